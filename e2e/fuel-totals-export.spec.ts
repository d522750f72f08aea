/*
 * Checks the litre totals above the wide page's table, then the CSV file exported from the same
 * deliveries. The seed is chosen so that the sums by aircraft, fuel and stage can be worked out by
 * hand. A second session adds a delivery while the page is open, which must move the totals
 * without a reload. The export is then parsed back and compared row by row, including the stored
 * time and photo address of that live delivery.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import Papa from 'papaparse';
import { RealValue, RefValue, Timestamp } from '../common/values.ts';
import { doc, serverTimestamp, setDoc } from '../src/platform/documents/index.ts';
import { getStorage, uploadBytes } from '../src/platform/storage/index.ts';
import { asUser, expect, signIn, test } from './support/entry.ts';
import { aDelivery, fuelSeed, FUEL_LOGIN, makePhoto, PASSWORD, storedDeliveries } from './support/fuel.ts';
import { zoneDateTime, zoneNoon } from './support/zone.ts';

/**
 * Pads to two digits: 3 becomes "03" and 12 stays as it is.
 */
const p2 = (n: number) => String(n).padStart(2, '0');
/**
 * getUTCMonth counts from 0, hence the + 1. The day is read in UTC, which suits the noon dates
 * passed here, far enough from midnight to stay on the same day.
 */
const dayMonth = (d: Date) => `${p2(d.getUTCDate())}/${p2(d.getUTCMonth() + 1)}`;

const yesterday = zoneNoon(-1);
const threeDaysAgo = zoneNoon(-3);
// A minute ago rather than today's noon, so the newest-first order is known whatever the hour.
const earlier = new Date(Date.now() - 60_000);

// Aircraft c1 has two deliveries, 42.5 and 20, and c2 has one of 55.5. Stages exist for yesterday
// and today but not for three days ago, so the third delivery has to fall under "sans étape".
test.use({
  seed: {
    accounts: fuelSeed.accounts ?? [],
    documents: {
      'equipage/c1': { numero: 1, numeroImmat: 'F-GABC' },
      'equipage/c2': { numero: 2, numeroImmat: 'F-HXYZ' },
      'etape/e1': { numero: 1, ville: 'Pau', date: Timestamp.fromDate(yesterday) },
      'etape/e2': { numero: 2, ville: 'Toulouse', date: Timestamp.fromDate(zoneNoon(0)) },
      'refueling/r1': aDelivery('c1', 42.5, yesterday, { lieu: 'LFBP' }),
      'refueling/r2': aDelivery('c2', 55.5, earlier, {
        typeFuel: 'JET-A1',
        lieu: 'LFBO',
        refueleur: 'Luc Leroy',
      }),
      'refueling/r3': aDelivery('c1', 20, threeDaysAgo),
    },
  },
});

/** Each list of the totals as its labels' texts. */
async function totalsShown(page: Page): Promise<Record<string, string[]>> {
  const section = page.getByRole('region', { name: 'Totaux des pleins' });
  const shown: Record<string, string[]> = {};
  for (const name of ['Par avion', 'Par carburant', 'Par étape']) {
    // allTextContents returns what is there without waiting, so callers first wait for the heading
    // to show the expected total.
    shown[name] = await section.getByRole('list', { name }).getByRole('listitem').allTextContents();
  }
  return shown;
}

