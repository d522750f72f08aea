/*
 * Checks the administrator's users page: the order and content of the list, creating accounts,
 * editing a profile and deleting one. Each test signs in as the administrator and opens the page,
 * works through the rows and the dialog, then confirms the result in the list, in the stored
 * profile, or by signing in as the person concerned. That last sign-in uses a separate browser
 * context, so the administrator's session in the main page isn't replaced.
 */
import type { Browser, Locator, Page, TestInfo } from '@playwright/test';
import { ADMIN_LOGIN, ADMIN_PASSWORD, expect, readAsAdmin, ref, signIn, test } from './support/entry.ts';
import { longPress, secondDevice } from './support/gestures.ts';

const PASSWORD = 'mot-de-passe-1';

// The crews' ids and their `numero` run in opposite orders, so sorting by reference and sorting by
// number give different results. Luc's crew has no document, and one profile has an email without
// an "@", to show what the list makes of each.
test.use({
  seed: {
    accounts: [
      {
        login: 'marie.martin',
        password: PASSWORD,
        profile: { display_name: 'Marie Martin', avionRef: ref('equipage/c2'), user_rights2: ['equipage'] },
      },
      {
        login: 'luc.perdu',
        password: PASSWORD,
        profile: { display_name: 'Luc Perdu', avionRef: ref('equipage/disparu') },
      },
      {
        login: 'sans.arobase',
        password: PASSWORD,
        profile: { display_name: 'Sans Arobase', email: 'sansarobase', avionRef: ref('equipage/c1') },
      },
    ],
    documents: {
      'equipage/c1': { numero: 2, numeroImmat: 'F-GABC' },
      'equipage/c2': { numero: 1, numeroImmat: 'F-HXYZ' },
    },
  },
});

/**
 * Waits for the list itself, not for its rows; callers that read the rows wait for their count
 * first.
 */
