/*
 * Exercises the passenger list in three tests: adding, editing and deleting; copying, mailing and
 * resetting; and what accounts with fewer rights can do. The actions go through the page, and the
 * results are then also read from the stored documents as admin, since a row on screen does not
 * prove what was saved. The expected names, positions and seat counts depend on paxSeed, where
 * Alice sits on F-AAAA (crew A, 2 free seats of 3), Eve fills F-CCCC and Bob, Carol and Dan have
 * no seat.
 */
import type { Page } from '@playwright/test';
import { collection, getDocs, orderBy, query } from '../src/platform/documents/index.ts';
import { asAdmin, expect, readAsAdmin, signIn, test } from './support/entry.ts';
import { secondDevice } from './support/gestures.ts';
import {
  dialogsGone,
  longPress,
  namesShown,
  openCrewList,
  openPaxPage,
  PAX_PASSWORD,
  paxRow,
  paxSeed,
} from './support/pax.ts';

test.use({ seed: paxSeed });

/**
 * Expects the passenger page to be open with no dialog over it, and returns once its own dialog is
 * gone, so that calls can follow one another. Without a type the picker is left as the form opened
 * it.
 */
async function addPassenger(page: Page, nom: string, type?: string): Promise<void> {
  await page.getByRole('button', { name: 'Ajouter PAX' }).click();
  const form = page.getByRole('form', { name: 'Passenger Information' });
  // The same form offers "Supprimer" for a passenger already stored, so its absence shows that the
  // form is adding one.
  await expect(form.getByRole('button', { name: 'Supprimer' })).toHaveCount(0);
  await form.getByLabel('Nom du PAX').fill(nom);
  if (type) {
    await form.getByRole('combobox', { name: 'Passenger Type' }).click();
    await expect(page.getByRole('option')).toHaveText(['Orga', 'Animation', 'Sponsor']);
    await page.getByRole('option', { name: type }).click();
  }
  await form.getByRole('button', { name: 'Enregistrer' }).click();
  await dialogsGone(page);
}

/** Names and positions as stored, in order. */
const positions = (url: string) =>
  asAdmin(url, async (db) =>
    (await getDocs(query(collection(db, 'passagerNavigation'), orderBy('indexOrdre')))).docs.map((d) => [
      d.data()['nom'],
      d.data()['indexOrdre'],
    ]),
  );

/**
 * Read as admin, so the result does not depend on the rights of the account under test. A document
 * that does not exist gives undefined, which the check after the deletion relies on.
 */
const stored = async (url: string, id: string) => readAsAdmin(url, `passagerNavigation/${id}`);

