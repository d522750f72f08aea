import type { Locator, Page } from '@playwright/test';
import { ADMIN_LOGIN, ADMIN_PASSWORD, expect, ref, signIn, test } from './support/entry.ts';
import { longPress, longPressByTouch } from './support/gestures.ts';

// A long press asks to delete a user, the same by a held finger, a held mouse button or a right
// click, and the release that follows never answers the question.
test.use({
  seed: {
    accounts: [
      {
        login: 'anne.un',
        password: 'mot-de-passe-1',
        profile: { display_name: 'Anne Un', avionRef: ref('equipage/c1') },
      },
      {
        login: 'bruno.deux',
        password: 'mot-de-passe-1',
        profile: { display_name: 'Bruno Deux', avionRef: ref('equipage/c1') },
      },
    ],
    documents: { 'equipage/c1': { numero: 1, numeroImmat: 'F-GABC' } },
  },
});

async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('row not shown');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function openUsers(page: Page, url: string): Promise<Locator> {
  await signIn(page, url, ADMIN_LOGIN, ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Utilisateurs' }).click();
  const list = page.getByRole('list', { name: 'Utilisateurs' });
  // The two users, and the administrator (no crew) after them.
  await expect(list.getByTestId('user-row')).toHaveCount(3);
  return list;
}

const question = (page: Page) => page.getByRole('dialog').filter({ hasText: 'Supprimer cet utilisateur ?' });

/** The question stays up after the release, and "Non" keeps the user. */
async function askedAndKept(page: Page, row: Locator): Promise<void> {
  await page.waitForTimeout(500);
  await expect(question(page)).toBeVisible();
  await question(page).getByRole('button', { name: 'Non' }).click();
  await expect(question(page)).toBeHidden();
  await expect(row).toHaveCount(1);
}

test('a finger held on a row asks to delete it, each time, and "Oui" deletes', async ({
  page,
  entry,
}, info) => {
  test.skip(info.project.name !== 'phone', 'touch screen');
  const list = await openUsers(page, entry.url);
  const anne = list.getByTestId('user-row').filter({ hasText: 'Anne Un' });
  // Just past the delay, and held well beyond it.
  await longPressByTouch(page, anne);
  await askedAndKept(page, anne);
  await longPressByTouch(page, anne, { holdMs: 2000 });
  await askedAndKept(page, anne);
  await longPressByTouch(page, anne);
  await page.waitForTimeout(500);
  await question(page).getByRole('button', { name: 'Oui' }).click();
  await expect(anne).toHaveCount(0);
  // A short touch still opens the user.
  const { x, y } = await centreOf(list.getByTestId('user-row').first());
  await page.touchscreen.tap(x, y);
  await expect(page.getByRole('form', { name: 'Create Account' })).toBeVisible();
});

test('a held mouse button and a right click ask to delete a row, each time', async ({ page, entry }) => {
  const list = await openUsers(page, entry.url);
  const bruno = list.getByTestId('user-row').filter({ hasText: 'Bruno Deux' });
  await longPress(page, bruno);
  await askedAndKept(page, bruno);
  await longPress(page, bruno, { holdMs: 2000 });
  await askedAndKept(page, bruno);
  await bruno.click({ button: 'right' });
  await askedAndKept(page, bruno);
  await bruno.click({ button: 'right' });
  await askedAndKept(page, bruno);
  // A plain click opens the user, and its dialog stays.
  await bruno.click();
  await expect(page.getByRole('form', { name: 'Create Account' })).toBeVisible();
});
