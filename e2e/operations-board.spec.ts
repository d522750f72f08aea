/*
 * Checks that a board left open on /tableauOperations follows a flight plan by itself: no plan,
 * then one waiting, accepted and finally overdue. The plan is written through asUser, outside the
 * page, so the first changes on screen have to come from the server. The last one comes from the
 * clock alone, with no write at all.
 */
import { Timestamp } from '../common/values.ts';
import { doc, setDoc, updateDoc } from '../src/platform/documents/index.ts';
import { asUser, expect, ref, signIn, test } from './support/entry.ts';

const PASSWORD = 'mot-de-passe-1';

test.use({
  seed: {
    accounts: [
      {
        login: 'chef.orga',
        password: PASSWORD,
        profile: { display_name: 'Chef Orga', user_rights2: ['orga'] },
      },
      {
        login: 'paul.pilote',
        password: PASSWORD,
        profile: { display_name: 'Paul Pilote', user_rights2: ['equipage'], avionRef: ref('equipage/c1') },
      },
    ],
    documents: {
      'equipage/c1': { numero: 1, numeroImmat: 'F-GABC', nbPlacesOffertes: 3, nbPlacesLibres: 2 },
      'equipage/c2': { numero: 2, numeroImmat: 'F-HXYZ', nbPlacesOffertes: 2, nbPlacesLibres: 0 },
    },
  },
});

test('the board follows a plan filed, accepted, then overdue', async ({ page, entry }, testInfo) => {
  test.skip(testInfo.project.name !== 'desktop', 'a board for wide screens');
  await signIn(page, entry.url, 'chef.orga', PASSWORD);
  await page.goto(`${entry.url}/tableauOperations`);
  await expect(page.getByRole('heading', { name: 'Tableau des opérations', level: 1 })).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.getByText('Aucun plan de vol aujourd’hui.')).toBeVisible();
  // toHaveText joins neighbouring texts without a space: crew 1, F-GABC, with 2 free seats of 3
  // reads "1 — F-GABC2 / 3".
  await expect(page.getByTestId('board-seats')).toHaveText(['1 — F-GABC2 / 3', '2 — F-HXYZ0 / 2']);

  // Filed 50 minutes ago with one hour of endurance, from a pilot's phone.
  const filed = new Date(Date.now() - 50 * 60_000);
  await asUser(entry.url, 'paul.pilote', PASSWORD, (db) =>
    setDoc(doc(db, 'plansdevol/fpl1'), {
      equipageRef: doc(db, 'equipage/c1'),
      nomImmat: 'F-GABC',
      dateDepot: Timestamp.fromDate(filed),
      enduranceMin: 60,
      personnesABord: ['Paul Pilote', 'Léa Martin'],
      etatAcceptation: 'EnAttente',
    }),
  );
  const row = page.getByTestId('board-plan');
  await expect(row).toContainText('En attente');
  await expect(row).toContainText('2 à bord : Paul Pilote, Léa Martin');

  await asUser(entry.url, 'chef.orga', PASSWORD, (db) =>
    updateDoc(doc(db, 'plansdevol/fpl1'), { etatAcceptation: 'Accepte' }),
  );
  await expect(row).toContainText('Accepté');
  // 60 minutes of endurance less the 50 already gone leave about 10; the pattern takes any number
  // because time passes while the test runs.
  await expect(row).toContainText(/\d+ min restantes/);
  await expect(row).toHaveAttribute('data-overdue', 'false');

  // A quarter of an hour later, the board (left open) turns the plan red by itself.
  await page.clock.setFixedTime(new Date(Date.now() + 15 * 60_000));
  // About 10 minutes were left and the page's clock is now 15 minutes on, so the plan is some 5
  // minutes late. setFixedTime holds the date still but lets timers run, so the board can still
  // refresh within these 20 seconds.
  await expect(row).toHaveAttribute('data-overdue', 'true', { timeout: 20_000 });
  await expect(row).toContainText(/En retard de \d+ min/);
  await expect(page.getByRole('heading', { name: 'Plans de vol du jour — 1 en retard' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('tableau-operations.png'), animations: 'disabled' });
});