test('a seat manager adds, edits and deletes passengers', async ({ page, entry }, testInfo) => {
  await openPaxPage(page, entry.url, 'camille.sieges');

  await page.getByRole('button', { name: 'Ajouter PAX' }).click();
  // Adding and editing open a form of the same name, so this one locator serves for both through
  // the whole test.
  const form = page.getByRole('form', { name: 'Passenger Information' });
  await expect(form.getByRole('combobox', { name: 'Passenger Type' })).toHaveText('Select...');
  await form.getByLabel('Nom du PAX').fill('Zoé Blanc');
  await form.getByRole('combobox', { name: 'Passenger Type' }).click();
  await page.getByRole('option', { name: 'Animation' }).click();
  await page.screenshot({ path: testInfo.outputPath('pax-edit.png'), animations: 'disabled' });
  await form.getByRole('button', { name: 'Enregistrer' }).click();
  await dialogsGone(page);
  // Two in a row: positions one apart, after the last.
  await addPassenger(page, 'Yves Noir');
  await expect
    .poll(() => namesShown(page))
    .toEqual([
      'Alice Martin',
      'Bob Durand',
      'Carol Petit',
      'Dan Leroy',
      'Eve Moreau',
      'Zoé Blanc',
      'Yves Noir',
    ]);
  // The five seeded passengers hold 1 to 5. Had the second addition worked from the list as it was
  // before the first, Zoé and Yves would both be at 6.
  expect(await positions(entry.url)).toEqual([
    ['Alice Martin', 1],
    ['Bob Durand', 2],
    ['Carol Petit', 3],
    ['Dan Leroy', 4],
    ['Eve Moreau', 5],
    ['Zoé Blanc', 6],
    ['Yves Noir', 7],
  ]);
  // A new passenger has no presence yet: absent.
  await expect(paxRow(page, 'Zoé Blanc').getByTestId('pax-avion')).toHaveText('ABSENT');

  // Double tap: the passenger as stored; a save without touching the type keeps it.
  await paxRow(page, 'Bob Durand').getByTestId('pax-nom').dblclick();
  await expect(form.getByLabel('Nom du PAX')).toHaveValue('Bob Durand');
  await expect(form.getByRole('combobox', { name: 'Passenger Type' })).toHaveText('Animation');
  await form.getByLabel('Nom du PAX').fill('Bob Durant');
  await form.getByRole('button', { name: 'Enregistrer' }).click();
  await dialogsGone(page);
  await expect(paxRow(page, 'Bob Durant')).toBeVisible();
  // indexOrdre is still 2: renaming must not move the passenger in the list.
  expect(await stored(entry.url, 'p2')).toMatchObject({
    nom: 'Bob Durant',
    type: 'Animation',
    indexOrdre: 2,
  });

  // "Annuler" writes nothing.
  await paxRow(page, 'Carol Petit').getByTestId('pax-nom').dblclick();
  await form.getByLabel('Nom du PAX').fill('Personne');
  await form.getByRole('button', { name: 'Annuler' }).click();
  await dialogsGone(page);
  expect((await stored(entry.url, 'p3'))?.['nom']).toBe('Carol Petit');

  // Deleting Alice, seated on F-AAAA, gives her seat back.
  await paxRow(page, 'Alice Martin').getByTestId('pax-nom').dblclick();
  await form.getByRole('button', { name: 'Supprimer' }).click();
  await dialogsGone(page);
  await expect(paxRow(page, 'Alice Martin')).toHaveCount(0);
  expect(await stored(entry.url, 'p1')).toBeUndefined();
  // Crew A had 2 free seats of 3 with Alice aboard; her deletion has to change the crew's document
  // as well as her own.
  expect((await readAsAdmin(entry.url, 'equipage/A'))?.['nbPlacesLibres']).toBe(3);
});

