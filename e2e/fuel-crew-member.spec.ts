/*
 * Follows one crew member on the refuelling page, whose content depends on the width: the phone
 * lists the deliveries of their own aircraft, the wide page those of every crew. A single test
 * branches on the project's name, so a run goes through one half only. The phone half also has
 * another account write deliveries while the page is open, to see which of them appear.
 */
import type { Locator } from '@playwright/test';
import { RealValue, RefValue } from '../common/values.ts';
import { doc, serverTimestamp, setDoc } from '../src/platform/documents/index.ts';
import { asUser, expect, signIn, test } from './support/entry.ts';
import { CREW_LOGIN, FUEL_LOGIN, PASSWORD, fuelSeed } from './support/fuel.ts';

test.use({ seed: fuelSeed });

/**
 * Reads the first column, the aircraft, from the rows present at that moment. It does not wait, so
 * the row count is awaited before each call.
 */
const firstCells = (table: Locator) =>
  table.locator('tbody tr').evaluateAll((rows) => rows.map((r) => r.children[0]?.textContent?.trim() ?? ''));

test('a crew member sees their own aircraft on the phone, every crew on a wide screen, without the fuel controls', async ({
  page,
  entry,
}, testInfo) => {
  await signIn(page, entry.url, CREW_LOGIN, PASSWORD);
  const table = page.getByRole('table', { name: 'Pleins' });

  if (testInfo.project.name === 'phone') {
    await page.getByRole('button', { name: 'Avitaillement', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Refueling' })).toBeVisible();
    // Of the three seeded deliveries, one belongs to this member's aircraft.
    await expect(table.locator('tbody tr')).toHaveCount(1);
    expect(await firstCells(table)).toEqual(['F-HXYZ']);
    await expect(page.getByRole('button', { name: 'Nouveau Plein' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: /^Supprimer/ })).toHaveCount(0);
    await expect(page.getByRole('button', { name: /^Corriger/ })).toHaveCount(0);
    // The detail card is for everyone.
    await page.getByRole('button', { name: 'Détail du plein F-HXYZ' }).click();
    const card = page.getByRole('article', { name: 'Plein F-HXYZ' });
    await expect(card).toContainText('55.5 L');
    await expect(card).toContainText('LFNG');
    await expect(card).toContainText('Jeanne Roux');
    // No photo: the error picture.
    await expect(card.getByRole('img', { name: 'Photo du plein' })).toHaveAttribute(
      'src',
      /error_image\.png$/,
    );
    await page.screenshot({
      path: testInfo.outputPath('fuel-phone-crew-detail.png'),
      animations: 'disabled',
    });
    await page.keyboard.press('Escape');

    // Deliveries recorded on another device show at once, their own aircraft's only.
    await asUser(entry.url, FUEL_LOGIN, PASSWORD, async (db) => {
      // The second delivery is the counter-check: a page that let every crew through would reach
      // three rows instead of two.
      for (const [id, crew, immat] of [
        ['live1', 'c2', 'F-HXYZ'],
        ['live2', 'c1', 'F-GABC'],
      ] as const) {
        // The wrappers send the quantity and the crew as typed values, not as a bare number and a
        // plain string.
        await setDoc(doc(db, `refueling/${id}`), {
          nomImmat: immat,
          avionRef: new RefValue(`equipage/${crew}`),
          quantite: new RealValue(33),
          typeFuel: '100LL',
          dateheure: serverTimestamp(),
        });
      }
    });
    await expect(table.locator('tbody tr')).toHaveCount(2);
    expect(await firstCells(table)).toEqual(['F-HXYZ', 'F-HXYZ']);
    // Stamped with the server's time, the new delivery is the most recent and takes the first row.
    await expect(table.locator('tbody tr').first()).toContainText('33.0 L');
  } else {
    await page.getByRole('button', { name: 'Avitaillements', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Refueling' })).toBeVisible();
    await expect(table.locator('tbody tr')).toHaveCount(3);
    expect(await firstCells(table)).toEqual(['F-GABC', 'F-HXYZ', 'F-GABC']);
    await expect(page.getByRole('button', { name: 'Nouveau Plein' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Envoyer par Mail' })).toBeVisible();
    // The two labels differ only by a capital, and exact also makes the match case-sensitive;
    // without it, the "Mail" button found above would be counted here.
    await expect(page.getByRole('button', { name: 'Envoyer par mail', exact: true })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Exporter en CSV' })).toHaveCount(0);
    // The total covers every crew: 12 + 55.5 + 80 = 147.5.
    await expect(page.getByRole('region', { name: 'Totaux des pleins' })).toContainText('Total : 147.5 L');
    await expect(page.getByRole('button', { name: /^Supprimer/ })).toHaveCount(0);
    await expect(page.getByRole('button', { name: /^Corriger/ })).toHaveCount(0);
  }
  // Holds at both widths, hence its place after the branches.
  await expect(page.getByRole('button', { name: 'Envoyer par mail', exact: true })).toHaveCount(0);
});
