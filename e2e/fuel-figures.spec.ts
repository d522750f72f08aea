/*
 * Checks the bounds on a delivery's quantity, both in the form and in what is stored. A new
 * delivery with a missing or senseless figure gets a message under the field and is not saved,
 * while an old one already out of bounds can still have its other fields corrected. The expected
 * messages come from the same module as the bounds' definition, so a change of wording there needs
 * no change here.
 */
import type { Page } from '@playwright/test';
import { QUANTITE_PLEIN } from '../common/figures.ts';
import { expect, signIn, test } from './support/entry.ts';
import { FUEL_LOGIN, PASSWORD, aDelivery, fuelSeed, storedDeliveries } from './support/fuel.ts';

// An older delivery stored with a quantity out of bounds, before the forms bounded it.
test.use({
  seed: {
    ...fuelSeed,
    documents: {
      ...fuelSeed.documents,
      'refueling/ancien': aDelivery('c2', -50, new Date(Date.now() - 10 * 60_000), { lieu: 'LFXX' }),
    },
  },
});

/** The refuelling page of this width: the phone's list, or the wide page. */
async function openForm(page: Page, isMobile: boolean) {
  await page
    .getByRole('button', { name: isMobile ? 'Avitaillement' : 'Avitaillements', exact: true })
    .click();
  // The shared seed's three deliveries and the old one make four.
  await expect(page.getByRole('table', { name: 'Pleins' }).locator('tbody tr')).toHaveCount(4);
  await page.getByRole('button', { name: 'Nouveau Plein' }).click();
  return page.getByRole('form', { name: 'Nouveau plein' });
}

test('a quantity that makes no sense is said under the field and nothing is stored', async ({
  page,
  entry,
  isMobile,
}, testInfo) => {
  await signIn(page, entry.url, FUEL_LOGIN, PASSWORD);
  const form = await openForm(page, isMobile);
  await form.getByRole('combobox', { name: 'Equipage' }).click();
  await page.getByRole('option', { name: 'F-GABC' }).click();
  const quantite = form.getByLabel('Quantité');
  const save = form.getByRole('button', { name: 'Enregistrer' });

  // Nothing typed: the tap says what is missing, and the field takes the focus.
  await expect(form.getByText(QUANTITE_PLEIN.empty)).toHaveCount(0);
  // The button can be tapped with the field empty: the message answers the tap and is not there
  // beforehand.
  await save.click();
  await expect(form.getByText(QUANTITE_PLEIN.empty)).toBeVisible();
  await expect(quantite).toBeFocused();
  await page.screenshot({ path: testInfo.outputPath('plein-quantite-vide.png'), animations: 'disabled' });

  // Text is not a number, while a negative, a huge and a zero quantity are out of bounds. "0,0"
  // also shows that a decimal comma is understood, or it would get the other message.
  for (const [typed, message] of [
    ['abc', QUANTITE_PLEIN.notANumber],
    ['-50', QUANTITE_PLEIN.outOfBounds],
    ['999999999', QUANTITE_PLEIN.outOfBounds],
    ['0,0', QUANTITE_PLEIN.outOfBounds],
  ] as const) {
    await quantite.fill(typed);
    await expect(form.getByText(message)).toBeVisible();
    // The message already appears on typing; the tap checks that saving is blocked too and the
    // form stays open.
    await save.click();
    await expect(form).toBeVisible();
  }
  await page.screenshot({
    path: testInfo.outputPath('plein-quantite-hors-limites.png'),
    animations: 'disabled',
  });
  // Still the seeded four, so none of the refused taps stored a delivery.
  expect((await storedDeliveries(entry.url)).size).toBe(4);

  // A figure within the bounds clears the message and saves, so earlier refusals do not leave the
  // form stuck.
  await quantite.fill('5000');
  await expect(form.getByText(QUANTITE_PLEIN.outOfBounds)).toHaveCount(0);
  await save.click();
  await expect(form).toBeHidden();
  await expect.poll(async () => (await storedDeliveries(entry.url)).size).toBe(5);
  expect([...(await storedDeliveries(entry.url)).values()].map((d) => d['quantite'])).toContain(5000);
});

test('an older delivery with an odd quantity is corrected in its place, its quantity kept', async ({
  page,
  entry,
  isMobile,
}) => {
  await signIn(page, entry.url, FUEL_LOGIN, PASSWORD);
  await page
    .getByRole('button', { name: isMobile ? 'Avitaillement' : 'Avitaillements', exact: true })
    .click();
  const table = page.getByRole('table', { name: 'Pleins' });
  await expect(table.locator('tbody tr')).toHaveCount(4);
  // F-HXYZ has two deliveries here; the old one is dated ten minutes ago and is expected first,
  // which the -50.0 below confirms.
  await table.getByRole('button', { name: 'Corriger le plein F-HXYZ' }).first().click();
  const correction = page.getByRole('form', { name: 'Correction du plein' });
  await expect(correction.getByLabel('Quantité')).toHaveValue('-50.0');
  // An untouched stored quantity raises no message, otherwise the place could not be corrected.
  await expect(correction.getByText(QUANTITE_PLEIN.outOfBounds)).toHaveCount(0);
  await correction.getByLabel('Lieu').fill('LFNG');
  await correction.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(correction).toBeHidden();
  // Looked up by its id, so the correction must have changed that very document and not created
  // another.
  await expect
    .poll(async () => (await storedDeliveries(entry.url)).get('ancien'))
    .toMatchObject({ quantite: -50, lieu: 'LFNG' });
});
