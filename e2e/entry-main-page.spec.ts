import type { Page } from '@playwright/test';
import { doc, setDoc, updateDoc } from '../src/platform/documents/index.ts';
import { asAdmin, expect, signIn, test } from './support/entry.ts';

const PASSWORD = 'mot-de-passe-1';

test.use({
  seed: {
    accounts: [
      { login: 'paul.sansdroit', password: PASSWORD, profile: { display_name: 'Paul Sans Droit' } },
      {
        login: 'olga.orga',
        password: PASSWORD,
        profile: { display_name: 'Olga Orga', user_rights2: ['orga', 'admin'] },
      },
      { login: 'dana.dv', password: PASSWORD, profile: { display_name: 'Dana DV', user_rights2: ['DV'] } },
    ],
    documents: {
      'plansdevol/p1': { etatAcceptation: 'EnAttente' },
      'plansdevol/p2': { etatAcceptation: 'EnAttente' },
      'plansdevol/p3': { etatAcceptation: 'Accepte' },
    },
  },
});

function tilesIn(page: Page) {
  const nav = page.getByRole('navigation', { name: 'Menu principal' });
  return nav.locator('[data-tile]').evaluateAll((els) => els.map((e) => e.getAttribute('data-tile')));
}

test('a user without rights on a phone sees six tiles and no badge', async ({ page, entry }, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'phone widths');
  await signIn(page, entry.url, 'paul.sansdroit', PASSWORD);
  await expect(page.getByTestId('main-user-name')).toHaveText('Paul Sans Droit');
  await expect(page.locator('[data-tile="plansDeVol"]')).toBeVisible();
  await expect
    .poll(() => tilesIn(page))
    .toEqual(['rotations', 'equipages', 'fuelPhone', 'statistiques', 'feedback', 'plansDeVol']);
  await expect(page.locator('[data-tile="plansDeVol"] .MuiBadge-badge')).toHaveCount(0);

  // A tile opens its screen at its address.
  await page.getByRole('button', { name: 'Équipages' }).click();
  await expect(page.getByRole('heading', { name: 'Equipages' })).toBeVisible();
  await expect(page).toHaveURL(/\/equipagesPage$/);
  await page.goBack();
  await expect(page.getByRole('navigation', { name: 'Menu principal' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('no-rights.png') });
});

test('"orga" and "admin" on a desktop see the PAX, web refuelling and settings tiles', async ({
  page,
  entry,
  context,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'desktop', 'desktop widths');
  await signIn(page, entry.url, 'olga.orga', PASSWORD);
  await expect(page.locator('[data-tile="plansDeVol"]')).toBeVisible();
  await expect
    .poll(() => tilesIn(page))
    .toEqual(['rotations', 'equipages', 'statistiques', 'pax', 'fuelWeb', 'feedback', 'plansDeVol', 'users']);
  // No "DV": no badge, although two plans wait.
  await expect(page.locator('[data-tile="plansDeVol"] .MuiBadge-badge')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('orga-admin.png') });

  // The feedback tile opens the site of the setting.
  await context.route('https://retours.example.org/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Retours</title>' }),
  );
  const popup = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Retours d’expérience' }).click();
  expect((await popup).url()).toBe('https://retours.example.org/tiravelle');

  // Narrowing the window below 479 swaps the refuelling tiles.
  await page.setViewportSize({ width: 420, height: 800 });
  await expect(page.locator('[data-tile="fuelPhone"]')).toBeVisible();
  await expect(page.locator('[data-tile="fuelWeb"]')).toHaveCount(0);

  await page.getByRole('button', { name: 'Utilisateurs' }).click();
  await expect(page).toHaveURL(/\/usersPage$/);
  await expect(page.getByRole('button', { name: 'Nouvel Utilisateur' })).toBeVisible();
});

test('"DV" sees the number of waiting plans on the flight plans tile', async ({ page, entry }, testInfo) => {
  await signIn(page, entry.url, 'dana.dv', PASSWORD);
  const tile = page.locator('[data-tile="plansDeVol"]');
  await expect(tile.locator('.MuiBadge-badge')).toHaveText('2');
  // A screen reader hears the count with the tile's name.
  await expect(page.getByRole('button', { name: 'Plans de vol, 2 en attente' })).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('badge.png') });

  // Not live: a new waiting plan shows at the next build of the tile, here after a profile change.
  await asAdmin(entry.url, (db) =>
    setDoc(doc(db, 'plansdevol/p4'), { etatAcceptation: 'EnAttente', enduranceMin: 60 }),
  );
  await page.waitForTimeout(500);
  await expect(tile.locator('.MuiBadge-badge')).toHaveText('2');
  await asAdmin(entry.url, (db) =>
    updateDoc(doc(db, `users/${entry.uids['dana.dv']!}`), { display_name: 'Dana D.' }),
  );
  await expect(page.getByTestId('main-user-name')).toHaveText('Dana D.');
  await expect(tile.locator('.MuiBadge-badge')).toHaveText('3');
});
