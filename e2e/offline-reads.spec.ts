/*
 * Checks what the flight plans tile and the statistics page say about the source of their figures
 * as one device goes offline, online, offline and online again. The stages share the same browser
 * storage and depend on their order: the first offline visit finds no statistics, the online visit
 * then loads the rotations, and the second offline visit shows them. The tile's count stays at 2
 * throughout, so its accessible name and its data-offline marker are what tell the server's figure
 * from the device's.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './support/entry.ts';
import { aCrew, anAccount, PASSWORD } from './support/equipages.ts';
import { installed } from './support/offline.ts';
import { openPlansDeVols } from './support/plans_de_vol.ts';
import { aRotation, daysAgo, tableRows } from './support/statistiques.ts';

const filed = daysAgo(0);

// Two plans are "EnAttente" and one is "Accepte", so a 2 on the tile means that the accepted plan
// is left out. The two rotations belong to different crews and are dated today and yesterday.
test.use({
  seed: {
    accounts: [anAccount('dana.dv', ['DV'], 'Dana DV')],
    documents: {
      'equipage/c1': aCrew(1),
      'equipage/c2': aCrew(2),
      'rotation/r1': aRotation('TRV1 F-GMLA', 'equipage/c1', 1, daysAgo(0), [true, false]),
      'rotation/r2': aRotation('TRV2 F-HBTR', 'equipage/c2', 1, daysAgo(1), [true]),
      'etape/e1': { numero: 1, ville: 'Pau' },
      'plansdevol/p1': { etatAcceptation: 'EnAttente', dateDepot: filed },
      'plansdevol/p2': { etatAcceptation: 'EnAttente', dateDepot: filed },
      'plansdevol/p3': { etatAcceptation: 'Accepte', dateDepot: filed },
    },
  },
});

const plansTile = (page: Page) => page.locator('[data-tile="plansDeVol"]');
const badge = (page: Page) => plansTile(page).locator('.MuiBadge-badge');
/**
 * The sentence saying where the statistics come from; online it is expected to be absent, not
 * empty.
 */
const origin = (page: Page) => page.getByTestId('stats-origin');

/**
 * Used in both directions. Waiting for the main menu makes sure the page has started again before
 * the caller checks anything.
 */
async function offlineReload(page: Page, offline: boolean) {
  await page.context().setOffline(offline);
  // A reload drops the live connection, which going offline alone leaves open.
  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Menu principal' })).toBeVisible({ timeout: 15_000 });
  // The status line is awaited only when going offline; callers that come back online wait for the
  // tile's plain name instead.
  if (offline)
    await expect(page.getByTestId('field-status')).toHaveText('Hors connexion', { timeout: 15_000 });
}

async function openStatistics(page: Page) {
  await page.getByRole('button', { name: 'Statistiques' }).click();
  await expect(page.getByRole('heading', { name: 'Statistiques' })).toBeVisible();
}

async function shot(page: Page, name: string, testInfo: { outputPath: (n: string) => string }) {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), animations: 'disabled' });
}

test('offline, the badge and the statistics say their figures are the device’s, or unknown, never a wrong 0', async ({
  page,
  entry,
}, testInfo) => {
  await signIn(page, entry.url, 'dana.dv', PASSWORD);
  await installed(page);
  await expect(badge(page)).toHaveText('2');
  await expect(plansTile(page)).toHaveAccessibleName('Plans de vol, 2 en attente');
  await expect(plansTile(page).locator('[data-offline]')).toHaveCount(0);

  // Offline before any screen was opened: the plans the device filled itself after sign-in are
  // counted and said to be the device's; the statistics, which need every rotation, are unknown.
  await expect(page.getByTestId('field-ready')).toHaveText('Prêt hors connexion', { timeout: 15_000 });
  await offlineReload(page, true);
  await expect(plansTile(page)).toHaveAccessibleName(
    "Plans de vol, 2 en attente d'après l'appareil (hors connexion)",
  );
  await expect(plansTile(page).locator('[data-offline]')).toHaveCount(1);
  await shot(page, 'main-ready', testInfo);
  await openStatistics(page);
  await expect(origin(page)).toHaveText('Hors connexion : pas de chiffres sur cet appareil');
  // "No figures" has to be a final answer, so the sign of a calculation in progress must be gone
  // too.
  await expect(page.getByLabel('Calcul des statistiques')).toHaveCount(0);
  await shot(page, 'stats-none', testInfo);
  await page.getByRole('button', { name: 'Retour' }).click();

  // Online, the day as always, with no note; the plans page is seen once.
  await offlineReload(page, false);
  await expect(plansTile(page)).toHaveAccessibleName('Plans de vol, 2 en attente');
  await openStatistics(page);
  // Only the first cell of a row is compared, order included. This visit also matters later: the
  // offline statistics at the end rest on the rotations read here.
  expect((await tableRows(page)).map((r) => r[0])).toEqual(['TRV1 F-GMLA', 'TRV2 F-HBTR']);
  await expect(origin(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Retour' }).click();
  await openPlansDeVols(page);
  await page.goBack();

  // Offline again: the badge counts the plans the device holds, the statistics come from it, both say so.
  await offlineReload(page, true);
  await expect(plansTile(page)).toHaveAccessibleName(
    "Plans de vol, 2 en attente d'après l'appareil (hors connexion)",
  );
  await expect(badge(page)).toHaveText('2');
  await expect(plansTile(page).locator('[data-offline]')).toHaveCount(1);
  await shot(page, 'main-device', testInfo);
  await openStatistics(page);
  await expect(origin(page)).toHaveText("Chiffres de l'appareil (hors connexion)");
  // The same rows in the same order as online, so the device's figures are built from the full set
  // and not from a part of it.
  expect((await tableRows(page)).map((r) => r[0])).toEqual(['TRV1 F-GMLA', 'TRV2 F-HBTR']);
  await shot(page, 'stats-device', testInfo);
  await page.getByRole('tab', { name: 'Etapes' }).click();
  await expect(page.getByTestId('total-row')).toContainText('3');
  await page.getByRole('button', { name: 'Retour' }).click();

  // When the connection returns, the server's figure replaces the device's on the tile.
  await expect(plansTile(page).locator('[data-offline]')).toHaveCount(1);
  // Set directly and not through offlineReload: without a reload, the open page has to notice the
  // connection and correct its tile by itself.
  await page.context().setOffline(false);
  await expect(plansTile(page)).toHaveAccessibleName('Plans de vol, 2 en attente', { timeout: 30_000 });
  await expect(plansTile(page).locator('[data-offline]')).toHaveCount(0);
});
