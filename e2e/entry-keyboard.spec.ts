import type { Page } from '@playwright/test';
import { ADMIN_LOGIN, ADMIN_PASSWORD, expect, openLoginPage, ref, test } from './support/entry.ts';

// The entry road by keyboard and screen reader: where the focus is shows, the user dialog is a
// form, each page has one level-one heading, and the app keeps one title.
test.use({
  seed: {
    accounts: [
      {
        login: 'marie.martin',
        password: 'mot-de-passe-1',
        profile: { display_name: 'Marie Martin', avionRef: ref('equipage/c1') },
      },
    ],
    documents: { 'equipage/c1': { numero: 1, numeroImmat: 'F-GABC' } },
  },
});

/** The focused element's outline, as drawn. */
const focusRing = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const style = getComputedStyle(el);
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth), tag: el.tagName };
  });

async function expectOneHeading(page: Page, name: string): Promise<void> {
  await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(name);
  await expect(page).toHaveTitle('Application Tiravelle');
}

test('focus rings, the user form, one heading per page, one title', async ({ page, entry }, testInfo) => {
  test.skip(testInfo.project.name !== 'desktop', 'keyboard');
  await openLoginPage(page, entry.url);
  await expectOneHeading(page, 'Bienvenue');
  await page.getByLabel('login (prenom.nom)').fill(ADMIN_LOGIN);
  await page.getByLabel('Password', { exact: true }).fill(ADMIN_PASSWORD);
  // The eye is left out of the keyboard order: Tab goes from the password to "Sign In".
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeFocused();
  expect(await focusRing(page)).toMatchObject({ style: 'solid', width: 3 });
  await page.screenshot({ path: testInfo.outputPath('sign-in-focus.png') });
  await page.keyboard.press('Enter');
  await expect(page.getByRole('navigation', { name: 'Menu principal' })).toBeVisible({ timeout: 15_000 });
  await expectOneHeading(page, 'Administrateur');

  await page.getByRole('button', { name: 'Utilisateurs' }).focus();
  await page.keyboard.press('Enter');
  const rows = page.getByTestId('user-row');
  await expect(rows).toHaveCount(2);
  await expectOneHeading(page, 'Utilisateurs');
  await rows.first().focus();
  await page.keyboard.press('Tab');
  await expect(rows.nth(1)).toBeFocused();
  expect(await focusRing(page)).toMatchObject({ style: 'solid', width: 3 });
  await page.screenshot({ path: testInfo.outputPath('row-focus.png') });

  // The dialog opens with the focus on its first field; Enter saves.
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('form', { name: 'Create Account' });
  await expect(dialog.getByLabel('Nom')).toBeFocused();
  await page.keyboard.press('End');
  await page.keyboard.type(' M.');
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
  await expect(rows.filter({ hasText: 'Administrateur M.' })).toHaveCount(1);
});
