/*
 * Checks that a name still waiting to reach the passenger list is not lost when the user acts at
 * once. One new rotation goes through two additions, a removal and a save, each right after
 * typing, and the stored document is then read back. The steps must follow one another without
 * pauses, or the delay would run out and the test would prove nothing.
 */
import type { Page } from '@playwright/test';
import { collection, getDocs } from '../src/platform/documents/index.ts';
import { asAdmin, expect, test } from './support/entry.ts';
import { EDITOR, openStage, rotationsSeed, rowsOf } from './support/rotations.ts';

test.use({ seed: rotationsSeed });

const names = (page: Page) => page.getByTestId('passager-row').getByRole('textbox', { name: 'Nom' });

test('names typed just before a save, an addition or a removal are all stored as typed', async ({
  page,
  entry,
}) => {
  await openStage(page, entry.url, EDITOR, 'Albi');
  await page.getByRole('button', { name: 'Nouvelle Rotation' }).click();
  await page.getByRole('combobox', { name: 'Equipage' }).click();
  await page.getByRole('option', { name: '1 - F-GABC' }).click();

  // Each action comes well within the second a name waits before it reaches the list.
  await names(page).nth(0).fill('Anna Vite');
  await page.getByRole('button', { name: 'Ajouter Passager' }).click();
  await expect(names(page)).toHaveCount(2);
  await expect(names(page).nth(0)).toHaveValue('Anna Vite');

  await names(page).nth(1).fill('Bruno Vite');
  await page.getByRole('button', { name: 'Ajouter Passager' }).click();
  await names(page).nth(2).fill('Carla Vite');
  // Removes the middle row while the third name is still pending. That name must follow its
  // passenger from index 2 to index 1, not land on the wrong row or vanish.
  await page.getByTestId('passager-row').nth(1).getByRole('button', { name: 'Retirer ce passager' }).click();
  await expect(names(page)).toHaveCount(2);
  await expect(names(page).nth(0)).toHaveValue('Anna Vite');
  await expect(names(page).nth(1)).toHaveValue('Carla Vite');

  await names(page).nth(0).fill('Anna Vite-Rapide');
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await expect.poll(() => rowsOf(page)).toEqual(['1 - F-GABC|2']);

  const stored = await asAdmin(entry.url, async (db) =>
    (await getDocs(collection(db, 'rotation'))).docs.map((d) => d.data()),
  );
  // One save must give one document, which also makes it clear which rotation is examined below.
  expect(stored).toHaveLength(1);
  const [rotation] = stored;
  // A new rotation holds exactly these fields.
  expect(Object.keys(rotation ?? {}).sort()).toEqual([
    'equipage',
    'equipageRef',
    'heure',
    'numeroEtape',
    'passagers',
  ]);
  expect(rotation).toMatchObject({
    numeroEtape: 1,
    equipage: '1 - F-GABC',
    passagers: [
      { nom: 'Anna Vite-Rapide', adulte: false },
      { nom: 'Carla Vite', adulte: false },
    ],
  });
  expect((rotation?.['equipageRef'] as { path: string }).path).toBe('equipage/c1');
});
