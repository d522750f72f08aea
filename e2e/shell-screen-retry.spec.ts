import { ADMIN_LOGIN, ADMIN_PASSWORD, expect, signIn, test } from './support/entry.ts';

// A screen whose code could not be fetched (network lost) is fetched again: by "Réessayer" on its
// error page, and on the next visit, without reloading the app.
test('a screen that failed to load loads on "Réessayer" and on the next visit', async ({
  page,
  entry,
}, testInfo) => {
  let failing = true;
  await page.route(/\/assets\/UsersPageWidget-[\w-]+\.js$/, (route) =>
    failing ? route.abort('internetdisconnected') : route.continue(),
  );
  await signIn(page, entry.url, ADMIN_LOGIN, ADMIN_PASSWORD);
  const users = page.getByRole('button', { name: 'Nouvel Utilisateur' });
  const failed = page.getByRole('heading', { name: 'Cet écran n’a pas pu s’afficher' });

  await page.getByRole('button', { name: 'Utilisateurs' }).click();
  await expect(failed).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('failed.png') });
  // Still no network: the error page stays, and stays usable.
  await page.getByRole('button', { name: 'Réessayer' }).click();
  await expect(failed).toBeVisible();
  failing = false;
  await page.getByRole('button', { name: 'Réessayer' }).click();
  await expect(users).toBeVisible();

  // The next visit after a failure: home, then the tile again.
  await page.unrouteAll();
  await page.reload();
  await page.route(/\/assets\/UsersPageWidget-[\w-]+\.js$/, (route) =>
    failing ? route.abort('internetdisconnected') : route.continue(),
  );
  await page.goto(`${entry.url}/`);
  await expect(page.getByRole('navigation', { name: 'Menu principal' })).toBeVisible();
  failing = true;
  await page.getByRole('button', { name: 'Utilisateurs' }).click();
  await expect(failed).toBeVisible();
  failing = false;
  await page.getByRole('button', { name: 'Retour à l’accueil' }).click();
  await page.getByRole('button', { name: 'Utilisateurs' }).click();
  await expect(users).toBeVisible();
});
