/*
 * Downloads the statistics page's CSV file in a browser and compares both of its tables with a
 * seed of one crew, two rotations and one stage. A second test signs in without the "orga" right
 * and expects no export button. Each test gets its own server from the `entry` fixture, filled
 * with the seed before it starts.
 */
import { readFileSync } from 'node:fs';
import Papa from 'papaparse';
import { expect, test } from './support/entry.ts';
import { aCrew, anAccount } from './support/equipages.ts';
import { aRotation, daysAgo, openStatisticsPage } from './support/statistiques.ts';

test.use({
  seed: {
    accounts: [anAccount('orga', ['orga']), anAccount('dv', ['DV'])],
    documents: {
      'equipage/c1': aCrew(1, { prioriteRotation: 'prioritaire' }),
      'rotation/r1': aRotation('TRV1 F-GMLA', 'equipage/c1', 1, daysAgo(1), [true, false]),
      'rotation/r2': aRotation('TRV1 F-GMLA', 'equipage/c1', 1, daysAgo(0), [true]),
      'etape/e1': { numero: 1, ville: 'Pau' },
    },
  },
});

test('an organiser exports both tabs as a CSV file a French spreadsheet opens', async ({
  page,
  entry,
}, testInfo) => {
  await openStatisticsPage(page, entry.url, 'orga');
  await expect(page.getByRole('table', { name: 'Statistiques des équipages' })).toContainText('TRV1 F-GMLA');
  await page.screenshot({ path: testInfo.outputPath('statistiques-export.png') });
  // Waiting starts before the click, as a download that began earlier would be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exporter en CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^statistiques-\d{4}-\d{2}-\d{2}\.csv$/);
  const text = readFileSync(await file.path(), 'utf8');
  expect(text.charCodeAt(0)).toBe(0xfeff);
  // The byte order mark is cut off first, or it would stick to the "Equipage" header.
  const rows = Papa.parse<string[]>(text.slice(1), { delimiter: ';', skipEmptyLines: 'greedy' }).data;
  // The passengers `[true, false]` and `[true]` make 2 adults (true) and 1 child (false), 3 in
  // all.
  expect(rows).toEqual([
    ['Equipage', 'Priorité', 'Rotations hier', "Rotations aujourd'hui", 'Rotations total'],
    [expect.stringContaining('F-GMLA'), 'prioritaire', '1', '1', '2'],
    ['Etape', 'Ville', 'Enfants', 'Adultes', 'Total'],
    ['1', 'Pau', '1', '2', '3'],
    ['TOTAL', '', '1', '2', '3'],
  ]);
});

test('without "orga" there is no export', async ({ page, entry }) => {
  await openStatisticsPage(page, entry.url, 'dv');
  await expect(page.getByRole('table', { name: 'Statistiques des équipages' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Exporter en CSV' })).toHaveCount(0);
});
