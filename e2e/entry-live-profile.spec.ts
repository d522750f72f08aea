/*
 * Checks that an open main page keeps up with the signed-in user's document under `users/`. The
 * test signs in through the page, changes that document from outside with `asAdmin`, and waits for
 * the name and the settings tile to change without a reload. It then repeats this in the same page
 * with a second account, which must follow its own document.
 */
import { deleteDoc, doc, updateDoc } from '../src/platform/documents/index.ts';
import { asAdmin, expect, signIn, test, tilesShown } from './support/entry.ts';

test.use({
  seed: {
    accounts: [
      { login: 'jean.dupont', password: 'motdepasse-1', profile: { display_name: 'Jean', user_rights2: [] } },
      {
        login: 'marie.curie',
        password: 'motdepasse-2',
        profile: { display_name: 'Marie', user_rights2: [] },
      },
    ],
  },
});

test('right after sign-in, the profile follows changes made on another device', async ({
  page,
  entry,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'desktop', 'the settings tile shows from desktop widths');
  const name = page.getByTestId('main-user-name');
  const usersTile = page.locator('[data-tile="users"]');

  await signIn(page, entry.url, 'jean.dupont', 'motdepasse-1');
  await expect(name).toHaveText('Jean');
  // Without the admin right there is no tile, so its later appearance can only come from the
  // update.
  await expect(usersTile).toHaveCount(0);
  const jean = entry.uids['jean.dupont'];
  await asAdmin(entry.url, (db) =>
    updateDoc(doc(db, `users/${jean}`), { user_rights2: ['admin'], display_name: 'Jean Dupont' }),
  );
  await expect(name).toHaveText('Jean Dupont');
  await expect(usersTile).toBeVisible();
  // The right goes with the document, so the tile must go too.
  await asAdmin(entry.url, (db) => deleteDoc(doc(db, `users/${jean}`)));
  await expect(usersTile).toHaveCount(0);

  // A second account in the same session follows its own profile as well.
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await signIn(page, entry.url, 'marie.curie', 'motdepasse-2');
  await expect(name).toHaveText('Marie');
  const marie = entry.uids['marie.curie'];
  await asAdmin(entry.url, (db) => updateDoc(doc(db, `users/${marie}`), { user_rights2: ['admin'] }));
  await expect(usersTile).toBeVisible();
  expect(await tilesShown(page)).toContain('users');
});