test('copy and the two-step reset', async ({ page, entry, context }) => {
  // Reading the clipboard back with readText needs the browser's permission, which no one is there
  // to grant by hand.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openPaxPage(page, entry.url, 'camille.sieges');
  const dialog = await openCrewList(page, 'Bob Durand');
  // Puts two passengers on one crew for the copied text, and takes crew A from 2 free seats to 1
  // before the reset.
  await dialog.getByTestId('choix-equipage').filter({ hasText: 'F-AAAA' }).click();
  await dialogsGone(page);
  await expect(paxRow(page, 'Bob Durand').getByTestId('pax-avion')).toHaveText('F-AAAA');
  // This mark is set so that the end of the test can tell whether answering "Non" really kept it.
  await longPress(page, paxRow(page, 'Dan Leroy').getByTestId('pax-nom'));
  await expect.poll(async () => (await stored(entry.url, 'p4'))?.['checked']).toBe(true);

  await page.getByRole('button', { name: 'Copier' }).click();
  await expect(page.getByText('Copié dans le Presse-Papier!')).toBeVisible();
  // One block per crew with somebody aboard, closed by an empty line. F-BBBB is empty and has no
  // block; Carol and Dan, without a seat, are not named.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    'F-AAAA\n     - Alice Martin\n     - Bob Durand\n\nF-CCCC\n     - Eve Moreau\n\n',
  );

  // The mail: the same text handed to the mail program, the page stays.
  const cdp = await page.context().newCDPSession(page);
  // The session reports page events only once this domain is enabled, so it comes before the
  // listener and the click.
  await cdp.send('Page.enable');
  // Listening starts before the click, or the request could pass unseen. A mailto address loads no
  // page, so there is no new page address to wait for; the requested navigation is what can be
  // observed.
  const opened = new Promise<string>((resolve) =>
    cdp.on('Page.frameRequestedNavigation', (e: { url: string }) => resolve(e.url)),
  );
  await page.getByRole('button', { name: 'Envoyer par mail' }).click();
  expect(await opened).toBe(
    'mailto:?subject=mails%20Passagers%20TRV&body=' +
      encodeURIComponent('F-AAAA\n     - Alice Martin\n     - Bob Durand\n\nF-CCCC\n     - Eve Moreau\n\n'),
  );
  await cdp.detach();
  await expect(paxRow(page, 'Bob Durand')).toBeVisible();

  // "Non" to the marks still asks about the assignments.
  await page.getByRole('button', { name: 'Réinitialiser' }).click();
  // Matches whichever dialog is open, so it must be used for the first question before "Non"
  // brings up the second.
  const question = page.getByRole('dialog');
  await expect(question).toContainText('Réinitialiser les marques vertes ?');
  await question.getByRole('button', { name: 'Non' }).click();
  await expect(page.getByRole('dialog')).toContainText('Réinitialiser toutes les affectations ?');
  await page.getByRole('dialog').getByRole('button', { name: 'Oui' }).click();
  await expect(paxRow(page, 'Alice Martin').getByTestId('pax-avion')).toHaveText('- - - -');
  await expect(paxRow(page, 'Bob Durand').getByTestId('pax-avion')).toHaveText('- - - -');
  // Alice and Bob both leave crew A, 1 + 2 = 3, and Eve leaves crew C, 0 + 1 = 1: each crew is
  // back to the seats it offers.
  expect((await readAsAdmin(entry.url, 'equipage/A'))?.['nbPlacesLibres']).toBe(3);
  expect((await readAsAdmin(entry.url, 'equipage/C'))?.['nbPlacesLibres']).toBe(1);
  expect((await stored(entry.url, 'p4'))?.['checked']).toBe(true);

  // Nobody seated: copying does nothing.
  await dialogsGone(page);
  // A known text goes in first, so that a copy of anything, even of an empty text, would be
  // noticed.
  await page.evaluate(() => navigator.clipboard.writeText('avant'));
  await page.getByRole('button', { name: 'Copier' }).click();
  // Nothing is meant to happen, so there is no change to wait for; the pause leaves time for a
  // late write to the clipboard.
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('avant');
});

test('rights: an organiser cannot seat; a user without rights is told the server refused', async ({
  page,
  entry,
  browser,
}, testInfo) => {
  await openPaxPage(page, entry.url, 'olivier.orga');
  await paxRow(page, 'Bob Durand').getByTestId('pax-avion').click();
  // A count of 0 would pass at once, before a list had time to open, so the test waits before
  // looking.
  await page.waitForTimeout(600);
  await expect(page.getByRole('group', { name: 'Équipages' })).toHaveCount(0);
  // Marking is open to whoever reaches the page.
  await longPress(page, paxRow(page, 'Bob Durand').getByTestId('pax-nom'));
  await expect.poll(async () => (await stored(entry.url, 'p2'))?.['checked']).toBe(true);

  // Reached by typing the address, without "DV" or "orga": the server refuses, the page says so.
  const other = await secondDevice(browser, testInfo);
  await signIn(other, entry.url, 'paul.pilote', PAX_PASSWORD);
  // The menu does not offer the page to this account, which is why the next step goes to its
  // address.
  await expect(other.getByRole('button', { name: 'Passagers navigation' })).toHaveCount(0);
  await other.goto(`${entry.url}/pAXPage`);
  await expect(paxRow(other, 'Carol Petit')).toBeVisible({ timeout: 15_000 });
  await longPress(other, paxRow(other, 'Carol Petit').getByTestId('pax-nom'));
  await expect(other.getByText("Action refusée : vous n'avez pas les droits nécessaires.")).toBeVisible();
  await expect(paxRow(other, 'Carol Petit')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  // The seed gives Carol no such field, so undefined, rather than false, shows that nothing at all
  // was written.
  expect((await stored(entry.url, 'p3'))?.['checked']).toBeUndefined();
  // secondDevice gives a page with its own browser context, which the test has to close itself.
  await other.context().close();
});
