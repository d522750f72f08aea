/*
 * Browser tests of the rotation list and the edition screen, run against stored rotations. The
 * seed adds three of them to the shared one: two for Albi, saved out of time order, and one for
 * Rodez. The first two tests sign in as a user without the editing right, one coming through the
 * stage picker and the other through typed addresses. The last one edits as an editor, then
 * compares the stored document with what the page shows.
 */
import { Timestamp } from '../common/values.ts';
import { expect, readAsAdmin, ref, signIn, test } from './support/entry.ts';
import {
  EDITOR,
  PASSWORD,
  VIEWER,
  aStoredRotation,
  longPress,
  openStage,
  rotationsSeed,
  rowsOf,
  summaryOf,
} from './support/rotations.ts';

const at = (iso: string) => Timestamp.fromDate(new Date(iso));

/**
 * Copies the record without its passenger field, so the key is missing altogether, which is not
 * the same as an empty list. The argument itself is not changed.
 */
function withoutPassagers({ passagers: _, ...rest }: Record<string, unknown>): Record<string, unknown> {
  return rest;
}

test.use({
  seed: {
    ...rotationsSeed,
    documents: {
      ...rotationsSeed.documents,
      // Listed by time, not by id; one without passengers, one of another stage.
      'rotation/a-late': withoutPassagers(
        aStoredRotation({
          heure: at('2024-07-14T11:00:00Z'),
          equipage: '2 - F-HXYZ',
          equipageRef: ref('equipage/c2'),
        }),
      ),
      'rotation/b-early': aStoredRotation({
        heure: at('2024-07-14T08:00:00Z'),
        passagers: [
          { nom: 'Léa Martin', adulte: true },
          { nom: 'Noé Petit', adulte: false },
          { nom: 'Sans Âge' },
        ],
      }),
      'rotation/c-other': aStoredRotation({ numeroEtape: 2, equipage: '3 - F-BMNO' }),
    },
  },
});

test('a user without the editing right reads the rotations; back shows the stage picker again', async ({
  page,
  entry,
}) => {
  await openStage(page, entry.url, VIEWER, 'Albi');
  // Each string joins the crew label and the number of passengers. The 08:00 rotation comes first
  // although its id sorts after the 11:00 one, and the missing passenger list counts as 0.
  await expect.poll(() => rowsOf(page)).toEqual(['1 - F-GABC|3', '2 - F-HXYZ|0']);
  // A passenger without the adult mark counts as a child.
  expect(await summaryOf(page)).toEqual(['2', 'Vols', '3', 'PAX', '2', 'Enfants', '1', 'Adultes']);
  await expect(page.getByRole('button', { name: 'Nouvelle Rotation' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: /Supprimer le vol/ })).toHaveCount(0);
  await longPress(page, page.getByTestId('rotation-row').first());
  // A page that does not open gives nothing to wait for: the address check below would pass at
  // once, before a late navigation. The fixed pause leaves time for one to happen.
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/\/RotationsPage\?etape=s1$/);

  // The system's back: the picker is still open over the main page.
  await page.goBack();
  // A locator is resolved again at each use, so this one also serves after the page has changed,
  // for the check that the picker is gone.
  const picker = page.getByTestId('stage-picker');
  await expect(picker).toBeVisible();
  await picker.getByTestId('stage-row').filter({ hasText: 'Rodez' }).click();
  await expect(page.getByRole('heading', { name: 'Rodez', level: 1 })).toBeVisible();
  await expect.poll(() => rowsOf(page)).toEqual(['3 - F-BMNO|1']);

  // The title bar's arrow: a new main page, without the picker.
  await page.getByRole('button', { name: 'Accueil' }).click();
  await expect(page).toHaveURL(/\/mainPage$/);
  await expect(page.getByRole('navigation', { name: 'Menu principal' })).toBeVisible();
  await expect(picker).toHaveCount(0);
});

