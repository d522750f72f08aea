/*
 * Checks the way in and out of the app: splash, login page, first and later sign-ins, sign-out, a
 * refused password, and spaces around a login. All tests use one seeded account that has a name
 * but no profile, so the first sign-in has a profile to create. What the app stores is read back
 * with `readAsAdmin`, apart from what the page shows.
 */
import { expect, openLoginPage, readAsAdmin, signIn, test } from './support/entry.ts';

/**
 * `accountName` belongs to the account, not to a profile; the first sign-in is expected to copy it
 * into `display_name`.
 */
const JEAN = { login: 'jean.dupont', password: 'mot-de-passe-jean', accountName: 'Jean Dupont' };

test.use({ seed: { accounts: [JEAN] } });

test('a signed-out start shows the splash, then the login page', async ({ page, entry }, testInfo) => {
  await page.goto(entry.url);
  // The splash has to be caught first, as it is gone once the login page shows.
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Bienvenue' })).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Bienvenue' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('splash')).toBeHidden();
  await expect(page.getByLabel('login (prenom.nom)')).toBeFocused();
  // The decorative bar needs a wide screen.
  const wide = (page.viewportSize()?.width ?? 0) >= 991;
  await expect(page.getByTestId('login-decorative-bar')).toHaveCount(wide ? 1 : 0);
  await page.waitForTimeout(800); // the card's entrance animation
  // The card is 80 % of the screen's height, the page scrolling below it when needed.
  const card = await page.getByRole('heading', { name: 'Bienvenue' }).locator('xpath=../../..').boundingBox();
  // A precision of 0 accepts a difference below 0.5 px: for a screen 800 px high the card must
  // measure 640.
  expect(card?.height).toBeCloseTo((page.viewportSize()?.height ?? 0) * 0.8, 0);
  await page.screenshot({ path: testInfo.outputPath('login.png') });
});

test('a first sign-in creates the profile from the account; a second writes nothing', async ({
  page,
  entry,
}, testInfo) => {
  const uid = entry.uids[JEAN.login]!;
  // Proves the starting point: without this, a profile found later might have been there before
  // the sign-in.
  expect(await readAsAdmin(entry.url, `users/${uid}`)).toBeUndefined();

  await signIn(page, entry.url, JEAN.login, JEAN.password);
  await expect(page).toHaveURL(/\/mainPage$/);
  await expect(page.getByTestId('main-user-name')).toHaveText('Jean Dupont');
  const profile = await readAsAdmin(entry.url, `users/${uid}`);
  expect(profile).toMatchObject({ uid, email: 'jean.dupont@tiravelle.fr', display_name: 'Jean Dupont' });
  expect(profile?.['created_time']).toBeTruthy();
  // `toMatchObject` lets extra fields through, so the exact set of keys is checked as well. No
  // rights field is written for a new user.
  expect(Object.keys(profile ?? {}).sort()).toEqual(['created_time', 'display_name', 'email', 'uid']);
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('main.png') });

  // Signing out leaves nothing to go back to.
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page.getByRole('heading', { name: 'Bienvenue' })).toBeVisible();
  await expect(page).toHaveURL(/\/loginPage$/);
  // Back leaves the app (to the blank page the browser started on) instead of showing the menu.
  await page.goBack();
  expect(page.url()).not.toContain(entry.url);
  // Going forward enters the app again, which must still be signed out and show the login page.
  await page.goForward();
  await expect(page.getByRole('heading', { name: 'Bienvenue' })).toBeVisible({ timeout: 15_000 });

  await page.getByLabel('login (prenom.nom)').fill(JEAN.login);
  await page.getByLabel('Password', { exact: true }).fill(JEAN.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('navigation', { name: 'Menu principal' })).toBeVisible();
  // The whole document is compared with the copy read after the first sign-in, so a renewed
  // `created_time` would fail here too.
  expect(await readAsAdmin(entry.url, `users/${uid}`)).toEqual(profile);
});

test('a wrong password shows the refusal and the page keeps its fields', async ({
  page,
  entry,
}, testInfo) => {
  await openLoginPage(page, entry.url);
  await page.getByLabel('login (prenom.nom)').fill(JEAN.login);
  const password = page.getByLabel('Password', { exact: true });
  await password.fill('pas-le-bon');

  // The eye shows the password in clear and back, the field keeping its text and focus.
  await expect(password).toHaveAttribute('type', 'password');
  // `fill` came first and the focus is set again here, so the checks below tell whether the eye's
  // button takes it away.
  await password.focus();
  await page.getByRole('button', { name: 'Afficher le mot de passe' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await expect(password).toBeFocused();
  await page.getByRole('button', { name: 'Masquer le mot de passe' }).click();
  await expect(password).toHaveAttribute('type', 'password');
  await expect(password).toHaveValue('pas-le-bon');

  // Collects the sign-in requests from here on; the listener must be in place before the button is
  // pressed.
  const signIns: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/auth/sign-in')) signIns.push(r.url());
  });
  // A second press while signing in is ignored.
  await page.getByRole('button', { name: 'Sign In' }).dblclick();
  await expect(
    page.getByText('Error: The supplied auth credential is incorrect, malformed or has expired'),
  ).toBeVisible();
  // Counted once the refusal shows, when the first request has been answered: two clicks, one
  // request.
  expect(signIns).toHaveLength(1);
  await expect(page.getByRole('heading', { name: 'Bienvenue' })).toBeVisible();
  await expect(page.getByLabel('login (prenom.nom)')).toHaveValue(JEAN.login);
  await expect(password).toHaveValue('pas-le-bon');
  await page.screenshot({ path: testInfo.outputPath('refused.png') });
});

test('a login typed with a space after it (phone keyboards add one), or before it, signs in', async ({
  page,
  entry,
}) => {
  await openLoginPage(page, entry.url);
  // One space after the login here, three before it further down; both must reach the same
  // account.
  await page.getByLabel('login (prenom.nom)').fill(`${JEAN.login} `);
  await page.getByLabel('Password', { exact: true }).fill(JEAN.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('navigation', { name: 'Menu principal' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('main-user-name')).toHaveText('Jean Dupont');

  // Signing out brings the login page back in the same page, so the second attempt needs no new
  // load.
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await page.getByLabel('login (prenom.nom)').fill(`   ${JEAN.login}`);
  await page.getByLabel('Password', { exact: true }).fill(JEAN.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('navigation', { name: 'Menu principal' })).toBeVisible({ timeout: 15_000 });
});
