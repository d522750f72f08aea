/*
 * Checks which tiles the main page offers for given rights and window widths, how they are laid
 * out, and the badge counting waiting flight plans. Each test signs in as a seeded user whose
 * `user_rights2` decides the tiles, then compares the tiles' `data-tile` names or measures their
 * boxes. The seeded plans are shared by the tests here: two wait and one is accepted, so a badge,
 * where the right allows it, starts at 2.
 */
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

/**
 * The tiles stand in one row whose middle is the logo's, each as wide as one of `columns` columns
 * of the grid would be.
 */
async function expectTilesCentred(page: Page, columns: number) {
  const nav = page.getByRole('navigation', { name: 'Menu principal' });
  const logo = page.getByRole('img', { name: 'Tiravelle' });
  // Measures afresh on each call, so the poll below can repeat it until the layout has settled
  // after a sign-in or a resize.
  const layout = async () => {
    const box = (await logo.boundingBox())!;
    // The callback runs in the browser and can't see this function's variables, so the logo's
    // middle and the column count go in as an argument. Both boxes are relative to the viewport
    // and can be compared directly.
    return nav.evaluate(
      (e, [logoMiddle, n]) => {
        const style = getComputedStyle(e);
        const inner = e.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        const tiles = Array.from(e.querySelectorAll('[data-tile]'), (t) => t.getBoundingClientRect());
        // The row runs from the leftmost edge to the rightmost one, whatever the order of the
        // tiles. At least one tile must be drawn, since the size check reads the first without a
        // guard; callers wait for a tile before they come here.
        const left = Math.min(...tiles.map((t) => t.left));
        const right = Math.max(...tiles.map((t) => t.right));
        // A column's width is the inner width less the 10 px gaps, shared out. With 9 columns and
        // 1250 px inside, that is (1250 - 80) / 9 = 130 px. Distinct rounded tops count the rows,
        // and rounding lets differences under half a pixel pass.
        return {
          rows: new Set(tiles.map((t) => Math.round(t.top))).size,
          offCentre: Math.round(Math.abs((left + right) / 2 - logoMiddle)),
          sizeGap: Math.round(Math.abs(tiles[0]!.width - (inner - (n - 1) * 10) / n)),
        };
      },
      [box.x + box.width / 2, columns] as const,
    );
  };
  await expect.poll(layout).toEqual({ rows: 1, offCentre: 0, sizeGap: 0 });
}

/**
 * Gives the tile names in document order. It reads what is there at that moment without waiting,
 * so callers poll it.
 */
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
  // The expected list holds `fuelWeb`, which gives way to `fuelPhone` on narrow windows, so the
  // width matters from the start.
  test.skip(testInfo.project.name !== 'desktop', 'desktop widths');
  await signIn(page, entry.url, 'olga.orga', PASSWORD);
  await expect(page.locator('[data-tile="plansDeVol"]')).toBeVisible();
  await expect
    .poll(() => tilesIn(page))
    .toEqual(['rotations', 'equipages', 'statistiques', 'pax', 'fuelWeb', 'feedback', 'plansDeVol', 'users']);
  // No "DV": no badge, although two plans wait.
  await expect(page.locator('[data-tile="plansDeVol"] .MuiBadge-badge')).toHaveCount(0);
  // Eight tiles on a nine-column screen: one row, centred under the logo, tiles of the grid's size.
  await expectTilesCentred(page, 9);
  await page.screenshot({ path: testInfo.outputPath('orga-admin.png') });

  // The feedback tile opens the site of the setting.
  await context.route('https://retours.example.org/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Retours</title>' }),
  );
  // The wait starts before the click, or the new page could open unnoticed. It is awaited only
  // afterwards, since awaiting it here would block the click.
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
  // The bar says which page this is, not only to screen readers.
  const title = page.getByRole('banner').getByRole('heading', { name: 'Utilisateurs' });
  // A heading kept for screen readers alone is usually clipped to about a pixel, so a real width
  // shows that it is drawn.
  expect((await title.boundingBox())?.width).toBeGreaterThan(60);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: testInfo.outputPath('users-title.png') });
});

test('a user without rights on a desktop has six tiles centred under the logo', async ({
  page,
  entry,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'desktop', 'desktop widths');
  await signIn(page, entry.url, 'paul.sansdroit', PASSWORD);
  await expect(page.locator('[data-tile="plansDeVol"]')).toBeVisible();
  await expectTilesCentred(page, 9);
  // Between 991 and 1270: seven columns, still one centred row.
  await page.setViewportSize({ width: 1100, height: 800 });
  // At 1100 px the size formula uses 7 columns and six gaps; the six tiles still fit in one row.
  await expectTilesCentred(page, 7);
  await page.screenshot({ path: testInfo.outputPath('no-rights-desktop.png') });
});

test('"DV" sees the number of waiting plans on the flight plans tile', async ({ page, entry }, testInfo) => {
  await signIn(page, entry.url, 'dana.dv', PASSWORD);
  const tile = page.locator('[data-tile="plansDeVol"]');
  // p1 and p2 wait; p3 is accepted and isn't counted.
  await expect(tile.locator('.MuiBadge-badge')).toHaveText('2');
  // A screen reader hears the count with the tile's name.
  await expect(page.getByRole('button', { name: 'Plans de vol, 2 en attente' })).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('badge.png') });

  // Not live: a new waiting plan shows at the next build of the tile, here after a profile change.
  await asAdmin(entry.url, (db) =>
    setDoc(doc(db, 'plansdevol/p4'), { etatAcceptation: 'EnAttente', enduranceMin: 60 }),
  );
  // The next check would pass at once on the old 2, so this pause gives a live count the time to
  // show itself.
  await page.waitForTimeout(500);
  await expect(tile.locator('.MuiBadge-badge')).toHaveText('2');
  await asAdmin(entry.url, (db) =>
    updateDoc(doc(db, `users/${entry.uids['dana.dv']!}`), { display_name: 'Dana D.' }),
  );
  await expect(page.getByTestId('main-user-name')).toHaveText('Dana D.');
  // p1, p2 and now p4: the profile change made the tile count again.
  await expect(tile.locator('.MuiBadge-badge')).toHaveText('3');
});
