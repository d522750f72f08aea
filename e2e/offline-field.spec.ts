/*
 * Exercises the app without a network after it has been opened online once. The main test edits a
 * profile offline, reloads, and reconnects, while a separate online session records each name the
 * server gives out, so it can tell when the change really landed. The other tests check that an
 * offline sign-in explains itself and that a photo waiting in IndexedDB is served from the device.
 * In each test, installed() comes before the network is cut, since the offline reloads and fetches
 * depend on it.
 */
import type { Page } from '@playwright/test';
import { doc, onSnapshot } from '../src/platform/documents/index.ts';
import { ADMIN_LOGIN, ADMIN_PASSWORD, asAdmin, expect, ref, signIn, test } from './support/entry.ts';
import { installed, reloadOffline } from './support/offline.ts';

test.use({
  seed: {
    accounts: [
      {
        login: 'marie.martin',
        password: 'mot-de-passe-1',
        profile: { display_name: 'Marie Martin', avionRef: ref('equipage/c2'), user_rights2: ['equipage'] },
      },
    ],
    documents: {
      'equipage/c1': { numero: 2, numeroImmat: 'F-GABC' },
      'equipage/c2': { numero: 1, numeroImmat: 'F-HXYZ' },
    },
  },
});

async function openUsers(page: Page) {
  await page.getByRole('button', { name: 'Utilisateurs' }).click();
  const list = page.getByRole('list', { name: 'Utilisateurs' });
  // Filtering on "Marie" alone waits for her row whatever the rest of her name is.
  await expect(list.getByTestId('user-row').filter({ hasText: 'Marie' })).toBeVisible();
  return list;
}

test('offline after one visit: the app opens, a change waits on the device across a reload and lands once when back', async ({
  page,
  context,
  entry,
}, testInfo) => {
  const marie = `users/${entry.uids['marie.martin']!}`;
  // Another device follows Marie's profile the whole time.
  const names: string[] = [];
  // Does nothing until the subscription below replaces it, as that happens inside a callback that
  // runs later.
  let stopWatching = () => {};
  // Deliberately not awaited here: the callback's promise resolves only through stopWatching,
  // which keeps the session open during the whole test.
  const watching = asAdmin(
    entry.url,
    (db) =>
      new Promise<void>((resolve) => {
        const stop = onSnapshot(doc(db, marie), (s) => {
          const name = s.get('display_name') as string;
          // A snapshot repeating the last name is not added, but a return to an earlier one would
          // be: Martin, Hors Ligne, Martin gives three entries and fails the final check.
          if (names.at(-1) !== name) names.push(name);
        });
        stopWatching = () => {
          stop();
          resolve();
        };
      }),
  );

  await signIn(page, entry.url, ADMIN_LOGIN, ADMIN_PASSWORD);
  await installed(page);
  // Seen once online: the list and the dialog with its crews.
  let list = await openUsers(page);
  await list.getByTestId('user-row').filter({ hasText: 'Marie Martin' }).click();
  const dialog = page.getByRole('form', { name: 'Create Account' });
  // Waiting for the crew's registration makes sure the crews have been read while still online, so
  // the dialog can be opened again offline.
  await expect(dialog.getByRole('combobox', { name: 'Avion' })).toHaveText('F-HXYZ');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();

  const status = await reloadOffline(page, context);
  // No tile is clicked this time: the reload comes back to the user list by itself.
  list = page.getByRole('list', { name: 'Utilisateurs' });
  await expect(list.getByTestId('user-row').filter({ hasText: 'Marie Martin' })).toBeVisible();

  await list.getByTestId('user-row').filter({ hasText: 'Marie Martin' }).click();
  await expect(dialog.getByLabel('Nom')).toHaveValue('Marie Martin');
  await dialog.getByLabel('Nom').fill('Marie Hors Ligne');
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(dialog).toBeHidden();
  // The list shows the new name although nothing has been sent; the status line counts it as one
  // change waiting.
  await expect(list.getByTestId('user-row').filter({ hasText: 'Marie Hors Ligne' })).toBeVisible();
  await expect(status).toHaveText("Hors connexion · 1 modification en attente d'envoi");
  await page.screenshot({ path: testInfo.outputPath('offline.png'), animations: 'disabled' });

  // A reload while offline keeps it waiting, and shows it.
  await page.reload();
  await expect(status).toHaveText("Hors connexion · 1 modification en attente d'envoi", { timeout: 15_000 });
  await expect(list.getByTestId('user-row').filter({ hasText: 'Marie Hors Ligne' })).toBeVisible();
  // The watcher is still online and has seen the old name alone, so the change has not left the
  // device.
  expect(names).toEqual(['Marie Martin']);

  await context.setOffline(false);
  // The status disappears once the app is back online with nothing left to send; reconnecting can
  // take a while, hence 30 s.
  await expect(status).toBeHidden({ timeout: 30_000 });
  await expect.poll(() => names, { timeout: 15_000 }).toEqual(['Marie Martin', 'Marie Hors Ligne']);
  // The poll above stops at the first match, so this pause gives an unwanted further change time
  // to reach the watcher.
  await page.waitForTimeout(500);
  // Must come before the await, which would otherwise never end.
  stopWatching();
  await watching;
  expect(names).toEqual(['Marie Martin', 'Marie Hors Ligne']);
});

test('signing in needs the network and says so', async ({ page, context, entry }) => {
  await page.goto(entry.url);
  await expect(page.getByRole('heading', { name: 'Bienvenue' })).toBeVisible({ timeout: 15_000 });
  await installed(page);
  await context.setOffline(true);
  // Reloaded with the network cut, so the welcome page has to come from the device, and the
  // failure is then about signing in and not about loading the app.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Bienvenue' })).toBeVisible({ timeout: 15_000 });
  await page.getByLabel('login (prenom.nom)').fill(ADMIN_LOGIN);
  await page.getByLabel('Password', { exact: true }).fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('Le serveur est injoignable. Vérifiez la connexion.')).toBeVisible();
});

test('a photo kept offline is shown from the device before it is uploaded', async ({
  page,
  context,
  entry,
}) => {
  await page.goto(entry.url);
  await expect(page.getByRole('heading', { name: 'Bienvenue' })).toBeVisible({ timeout: 15_000 });
  await installed(page);
  await context.setOffline(true);
  const answer = await page.evaluate(async () => {
    // As the storage client keeps it (src/platform/storage/offline_uploads.ts).
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without an upgrade handler, so the "uploads" store must already exist; if it did
      // not, the transaction below would throw.
      const r = indexedDB.open('tiravelle-uploads', 1);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(new Error(String(r.error)));
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('uploads', 'readwrite');
      // The id and path have to agree with the address fetched further down,
      // "1.png?pending=photo1".
      tx.objectStore('uploads').put({
        id: 'photo1',
        path: 'users/u1/uploads/1.png',
        contentType: 'image/png',
        bytes: new Blob([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], { type: 'image/png' }),
        at: 1,
      });
      // Resolved when the transaction completes, not when put succeeds, so the record is committed
      // before the fetch looks for it.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(new Error(String(tx.error)));
    });
    db.close();
    // The context is offline and nobody has signed in, so these bytes can only come from the
    // record just written.
    const response = await fetch('/files/users/u1/uploads/1.png?pending=photo1');
    return {
      type: response.headers.get('content-type'),
      bytes: [...new Uint8Array(await response.arrayBuffer())],
    };
  });
  expect(answer).toEqual({ type: 'image/png', bytes: [137, 80, 78, 71, 1, 2, 3] });
});