test('the wide page totals the litres live and exports the deliveries as a French CSV file', async ({
  page,
  entry,
}, testInfo) => {
  test.skip(testInfo.project.name === 'phone', 'the totals and the export are on the wide page');
  await signIn(page, entry.url, FUEL_LOGIN, PASSWORD);
  await page.getByRole('button', { name: 'Avitaillements', exact: true }).click();
  const section = page.getByRole('region', { name: 'Totaux des pleins' });
  // 42.5 + 55.5 + 20 = 118, written with one decimal.
  await expect(section.getByRole('heading')).toHaveText('Total : 118.0 L');
  // F-GABC and 100LL both come to 42.5 + 20 = 62.5. The stages are listed by date, so the day
  // without a stage comes first.
  expect(await totalsShown(page)).toEqual({
    'Par avion': ['F-GABC : 62.5 L', 'F-HXYZ : 55.5 L'],
    'Par carburant': ['100LL : 62.5 L', 'JET-A1 : 55.5 L'],
    'Par étape': [
      `${dayMonth(threeDaysAgo)}/${threeDaysAgo.getUTCFullYear()} (sans étape) : 20.0 L`,
      `Etape 1 Pau (${dayMonth(yesterday)}) : 42.5 L`,
      `Etape 2 Toulouse (${dayMonth(zoneNoon(0))}) : 55.5 L`,
    ],
  });
  // The table is unchanged by the totals above it.
  await expect(page.getByRole('table', { name: 'Pleins' }).locator('tbody tr')).toHaveCount(3);

  // Another device records a delivery with its photo: the totals follow at once.
  const photoBytes = await makePhoto(page, 'F-HXYZ', '#2E7D32');
  // asUser opens a separate session with the same account and hands back what its callback
  // returns, here the photo's address for the CSV check.
  const photo = await asUser(entry.url, FUEL_LOGIN, PASSWORD, async (db, auth) => {
    // The upload comes first because the document has to hold the address it returns.
    const address = await uploadBytes(
      getStorage(auth),
      `users/${entry.uids[FUEL_LOGIN]}/uploads/plein-live.png`,
      photoBytes,
      'image/png',
    );
    await setDoc(doc(db, 'refueling/live'), {
      nomImmat: 'F-HXYZ',
      avionRef: new RefValue('equipage/c2'),
      quantite: new RealValue(12.25),
      typeFuel: '100LL',
      lieu: 'LFBO',
      refueleur: 'Paul Pompiste',
      photo: address,
      dateheure: serverTimestamp(),
    });
    return address;
  });
  // 118 + 12.25 = 130.25: the second decimal is shown when there is one. Waiting for this heading
  // also tells when the lists below can be read.
  await expect(section.getByRole('heading')).toHaveText('Total : 130.25 L');
  // The new delivery adds 12.25 to F-HXYZ (67.75), to 100LL (74.75) and to today's stage (67.75);
  // the other lines must not move.
  expect(await totalsShown(page)).toEqual({
    'Par avion': ['F-GABC : 62.5 L', 'F-HXYZ : 67.75 L'],
    'Par carburant': ['100LL : 74.75 L', 'JET-A1 : 55.5 L'],
    'Par étape': [
      `${dayMonth(threeDaysAgo)}/${threeDaysAgo.getUTCFullYear()} (sans étape) : 20.0 L`,
      `Etape 1 Pau (${dayMonth(yesterday)}) : 42.5 L`,
      `Etape 2 Toulouse (${dayMonth(zoneNoon(0))}) : 67.75 L`,
    ],
  });
  await expect(page.getByRole('table', { name: 'Pleins' }).locator('tbody tr')).toHaveCount(4);
  await expect(page.getByRole('button', { name: 'Photo du plein F-HXYZ' }).locator('img')).toHaveJSProperty(
    'complete',
    true,
  );
  await page.screenshot({ path: testInfo.outputPath('fuel-desktop-totals.png'), animations: 'disabled' });

  // The server set this time, so the test reads it back to know what the export should print. The
  // instance check also fails on a missing document, before the cast further down.
  const stored = (await storedDeliveries(entry.url)).get('live')?.['dateheure'];
  expect(stored).toBeInstanceOf(Timestamp);
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // download event.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exporter en CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^avitaillements-\d{4}-\d{2}-\d{2}\.csv$/);
  const text = readFileSync(await file.path(), 'utf8');
  // The file opens with a byte order mark, which spreadsheet programs use to recognise UTF-8. It
  // is checked here and cut off by slice(1) before parsing.
  expect(text.charCodeAt(0)).toBe(0xfeff);
  const parsed = Papa.parse<string[]>(text.slice(1), { delimiter: ';', skipEmptyLines: 'greedy' });
  expect(parsed.errors).toEqual([]);
  // Newest first, as in the table. With ";" between fields, the decimal comma in "12,25" needs no
  // quotes; a whole quantity is written "20", and a delivery without a photo has an empty field.
  expect(parsed.data).toEqual([
    ['Equipage', 'Date', 'Qté (L)', 'Carburant', 'Crée par', 'Photo', 'Lieu'],
    [
      'F-HXYZ',
      zoneDateTime((stored as Timestamp).toDate()),
      '12,25',
      '100LL',
      'Paul Pompiste',
      new URL(photo, entry.url).toString(),
      'LFBO',
    ],
    ['F-HXYZ', zoneDateTime(earlier), '55,5', 'JET-A1', 'Luc Leroy', '', 'LFBO'],
    ['F-GABC', zoneDateTime(yesterday), '42,5', '100LL', 'Jeanne Roux', '', 'LFBP'],
    ['F-GABC', zoneDateTime(threeDaysAgo), '20', '100LL', 'Jeanne Roux', '', 'LFMT'],
  ]);
  // The address in the file opens the photo.
  expect((await fetch(new URL(photo, entry.url))).status).toBe(200);
});
