/*
 * Sorts the wide refuelling table by its headings, narrows it with the filters and reads the
 * result back column by column. The seed is the shared one with a longer place on one delivery,
 * which also serves to check the column widths. Everything happens in one session, so the order
 * matters: a heading's second tap reverses its first, and the filters are laid over the last sort
 * before being cleared.
 */
import type { Locator } from '@playwright/test';
import { expect, signIn, test } from './support/entry.ts';
import { FUEL_LOGIN, PASSWORD, fuelSeed } from './support/fuel.ts';

// F-HXYZ's delivery has a long place: it must show whole next to the photo column.
const kLongPlace = 'LFNG Candillargues';

// The spreads build new objects around the changed delivery, so the imported seed itself is not
// modified.
test.use({
  seed: {
    ...fuelSeed,
    documents: {
      ...fuelSeed.documents,
      'refueling/r2': { ...fuelSeed.documents!['refueling/r2']!, lieu: kLongPlace },
    },
  },
});

/** One column's texts, row by row. */
function column(table: Locator, index: number) {
  // nth-child counts from 1, so index 2 reads the third cell, the quantity. allInnerTexts does not
  // wait for a new order; a caller has to poll or await another sign first.
  return table.locator(`tbody tr td:nth-child(${index + 1})`).allInnerTexts();
}

test.describe('the wide refuelling table', () => {
  test.skip(({ isMobile }) => isMobile, 'the wide page is the desktop one');

  test('sorts by a tapped heading, reverses on a second tap, and filters by crew and fuel', async ({
    page,
    entry,
  }, testInfo) => {
    await signIn(page, entry.url, FUEL_LOGIN, PASSWORD);
    await page.getByRole('button', { name: 'Avitaillements', exact: true }).click();
    const table = page.getByRole('table', { name: 'Pleins' });
    await expect(table.locator('tbody tr')).toHaveCount(3);
    // Newest first, as recorded.
    expect(await column(table, 2)).toEqual(['12.0 L', '55.5 L', '80.0 L']);

    const heading = (name: string) => table.getByRole('columnheader', { name });
    const sortBy = (name: string) => heading(name).getByRole('button').click();
    await sortBy('Qté');
    await expect(heading('Qté')).toHaveAttribute('aria-sort', 'ascending');
    // Ascending quantities happen to give the opening order, so aria-sort is the only proof that
    // the first tap worked; the second tap then really moves the rows.
    expect(await column(table, 2)).toEqual(['12.0 L', '55.5 L', '80.0 L']);
    await sortBy('Qté');
    await expect(heading('Qté')).toHaveAttribute('aria-sort', 'descending');
    expect(await column(table, 2)).toEqual(['80.0 L', '55.5 L', '12.0 L']);
    await sortBy('Equipage');
    // Equal crews keep the newest first.
    await expect.poll(() => column(table, 0)).toEqual(['F-GABC', 'F-GABC', 'F-HXYZ']);
    // F-GABC's two deliveries come as 12.0, the more recent, then 80.0; F-HXYZ's 55.5 follows.
    expect(await column(table, 2)).toEqual(['12.0 L', '80.0 L', '55.5 L']);
    await sortBy('Equipage');
    await expect.poll(() => column(table, 0)).toEqual(['F-HXYZ', 'F-GABC', 'F-GABC']);
    await sortBy('Date');
    // The first tap on the date puts the oldest first, the reverse of the opening order.
    expect(await column(table, 2)).toEqual(['80.0 L', '55.5 L', '12.0 L']);
    await sortBy('Lieu');
    // LFMT comes before LFNG because M precedes N.
    await expect.poll(() => column(table, 5)).toEqual(['LFMT', 'LFMT', kLongPlace]);
    await sortBy('Lieu');
    await expect.poll(() => column(table, 5)).toEqual([kLongPlace, 'LFMT', 'LFMT']);

    // The place is whole; the photo column is only as wide as a thumbnail.
    const place = table.getByRole('cell', { name: kLongPlace }).locator('span');
    // Cut-off text would make the content wider than its box, so scrollWidth would exceed
    // clientWidth.
    expect(await place.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    expect((await heading('Photo').boundingBox())!.width).toBeLessThanOrEqual(90);

    // Filters: the table, its count and the totals follow them.
    const filters = page.getByRole('search', { name: 'Filtrer les pleins' });
    const totals = page.getByRole('region', { name: 'Totaux des pleins' });
    await expect(totals.getByRole('heading')).toHaveText('Total : 147.5 L');
    await filters.getByRole('combobox', { name: 'Equipage' }).click();
    await page.getByRole('option', { name: 'F-GABC' }).click();
    await expect(table.locator('tbody tr')).toHaveCount(2);
    await expect(filters.getByRole('status')).toHaveText('2 pleins sur 3');
    // The total is worked out from the filtered rows only: 12 + 80 = 92, without F-HXYZ's 55.5.
    await expect(totals.getByRole('heading')).toHaveText('Total : 92.0 L');
    // The sort chosen stays.
    expect(await column(table, 5)).toEqual(['LFMT', 'LFMT']);
    await page.screenshot({ path: testInfo.outputPath('fuel-desktop-filtered.png'), animations: 'disabled' });

    await filters.getByRole('combobox', { name: 'Carburant' }).click();
    await page.getByRole('option', { name: 'JET-A1' }).click();
    // The filters combine: no F-GABC delivery has JET-A1, so nothing is left.
    await expect(table).toContainText('Aucun plein pour ces filtres.');
    await expect(filters.getByRole('status')).toHaveText('0 plein sur 3');
    await filters.getByRole('combobox', { name: 'Equipage' }).click();
    await page.getByRole('option', { name: 'Tous' }).click();
    // With the crew back to "Tous", the fuel filter still applies and leaves the one JET-A1
    // delivery.
    await expect(table.locator('tbody tr')).toHaveCount(1);
    await expect(totals.getByRole('heading')).toHaveText('Total : 55.5 L');
    await filters.getByRole('button', { name: 'Tout afficher' }).click();
    await expect(table.locator('tbody tr')).toHaveCount(3);
    // The count is shown only while a filter is active, so its absence confirms that both were
    // cleared.
    await expect(filters.getByRole('status')).toHaveCount(0);
  });
});