async function openUsersPage(page: Page, url: string): Promise<Locator> {
  await signIn(page, url, ADMIN_LOGIN, ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Utilisateurs' }).click();
  const list = page.getByRole('list', { name: 'Utilisateurs' });
  await expect(list).toBeVisible();
  return list;
}

/**
 * One array per row, holding the text of each cell. It reads once without retrying, so the rows
 * must already be complete.
 */
async function rowsOf(list: Locator): Promise<string[][]> {
  return list
    .getByTestId('user-row')
    .evaluateAll((rows) => rows.map((r) => Array.from(r.children, (c): string => c.textContent ?? '')));
}

/** Signs in as someone else in a fresh browser context; gives the name the main page shows. */
async function nameShownTo(
  browser: Browser,
  testInfo: TestInfo,
  url: string,
  login: string,
  password: string,
): Promise<string> {
  const page = await secondDevice(browser, testInfo);
  try {
    await signIn(page, url, login, password);
    // `textContent` waits for the element to exist but not for its text, and gives what it finds
    // then.
    return (await page.getByTestId('main-user-name').textContent()) ?? '';
  } finally {
    // Closes the context even when the sign-in fails, and its page with it.
    await page.context().close();
  }
}

test('the list shows users by crew, with their login and aircraft, then those without a crew', async ({
  page,
  entry,
}, testInfo) => {
  const list = await openUsersPage(page, entry.url);
  await expect(page.getByRole('columnheader')).toHaveText(['Nickname', 'login', 'Avion']);
  // Ordered by the crew reference: equipage/c1, equipage/c2, equipage/disparu; then the
  // administrator, who has no crew.
  await expect(list.getByTestId('user-row')).toHaveCount(4);
  // The login is the part of the email before the "@", or the whole of it when there is none, as
  // for "sansarobase". A crew that can't be found shows the same dashes as no crew, yet Luc still
  // sorts among those with one.
  expect(await rowsOf(list)).toEqual([
    ['Sans Arobase', 'sansarobase', 'F-GABC'],
    ['Marie Martin', 'marie.martin', 'F-HXYZ'],
    ['Luc Perdu', 'luc.perdu', '- - - - '],
    ['Administrateur', 'admin.tiravelle', '- - - - '],
  ]);
  await page.screenshot({ path: testInfo.outputPath('users.png') });
});

test('an administrator creates accounts and stays signed in', async ({ page, entry, browser }, testInfo) => {
  const list = await openUsersPage(page, entry.url);
  await expect(list.getByTestId('user-row')).toHaveCount(4);

  // Without a crew: listed after those with one, and it can be opened.
  await page.getByRole('button', { name: 'Nouvel Utilisateur' }).click();
  // The locator is resolved anew at each use, so it serves for every opening of the dialog, which
  // keeps this name when it edits a user.
  const dialog = page.getByRole('form', { name: 'Create Account' });
  await expect(dialog.getByText('Create Account')).toBeVisible();
  await dialog.getByLabel('Nom').fill('Nina Neuve');
  await dialog.getByLabel('Login').fill('nina.neuve');
  await dialog.getByLabel('Password', { exact: true }).fill('secret-nina');
  await dialog.getByRole('checkbox', { name: 'fuel' }).check();
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath('create.png'), animations: 'disabled' });
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(dialog).toBeHidden();
  const nina = list.getByTestId('user-row').filter({ hasText: 'Nina Neuve' });
  // The cells' texts join without a separator, hence the login directly followed by the dashes;
  // `$` makes them the end of the row.
  await expect(nina).toHaveText(/nina\.neuve- - - - $/);
  // After the users with a crew (those without one follow in the order of their ids).
  await expect(list.getByTestId('user-row')).toHaveCount(5);
  // The first three rows are the seeded users with a crew. That leaves Nina and the administrator,
  // whose order isn't fixed, so only her presence is checked.
  expect((await rowsOf(list)).slice(3).map((r) => r[0])).toContain('Nina Neuve');
  await nina.click();
  await expect(dialog.getByLabel('Nom')).toHaveValue('Nina Neuve');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();

  // With a crew: listed at once.
  await page.getByRole('button', { name: 'Nouvel Utilisateur' }).click();
  await dialog.getByLabel('Nom').fill('Omar Ouest');
  await dialog.getByLabel('Login').fill('omar.ouest');
  await dialog.getByLabel('Password', { exact: true }).fill('secret-omar');
  await dialog.getByRole('combobox', { name: 'Avion' }).click();
  // Crews by "numero": F-HXYZ (1) before F-GABC (2).
  await expect(page.getByRole('option')).toHaveText(['F-HXYZ', 'F-GABC']);
  await page.getByRole('option', { name: 'F-GABC' }).click();
  await dialog.getByRole('checkbox', { name: 'orga' }).check();
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(dialog).toBeHidden();
  await expect(list.getByTestId('user-row').filter({ hasText: 'Omar Ouest' })).toContainText('F-GABC');

  // A login already in use is refused: the dialog stays open and nothing is written.
  await page.getByRole('button', { name: 'Nouvel Utilisateur' }).click();
  await dialog.getByLabel('Nom').fill('Doublon');
  await dialog.getByLabel('Login').fill('omar.ouest');
  await dialog.getByLabel('Password', { exact: true }).fill('secret-autre');
  await dialog.getByRole('combobox', { name: 'Avion' }).click();
  await page.getByRole('option', { name: 'F-HXYZ' }).click();
  // Listening starts before the click so that a quick answer isn't missed.
  const refusal = page.waitForResponse((r) => r.url().endsWith('/api/auth/accounts'));
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  expect((await refusal).status()).toBe(400);
  // The button is no longer busy once the attempt is over. Only then does an open dialog mean a
  // refusal and not a save still running.
  await expect(dialog.getByRole('button', { name: 'Enregistrer' })).not.toHaveAttribute('aria-busy');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await expect(list.getByTestId('user-row').filter({ hasText: 'Doublon' })).toHaveCount(0);

  // The administrator is still the one signed in here.
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByTestId('main-user-name')).toHaveText('Administrateur');

  // The new accounts sign in and find the profiles made for them (their accounts carry no name).
  expect(await nameShownTo(browser, testInfo, entry.url, 'nina.neuve', 'secret-nina')).toBe('Nina Neuve');
  expect(await nameShownTo(browser, testInfo, entry.url, 'omar.ouest', 'secret-omar')).toBe('Omar Ouest');
});

