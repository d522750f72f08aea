import { expect, readAsAdmin, test } from './support/entry.ts';
import { installed } from './support/offline.ts';
import { dialogsGone, openCrewList, openPaxPage, paxRow, paxSeed } from './support/pax.ts';

test.use({ seed: paxSeed });

const seats = async (url: string) =>
  Promise.all(
    ['A', 'B', 'C'].map(async (c) => (await readAsAdmin(url, `equipage/${c}`))?.['nbPlacesLibres']),
  );

// A seat move must be judged on the server's counts: offline it is refused in words, and
// nothing waits on the phone to land later on counts that may have changed meanwhile.
test('a seat move offline is refused in words, nothing waits, and it goes through once back', async ({
  page,
  context,
  entry,
}) => {
  await openPaxPage(page, entry.url, 'camille.sieges');
  await installed(page);
  let dialog = await openCrewList(page, 'Bob Durand');
  await dialog.getByRole('button', { name: 'Fermer' }).click();
  await dialogsGone(page);
  const before = await seats(entry.url);

  await context.setOffline(true);
  await page.reload();
  const status = page.getByTestId('field-status');
  await expect(status).toHaveText('Hors connexion', { timeout: 15_000 });
  dialog = await openCrewList(page, 'Bob Durand');
  await dialog.getByTestId('choix-equipage').filter({ hasText: 'F-BBBB' }).click();
  await dialogsGone(page);
  await expect(
    page.getByText('Serveur injoignable : cette action a besoin du réseau, réessayez.'),
  ).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('pax-move-offline.png'), animations: 'disabled' });
  await expect(paxRow(page, 'Bob Durand').getByTestId('pax-avion')).not.toHaveText('F-BBBB');
  await expect(status).toHaveText('Hors connexion');

  await context.setOffline(false);
  await expect(status).toBeHidden({ timeout: 30_000 });
  expect(await seats(entry.url)).toEqual(before);
  dialog = await openCrewList(page, 'Bob Durand');
  await dialog.getByTestId('choix-equipage').filter({ hasText: 'F-BBBB' }).click();
  await dialogsGone(page);
  await expect(paxRow(page, 'Bob Durand').getByTestId('pax-avion')).toHaveText('F-BBBB');
  await expect.poll(() => seats(entry.url)).toEqual([before[0], (before[1] as number) - 1, before[2]]);
});