test('addresses typed by hand: a stage by id, no stage, and a refused save', async ({
  page,
  entry,
}, testInfo) => {
  await signIn(page, entry.url, VIEWER, PASSWORD);
  // Loading an address starts the app afresh, so the sign-in has to survive it, and the first wait
  // after it is longer.
  await page.goto(`${entry.url}/RotationsPage?etape=s2`);
  await expect(page.getByRole('heading', { name: 'Rodez', level: 1 })).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => rowsOf(page)).toEqual(['3 - F-BMNO|1']);

  // An id that matches no stage still gives a working page, with a placeholder title and zero
  // totals.
  await page.goto(`${entry.url}/RotationsPage?etape=inconnue`);
  await expect(page.getByRole('heading', { name: 'Aucune', level: 1 })).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => summaryOf(page)).toEqual(['0', 'Vols', '0', 'PAX', '0', 'Enfants', '0', 'Adultes']);

  // The edition screen reached without the right: the server refuses, the user is told, nothing is lost.
  await page.goto(`${entry.url}/rotationEdition?numeroEtape=1`);
  await page.getByRole('combobox', { name: 'Equipage' }).click({ timeout: 15_000 });
  await page.getByRole('option', { name: '3 - F-BMNO' }).click();
  await page.getByTestId('passager-row').getByRole('textbox', { name: 'Nom' }).fill('Refusé');
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByText("Action refusée : vous n'avez pas les droits nécessaires.")).toBeVisible();
  await expect(page.getByRole('button', { name: 'Enregistrer' })).toBeVisible();
  // The form must still be open with the typed name after the refusal, so the user can try again
  // or copy it.
  await expect(page.getByTestId('passager-row').getByRole('textbox', { name: 'Nom' })).toHaveValue('Refusé');
  await page.screenshot({ path: testInfo.outputPath('refused.png'), animations: 'disabled' });
});

test('an edit writes the crew and the passengers only, an emptied list included', async ({ page, entry }) => {
  await openStage(page, entry.url, EDITOR, 'Albi');
  await expect.poll(() => rowsOf(page)).toEqual(['1 - F-GABC|3', '2 - F-HXYZ|0']);

  // Stored without a passenger list: no row at all.
  await longPress(page, page.getByTestId('rotation-row').nth(1));
  await expect(page.getByRole('main', { name: 'Modifier la rotation' })).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Equipage' })).toHaveText('2 - F-HXYZ');
  await expect(page.getByTestId('passager-row')).toHaveCount(0);
  await page.getByRole('button', { name: 'Annuler' }).click();

  // Row 0 is the 08:00 rotation, the one with three passengers.
  await longPress(page, page.getByTestId('rotation-row').nth(0));
  await expect(page.getByTestId('passager-row')).toHaveCount(3);
  // The mark toggles back and forth.
  const mark = page.getByTestId('passager-row').nth(0).getByRole('button', { name: 'Adulte' });
  // After this click the button is called "Enfant" and this locator matches nothing, until the
  // second click brings the name "Adulte" back.
  await mark.click();
  await page.getByTestId('passager-row').nth(0).getByRole('button', { name: 'Enfant' }).click();
  await expect(mark).toBeVisible();
  await page.getByRole('combobox', { name: 'Equipage' }).click();
  await page.getByRole('option', { name: '3 - F-BMNO' }).click();
  // Removes the top row each time. Waiting for the counts 2, 1 and 0 makes sure a removal has been
  // drawn before the next click picks its row.
  for (let left = 3; left > 0; left--) {
    await page
      .getByTestId('passager-row')
      .first()
      .getByRole('button', { name: 'Retirer ce passager' })
      .click();
    await expect(page.getByTestId('passager-row')).toHaveCount(left - 1);
  }
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await expect.poll(() => rowsOf(page)).toEqual(['3 - F-BMNO|0', '2 - F-HXYZ|0']);

  const stored = await readAsAdmin(entry.url, 'rotation/b-early');
  // An array must match in full here, so `passagers` has to be stored as an empty list: neither
  // left out nor still holding the old names.
  expect(stored).toMatchObject({ numeroEtape: 1, equipage: '3 - F-BMNO', passagers: [] });
  // The label and the reference name the same crew in two fields, so a change of crew must write
  // both.
  expect((stored?.['equipageRef'] as { path: string }).path).toBe('equipage/c3');
  // The time of creation stays.
  expect((stored?.['heure'] as Timestamp).toDate().toISOString()).toBe('2024-07-14T08:00:00.000Z');
});