test('editing replaces the name and rights and keeps the crew', async ({ page, entry }, testInfo) => {
  const list = await openUsersPage(page, entry.url);
  await list.getByTestId('user-row').filter({ hasText: 'Marie Martin' }).click();
  const dialog = page.getByRole('form', { name: 'Create Account' });
  await expect(dialog.getByLabel('Nom')).toHaveValue('Marie Martin');
  await expect(dialog.getByLabel('Login')).toHaveValue('marie.martin');
  // The login can be read but not changed once the account exists.
  await expect(dialog.getByLabel('Login')).toHaveAttribute('readonly', '');
  await expect(dialog.getByRole('combobox', { name: 'Avion' })).toHaveText('F-HXYZ');
  await expect(dialog.getByRole('checkbox', { name: 'equipage' })).toBeChecked();
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath('edit.png'), animations: 'disabled' });

  await dialog.getByLabel('Nom').fill('Marie M.');
  await dialog.getByRole('checkbox', { name: 'equipage' }).uncheck();
  await dialog.getByRole('checkbox', { name: 'orga' }).check();
  await dialog.getByRole('checkbox', { name: 'DV' }).check();
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(dialog).toBeHidden();
  // The crew field was left alone in the dialog, so the row must still show the same aircraft.
  await expect(list.getByTestId('user-row').filter({ hasText: 'Marie M.' })).toContainText('F-HXYZ');

  const profile = await readAsAdmin(entry.url, `users/${entry.uids['marie.martin']!}`);
  expect(profile?.['display_name']).toBe('Marie M.');
  // An exact comparison: "equipage", unchecked above, must be gone and not merely joined by the
  // new rights.
  expect(profile?.['user_rights2']).toEqual(['orga', 'DV']);
  // The list shows only the aircraft's registration, so the stored reference is checked too.
  expect((profile?.['avionRef'] as { path?: string } | undefined)?.path).toBe('equipage/c2');
});

test('deleting a user removes the profile only; the person signs in to a fresh one', async ({
  page,
  entry,
  browser,
}, testInfo) => {
  const list = await openUsersPage(page, entry.url);
  const luc = list.getByTestId('user-row').filter({ hasText: 'Luc Perdu' });

  await longPress(page, luc);
  const confirm = page.getByRole('dialog').filter({ hasText: 'Supprimer cet utilisateur ?' });
  await expect(confirm.getByText('Supprimer', { exact: true })).toBeVisible();
  // Refusing first shows that the long press alone deletes nothing; the same row is then pressed
  // again.
  await confirm.getByRole('button', { name: 'Non' }).click();
  await expect(confirm).toBeHidden();
  await expect(luc).toHaveCount(1);

  await longPress(page, luc);
  await confirm.getByRole('button', { name: 'Oui' }).click();
  await expect(luc).toHaveCount(0);
  // Four rows at the start, three now: no other user went with Luc.
  await expect(list.getByTestId('user-row')).toHaveCount(3);

  const uid = entry.uids['luc.perdu']!;
  expect(await readAsAdmin(entry.url, `users/${uid}`)).toBeUndefined();
  // The sign-in still works with the old password, so the account outlived its profile. The name
  // typed for Luc was in the deleted profile, and none comes back.
  expect(await nameShownTo(browser, testInfo, entry.url, 'luc.perdu', PASSWORD)).toBe('');
  // Read after that sign-in, since it is what writes the new profile.
  const fresh = await readAsAdmin(entry.url, `users/${uid}`);
  // There is no `display_name`, as the seeded account has no name to copy, and the old crew
  // reference hasn't returned.
  expect(Object.keys(fresh ?? {}).sort()).toEqual(['created_time', 'email', 'uid']);
});
