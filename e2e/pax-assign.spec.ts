import { expect, readAsAdmin, test } from './support/entry.ts';
import { secondDevice } from './support/gestures.ts';
import {
  crewsOffered,
  dialogsGone,
  dragByMouse,
  dragByTouch,
  longPress,
  longPressByTouch,
  namesShown,
  openCrewList,
  openPaxPage,
  paxRow,
  paxSeed,
} from './support/pax.ts';

test.use({ seed: paxSeed });

const seats = async (url: string) =>
  Promise.all(
    ['A', 'B', 'C'].map(async (c) => (await readAsAdmin(url, `equipage/${c}`))?.['nbPlacesLibres']),
  );

test('a seat manager seats, moves and marks passengers; an organiser sees it live', async ({
  page,
  entry,
  browser,
}, testInfo) => {
  await openPaxPage(page, entry.url, 'camille.sieges');
  await expect(page.getByRole('heading', { name: 'PAX' })).toBeVisible();
  await expect(page.getByRole('columnheader')).toHaveText(['Nom', 'Type', 'Avion Affecté']);
  expect(await namesShown(page)).toEqual([
    'Alice Martin',
    'Bob Durand',
    'Carol Petit',
    'Dan Leroy',
    'Eve Moreau',
  ]);
  await expect(paxRow(page, 'Alice Martin').getByTestId('pax-avion')).toHaveText('F-AAAA');
  await expect(paxRow(page, 'Bob Durand').getByTestId('pax-avion')).toHaveText('- - - -');
  // Created without a presence: absent.
  await expect(paxRow(page, 'Dan Leroy').getByTestId('pax-avion')).toHaveText('ABSENT');
  await page.screenshot({ path: testInfo.outputPath('pax-page.png') });

  // An organiser without "DV" follows on another device.
  const watcher = await secondDevice(browser, testInfo);
  await openPaxPage(watcher, entry.url, 'olivier.orga');
  await expect(watcher.getByRole('button', { name: 'Ajouter PAX' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Ajouter PAX' })).toBeVisible();

  // Bob, waiting, goes on F-BBBB: the list offers the crews with free seats, most free first
  // (a tie goes by document, last first, as the database orders it).
  let dialog = await openCrewList(page, 'Bob Durand');
  await expect
    .poll(() => crewsOffered(dialog))
    .toEqual(['F-BBBB 2 Libre / 2 offert', 'F-AAAA 2 Libre / 3 offert']);
  await expect(dialog.getByTestId('choix-attente')).toHaveAttribute('aria-current', 'true');
  await page.screenshot({ path: testInfo.outputPath('pax-crews.png'), animations: 'disabled' });
  await dialog.getByTestId('choix-equipage').filter({ hasText: 'F-BBBB' }).click();
  await dialogsGone(page);
  await expect(paxRow(page, 'Bob Durand').getByTestId('pax-avion')).toHaveText('F-BBBB');
  await expect(paxRow(watcher, 'Bob Durand').getByTestId('pax-avion')).toHaveText('F-BBBB');
  expect(await seats(entry.url)).toEqual([2, 1, 0]);

  // Moved to F-AAAA: F-BBBB gets its seat back, F-AAAA gives one.
  dialog = await openCrewList(page, 'Bob Durand');
  await expect(dialog.getByTestId('choix-equipage').filter({ hasText: 'F-BBBB' })).toHaveAttribute(
    'aria-current',
    'true',
  );
  await dialog.getByTestId('choix-equipage').filter({ hasText: 'F-AAAA' }).click();
  await expect(paxRow(watcher, 'Bob Durand').getByTestId('pax-avion')).toHaveText('F-AAAA');
  expect(await seats(entry.url)).toEqual([1, 2, 0]);

  // The seats follow in the dialog too; a full crew shows only for its own passenger.
  dialog = await openCrewList(page, 'Alice Martin');
  await expect
    .poll(() => crewsOffered(dialog))
    .toEqual(['F-BBBB 2 Libre / 2 offert', 'F-AAAA 1 Libre / 3 offert']);
  const number = (label: string) =>
    dialog.getByTestId('choix-equipage').filter({ hasText: label }).getByTestId('places').locator('span');
  // One seat left in orange, more in green.
  await expect(number('F-AAAA')).toHaveCSS('color', 'rgb(238, 139, 96)');
  await expect(number('F-BBBB')).toHaveCSS('color', 'rgb(56, 170, 74)');
  // Alice absent: F-AAAA gets her seat back.
  await dialog.getByTestId('choix-absent').click();
  await dialogsGone(page);
  await expect(paxRow(page, 'Alice Martin').getByTestId('pax-avion')).toHaveText('ABSENT');
  await expect(paxRow(watcher, 'Alice Martin').getByTestId('pax-avion')).toHaveText('ABSENT');
  expect(await seats(entry.url)).toEqual([2, 2, 0]);

  // A full crew shows for its own passenger, highlighted, its 0 in green.
  dialog = await openCrewList(page, 'Eve Moreau');
  const full = dialog.getByTestId('choix-equipage').filter({ hasText: 'F-CCCC' });
  await expect(full).toHaveText('F-CCCC0 Libre / 1 offert');
  await expect(full).toHaveAttribute('aria-current', 'true');
  await expect(full.getByTestId('places').locator('span')).toHaveCSS('color', 'rgb(56, 170, 74)');
  await dialog.getByRole('button', { name: 'Fermer' }).click();
  await dialogsGone(page);

  // The green mark, by long press on the name, seen by the other device.
  await longPress(page, paxRow(page, 'Carol Petit').getByTestId('pax-nom'));
  await expect(paxRow(watcher, 'Carol Petit')).toHaveCSS('background-color', 'rgba(56, 170, 74, 0.32)');
  await longPress(page, paxRow(page, 'Carol Petit').getByTestId('pax-nom'));
  await expect(paxRow(watcher, 'Carol Petit')).not.toHaveCSS('background-color', 'rgba(56, 170, 74, 0.32)');
  await longPress(page, paxRow(page, 'Carol Petit').getByTestId('pax-nom'));

  // Dragging the first to the last place exchanges the two; nobody else moves.
  await dragByMouse(page, paxRow(page, 'Alice Martin'), paxRow(page, 'Dan Leroy'));
  await expect
    .poll(() => namesShown(page))
    .toEqual(['Dan Leroy', 'Bob Durand', 'Carol Petit', 'Alice Martin', 'Eve Moreau']);
  await expect
    .poll(() => namesShown(watcher))
    .toEqual(['Dan Leroy', 'Bob Durand', 'Carol Petit', 'Alice Martin', 'Eve Moreau']);
  expect((await readAsAdmin(entry.url, 'passagerNavigation/p1'))?.['indexOrdre']).toBe(4);
  expect((await readAsAdmin(entry.url, 'passagerNavigation/p4'))?.['indexOrdre']).toBe(1);

  if (testInfo.project.name === 'phone') {
    // By finger: the green mark, once (the menu a held finger opens must not fire it twice)...
    await longPressByTouch(page, paxRow(page, 'Dan Leroy').getByTestId('pax-nom'));
    await expect(paxRow(watcher, 'Dan Leroy')).toHaveCSS('background-color', 'rgba(56, 170, 74, 0.32)');
    await page.waitForTimeout(500);
    expect((await readAsAdmin(entry.url, 'passagerNavigation/p4'))?.['checked']).toBe(true);
    // ...and the drag: Bob and Carol exchange.
    await dragByTouch(page, paxRow(page, 'Bob Durand'), paxRow(page, 'Carol Petit'));
    await expect
      .poll(() => namesShown(watcher))
      .toEqual(['Dan Leroy', 'Carol Petit', 'Bob Durand', 'Alice Martin', 'Eve Moreau']);
  } else {
    // By keyboard: Bob picked up, one row down, put down on Carol's place.
    await paxRow(page, 'Bob Durand').getByTestId('pax-handle').focus();
    for (const key of ['Space', 'ArrowDown', 'Space']) {
      await page.keyboard.press(key);
      await page.waitForTimeout(300);
    }
    await expect
      .poll(() => namesShown(watcher))
      .toEqual(['Dan Leroy', 'Carol Petit', 'Bob Durand', 'Alice Martin', 'Eve Moreau']);
  }
  await page.screenshot({ path: testInfo.outputPath('pax-after.png') });
  await watcher.context().close();
});
