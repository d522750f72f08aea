/*
 * Follows one delivery through its whole life on the narrow phone page: recorded with a photo,
 * corrected with another, then deleted. At each stage the screen is compared with what the server
 * holds, through the stored document and the photo files, so a change that only looked saved would
 * fail. The steps build on each other: the id and photo address read after the first save are what
 * the correction and the deletion are checked against. A second test offers files that must be
 * refused and checks that no photo preview appears in the form.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test } from './support/entry.ts';
import {
  FUEL_LOGIN,
  PASSWORD,
  fuelSeed,
  makePhoto,
  photoStored,
  pickPhoto,
  storedDeliveries,
} from './support/fuel.ts';

test.use({ seed: fuelSeed });

/** The cell texts of the table's rows, top to bottom. */
async function rowTexts(table: Locator): Promise<string[][]> {
  // evaluateAll reads the rows present at that moment and does not wait for any, so a caller that
  // expects a change has to poll. An empty table gives an empty array.
  return table
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((r) => Array.from(r.children, (c): string => (c.textContent ?? '').trim())),
    );
}

/**
 * Signs in and opens the page from its tile, whose label here is the singular "Avitaillement". The
 * returned locator is looked up again at each use, so it stays valid after page.reload().
 */
async function openRefuelingPage(page: Page, url: string): Promise<Locator> {
  await signIn(page, url, FUEL_LOGIN, PASSWORD);
  await page.getByRole('button', { name: 'Avitaillement', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Refueling' })).toBeVisible();
  return page.getByRole('table', { name: 'Pleins' });
}

test('a fuel handler records a delivery with a photo, corrects it with another, then deletes it', async ({
  page,
  context,
  entry,
}, testInfo) => {
  // testInfo.project is the running Playwright project; on the others the test is skipped before
  // it signs in.
  test.skip(testInfo.project.name !== 'phone', 'the narrow page is the phone one');
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 43.6108, longitude: 3.8767 });
  const table = await openRefuelingPage(page, entry.url);
  await expect(table.locator('tbody tr')).toHaveCount(3);
  await page.screenshot({ path: testInfo.outputPath('fuel-phone-list.png'), animations: 'disabled' });

  // A new delivery: crew, JET-A1, a quantity with a comma, the place and a photo.
  await page.getByRole('button', { name: 'Nouveau Plein' }).click();
  const form = page.getByRole('form', { name: 'Nouveau plein' });
  await expect(form.getByLabel('Lieu')).toHaveValue('LFXX');
  // The place is already filled in, but no crew or quantity has been given yet, so saving must be
  // impossible.
  await expect(form.getByRole('button', { name: 'Enregistrer' })).toBeDisabled();
  await form.getByRole('combobox', { name: 'Equipage' }).click();
  await page.getByRole('option', { name: 'F-HXYZ' }).click();
  // The button is named after the fuel currently chosen: one click on "100LL" turns it into
  // "JET-A1", so the old name no longer finds it.
  await form.getByRole('button', { name: 'Carburant 100LL' }).click();
  await expect(form.getByRole('button', { name: 'Carburant JET-A1' })).toBeVisible();
  // Zero is tried once the crew and place are set, which leaves the quantity as the reason for the
  // disabled button.
  await form.getByLabel('Quantité').fill('0');
  await expect(form.getByRole('button', { name: 'Enregistrer' })).toBeDisabled();
  await form.getByLabel('Quantité').fill('42,5');
  await form.getByLabel('Lieu').fill('LFNG');
  await pickPhoto(page, 'plein.png', await makePhoto(page, 'Plein 1', '#1565C0'));
  await expect(form.getByRole('img', { name: 'Nouvelle photo' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('fuel-phone-form.png'), animations: 'disabled' });
  await form.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(form).toBeHidden();
  await expect(page.getByRole('alert')).toHaveText('Plein enregistré');

  // At the top, dated once the server's time is back.
  await expect(table.locator('tbody tr')).toHaveCount(4);
  await expect(table.locator('tbody tr').first()).toContainText('F-HXYZ');
  await expect(table.locator('tbody tr').first()).toContainText('42.5 L');
  // The date cell may lack its final text right after the save, so it is polled until it has the
  // form "05/03 9:07", with one or two digits for the hour. The optional chaining covers a table
  // read while it has no rows.
  await expect.poll(async () => (await rowTexts(table))[0]?.[1]).toMatch(/^\d\d\/\d\d \d{1,2}:\d\d$/);
  // The new document's id is not known in advance, so it is found by excluding ids of the form "r"
  // plus one digit, such as "r1".
  const created = [...(await storedDeliveries(entry.url)).entries()].find(([id]) => !/^r\d$/.test(id));
  expect(created?.[1]).toMatchObject({
    nomImmat: 'F-HXYZ',
    typeFuel: 'JET-A1',
    lieu: 'LFNG',
    refueleur: 'Paul Pompiste',
  });
  // The assertions with "!" hold because toMatchObject above has already failed the test if
  // nothing was found.
  const id = created![0];
  const firstPhoto = String(created![1].photo);
  expect(await photoStored(entry.url, firstPhoto)).toBe(true);

  // The detail card shows it with its photo.
  await page.getByRole('button', { name: 'Détail du plein F-HXYZ' }).first().click();
  const card = page.getByRole('article', { name: 'Plein F-HXYZ' });
  await expect(card).toContainText('42.5 L');
  await expect(card).toContainText('LFNG');
  await expect(card).toContainText('Paul Pompiste');
  // The photo in the card loads after the card opens, so its real width is polled rather than read
  // once.
  await expect
    .poll(() =>
      card.getByRole('img', { name: 'Photo du plein' }).evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBe(480);
  await page.screenshot({ path: testInfo.outputPath('fuel-phone-detail.png'), animations: 'disabled' });
  await page.keyboard.press('Escape');
  await expect(card).toBeHidden();

  // The next new delivery starts from the place just saved, also after the app was reopened.
  await page.reload();
  // The reload starts the app again and the rows have to be fetched anew, hence the longer
  // timeout. The same table locator still serves.
  await expect(table.locator('tbody tr')).toHaveCount(4, { timeout: 15_000 });
  await page.getByRole('button', { name: 'Nouveau Plein' }).click();
  // "LFNG" was typed in the first delivery; a place kept only in memory would have been lost by
  // the reload and shown as "LFXX" again.
  await expect(page.getByRole('form', { name: 'Nouveau plein' }).getByLabel('Lieu')).toHaveValue('LFNG');
  await page.getByRole('button', { name: 'Annuler' }).click();
  await expect(page.getByRole('form')).toBeHidden();

  // A correction with a new photo: the new one is stored, the old file is gone.
  await page.getByRole('button', { name: 'Corriger le plein F-HXYZ' }).first().click();
  const correction = page.getByRole('form', { name: 'Correction du plein' });
  // The quantity typed as "42,5" comes back in the field with a point.
  await expect(correction.getByLabel('Quantité')).toHaveValue('42.5');
  await expect(correction.getByRole('img', { name: 'Photo enregistrée' })).toBeVisible();
  await correction.getByLabel('Quantité').fill('45');
  await pickPhoto(page, 'plein2.png', await makePhoto(page, 'Plein 2', '#2E7D32'));
  await correction.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(correction).toBeHidden();
  await expect(page.getByRole('alert')).toHaveText('Plein corrigé');
  await expect(table.locator('tbody tr').first()).toContainText('45.0 L');
  // Looked up under the same id: a correction must change the existing document, not add a second
  // one.
  const corrected = (await storedDeliveries(entry.url)).get(id)!;
  const secondPhoto = String(corrected.photo);
  // A different address is checked first, because the next two lines would contradict each other
  // if both photos shared one.
  expect(secondPhoto).not.toBe(firstPhoto);
  expect(await photoStored(entry.url, secondPhoto)).toBe(true);
  expect(await photoStored(entry.url, firstPhoto)).toBe(false);

  // Deleted with its photo, after the confirmation.
  await page.getByRole('button', { name: 'Supprimer le plein F-HXYZ' }).first().click();
  const confirm = page.getByRole('dialog', { name: 'Supprimer' });
  await expect(confirm).toContainText("Supprimer ce plein pour l'équipage ?");
  await confirm.getByRole('button', { name: 'Oui' }).click();
  await expect(table.locator('tbody tr')).toHaveCount(3);
  // The document is gone at once, while its photo is still there on the next check; the two are
  // removed at different times.
  expect((await storedDeliveries(entry.url)).has(id)).toBe(false);
  // The photo stays while "Annuler" is offered (5 s), so an undone deletion keeps it.
  expect(await photoStored(entry.url, secondPhoto)).toBe(true);
  // The 15 s limit is longer than the 5 s during which the deletion can be undone, so the poll
  // outlasts that window and the file's removal after it.
  await expect.poll(() => photoStored(entry.url, secondPhoto), { timeout: 15_000 }).toBe(false);
});

test('a photo of a refused type, or over the limit, leaves the form as it was', async ({
  page,
  entry,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'the narrow page is the phone one');
  await openRefuelingPage(page, entry.url);
  await page.getByRole('button', { name: 'Nouveau Plein' }).click();
  const form = page.getByRole('form', { name: 'Nouveau plein' });
  // Refused for its declared type, which the message repeats.
  await pickPhoto(page, 'devis.pdf', Buffer.from('%PDF-1.4'), 'application/pdf');
  await expect(page.getByText('Invalid file format: application/pdf')).toBeVisible();
  await expect(form.getByRole('img', { name: 'Nouvelle photo' })).toHaveCount(0);
  // 16 * 1024 * 1024 bytes is exactly 16 Mo, just above the limit of 15 Mo, and the message gives
  // both figures.
  await pickPhoto(page, 'enorme.png', Buffer.alloc(16 * 1024 * 1024, 1));
  await expect(page.getByText(/^Photo trop volumineuse \(16 Mo\) : la limite est de 15 Mo\.$/)).toBeVisible();
  await expect(form.getByRole('img', { name: 'Nouvelle photo' })).toHaveCount(0);
  // A text file renamed photo.jpg is judged by what it holds, not by its name.
  await pickPhoto(page, 'photo.jpg', Buffer.from('Bonjour, ceci est un texte.'), 'image/jpeg');
  await expect(page.getByText("Fichier refusé : ce n'est pas une image PNG, JPEG ou GIF.")).toBeVisible();
  // Checked after the message is visible, when the choice has been handled; before that, a missing
  // preview would prove nothing.
  await expect(form.getByRole('img', { name: 'Nouvelle photo' })).toHaveCount(0);
  await page.screenshot({
    path: testInfo.outputPath('fuel-phone-photo-refused.png'),
    animations: 'disabled',
  });
});
