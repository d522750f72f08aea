/*
 * Covers what surrounds the individual pages: the splash, typed addresses, the way back, the
 * theme, a server that does not answer and dragging with a mouse. The tests share a small seed,
 * one account without rights and one stage, and several run without signing in. Most begin by
 * loading an address directly, which starts the app anew and explains the long first waits.
 */
import { expect, signIn, test } from './support/entry.ts';

const ANNE = { login: 'anne.martin', password: 'mot-de-passe-anne', accountName: 'Anne Martin' };

test.use({
  seed: {
    accounts: [{ ...ANNE, profile: { display_name: 'Anne Martin', user_rights2: [] } }],
    documents: { 'etape/e7': { numero: 7, ville: 'Cahors' } },
  },
});

test('the splash stays at least one second, then "/" shows the sign-in page', async ({
  page,
  entry,
}, testInfo) => {
  // Record, in the page's own clock, when the splash appears and when it goes.
  await page.addInitScript(() => {
    const marks: { shown?: number; hidden?: number } = {};
    (window as unknown as { __splash: typeof marks }).__splash = marks;
    // Watches `document` itself, since the body may not exist yet. Each mark is set once, and
    // `hidden` only after `shown`, so the time before the splash appears is not taken for its end.
    new MutationObserver(() => {
      const present = document.querySelector('[data-testid="splash"]') !== null;
      if (present && marks.shown === undefined) marks.shown = performance.now();
      if (!present && marks.shown !== undefined && marks.hidden === undefined)
        marks.hidden = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(entry.url);
  await expect(page.getByTestId('splash')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('splash.png') });
  await expect(page.getByRole('heading', { name: 'Bienvenue' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('splash')).toHaveCount(0);
  const marks = await page.evaluate(
    () => (window as unknown as { __splash: { shown: number; hidden: number } }).__splash,
  );
  // Leaves 10 ms of room for timing: marks at 120 and 1115 give 995, which passes, while 120 and
  // 1100 give 980, which fails.
  expect(marks.hidden - marks.shown).toBeGreaterThanOrEqual(990);
  await expect(page).toHaveTitle(/Application Tiravelle$/);
});

test('a typed address reaches its page with its query parameters read', async ({ page, entry }, testInfo) => {
  await page.goto(`${entry.url}/rotationEdition?numeroEtape=3`);
  // No rotation named: a new one, with its single empty passenger.
  await expect(page.getByRole('main', { name: 'Nouvelle rotation' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('passager-row')).toHaveCount(1);
  await page.screenshot({ path: testInfo.outputPath('rotation-edition.png') });

  // Paths are case-sensitive: a wrong case is an unknown address, shown as "/".
  await page.goto(`${entry.url}/rotationspage`);
  await expect(page.getByRole('heading', { name: 'Bienvenue' })).toBeVisible({ timeout: 15_000 });
});

test('a stage named in the address is fetched; a wrong one leaves it absent', async ({ page, entry }) => {
  await signIn(page, entry.url, ANNE.login, ANNE.password);
  await page.goto(`${entry.url}/RotationsPage?etape=e7`);
  await expect(page.getByRole('heading', { name: 'Cahors', level: 1 })).toBeVisible({ timeout: 15_000 });
  await page.goto(`${entry.url}/RotationsPage?etape=inconnue`);
  await expect(page.getByRole('heading', { name: 'Aucune', level: 1 })).toBeVisible({ timeout: 15_000 });
});

test('a pushed page changes the visible address, and back returns', async ({ page, entry }, testInfo) => {
  await signIn(page, entry.url, ANNE.login, ANNE.password);
  // Kept before leaving, as the address that going back must restore.
  const main = page.url();
  await page.getByRole('button', { name: 'Équipages' }).click();
  await expect(page).toHaveURL(`${entry.url}/equipagesPage`);
  await expect(page.getByRole('heading', { name: 'Equipages' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('crews-page.png') });
  await page.getByRole('button', { name: 'Retour' }).last().click();
  await expect(page).toHaveURL(main);
  await expect(page.getByRole('navigation', { name: 'Menu principal' })).toBeVisible();
});

test('on the first page of the stack, the way back leads to "/"', async ({ page, entry }) => {
  // Opened directly, this page has no earlier one in the app to return to.
  await page.goto(`${entry.url}/equipagesPage`);
  await expect(page.getByRole('heading', { name: 'Equipages' })).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Retour' }).first().click();
  await expect(page).toHaveURL(`${entry.url}/`);
  await expect(page.getByRole('heading', { name: 'Bienvenue' })).toBeVisible();
});

test.describe('the theme mode', () => {
  test.use({ colorScheme: 'dark' });

  test('follows a dark device when no mode is stored, and a stored mode wins', async ({ page, entry }) => {
    await page.goto(`${entry.url}/pAXPage`);
    await expect(page.getByRole('heading', { name: 'PAX' })).toBeVisible({ timeout: 15_000 });
    // A function, so the colour is computed again after the reload.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await background()).toBe('rgb(21, 22, 30)');

    // The device still asks for dark, so the light background after the reload can only come from
    // this stored value.
    await page.evaluate(() => localStorage.setItem('__theme_mode__', 'false'));
    await page.reload();
    await expect(page.getByRole('heading', { name: 'PAX' })).toBeVisible({ timeout: 15_000 });
    expect(await background()).toBe('rgb(241, 244, 248)');
  });
});

test('without the server settings the app says so instead of a blank page', async ({ page, entry }) => {
  // The route has to be in place before the page loads, or the request for the settings could get
  // through.
  await page.route('**/api/config', (route) => route.fulfill({ status: 503, body: '' }));
  await page.goto(entry.url);
  await expect(page.getByRole('heading', { name: 'Le serveur Tiravelle ne répond pas' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Réessayer' })).toBeVisible();
});

test('a mouse drags a list as a finger does', async ({ page, entry, isMobile }) => {
  test.skip(isMobile, 'touch scrolls natively');
  await page.goto(`${entry.url}/statistiquesPage`);
  await expect(page.getByRole('heading', { name: 'Statistiques' })).toBeVisible({ timeout: 15_000 });
  // The list is added by hand and has no listeners of its own, so the dragging must come from a
  // handler that covers the whole page. Its 50 rows of 40 px make 2000 px in a 200 px box: it can
  // scroll by 1800, far more than the drag needs.
  await page.evaluate(() => {
    const list = document.createElement('div');
    list.id = 'liste';
    list.style.cssText =
      'position:fixed;left:0;top:0;width:300px;height:200px;overflow-y:auto;background:#fff';
    list.innerHTML = Array.from({ length: 50 }, (_, i) => `<div style="height:40px">Ligne ${i}</div>`).join(
      '',
    );
    document.body.append(list);
  });
  await page.mouse.move(100, 150);
  await page.mouse.down();
  // Ten steps of 10 px make a gradual drag instead of one jump, and both ends stay inside the box.
  await page.mouse.move(100, 50, { steps: 10 });
  await page.mouse.up();
  // Going from y 150 to y 50 must scroll exactly 100 px: nothing lost at the start of the drag,
  // nothing added after the release.
  expect(await page.locator('#liste').evaluate((el) => el.scrollTop)).toBe(100);
});
