/*
 * Follows one plan from filing to closing and checks when it counts as overdue and what its
 * history says. The pilot writes straight to the database through asUser, while the organiser
 * works in the browser on a page that stays open throughout. Lateness is brought on by moving the
 * page's clock alone, so the card has to turn red without a reload or a change to the plan.
 */
import { Timestamp } from '../common/values.ts';
import { doc, setDoc, updateDoc } from '../src/platform/documents/index.ts';
import { asUser, expect, ref, signIn, test } from './support/entry.ts';
import { longPress, openPlansDeVols } from './support/plans_de_vol.ts';

const PASSWORD = 'retard-historique-e2e';

// Only the crew is seeded. The plan is written later under the pilot's own account, so that the
// history can name who filed it.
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
      'equipage/c1': { numero: 1, numeroImmat: '1 - F-GABC', Immat: 'F-GABC', captain: 'Paul Pilote' },
    },
  },
});

test('an accepted plan past its endurance turns red by itself; its panel tells who did what', async ({
  page,
  entry,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'one journey, at phone width');
  // Filed 80 minutes ago with an endurance of 1:30, from the pilot's phone.
  const start = Date.now();
  // Filed at start − 80 min with 90 minutes of endurance, the plan reaches its limit at start + 10
  // min. That leaves ten minutes to accept it before it could be late.
  await asUser(entry.url, 'paul.pilote', PASSWORD, (db) =>
    setDoc(doc(db, 'plansdevol/fpl1'), {
      equipageRef: doc(db, 'equipage/c1'),
      nomImmat: '1 - F-GABC',
      typeVol: 'navMatin',
      conformeNavPrevue: true,
      dateDepot: Timestamp.fromDate(new Date(start - 80 * 60_000)),
      enduranceMin: 90,
      quantiteEssence: 60,
      personnesABord: ['Paul Pilote', 'Léa Martin'],
      etatAcceptation: 'EnAttente',
    }),
  );

  await signIn(page, entry.url, 'chef.orga', PASSWORD);
  await openPlansDeVols(page);
  const card = page.getByTestId('plan-card');
  await expect(card).toHaveAttribute('data-etat', 'EnAttente');
  // Waiting plans are never overdue, however late.
  await expect(card).toHaveAttribute('data-overdue', 'false');

  await longPress(page, card);
  const panel = page.getByRole('region', { name: "Choix d'acceptation" });
  // Exactly one line so far. The date is optional in the pattern because a filing 80 minutes old
  // may fall on the day before.
  await expect(panel.getByTestId('historique-ligne')).toHaveText([
    /^Déposé par Paul Pilote (le \d\d\/\d\d )?à \d\d:\d\d$/,
  ]);
  await panel.getByRole('button', { name: 'Accepter le vol' }).click();
  await expect(panel).toBeHidden();
  await expect(card).toHaveAttribute('data-etat', 'Accepte');
  // Accepted but still within its limit: acceptance alone does not make a plan overdue.
  await expect(card).toHaveAttribute('data-overdue', 'false');
  await expect(card).not.toContainText('En retard');

  // A quarter of an hour later, with the page left open: red, 5 minutes past the limit…
  await page.clock.setFixedTime(new Date(start + 15 * 60_000));
  // setFixedTime freezes the date the page reads but lets its timers run, so a periodic check can
  // still notice the new time; the long timeout leaves room for it.
  await expect(card).toHaveAttribute('data-overdue', 'true', { timeout: 20_000 });
  // 15 − 10 = 5 minutes past the limit. With the date frozen, the figure does not drift while the
  // test waits.
  await expect(card.getByRole('status')).toHaveText('En retard de 5 min');
  // …and the lateness keeps counting.
  // Past midnight on the page's clock, the history lines of the day before also give their date.
  await page.clock.setFixedTime(new Date(start + 27 * 60_000));
  // 27 − 10 = 17 minutes, from the same limit.
  await expect(card.getByRole('status')).toHaveText('En retard de 17 min', { timeout: 20_000 });
  await page.screenshot({ path: testInfo.outputPath('plans-de-vol-retard.png'), animations: 'disabled' });

  // The pilot closes the plan from their phone: no longer overdue.
  await asUser(entry.url, 'paul.pilote', PASSWORD, (db) =>
    updateDoc(doc(db, 'plansdevol/fpl1'), { etatAcceptation: 'Pose' }),
  );
  await expect(card).toHaveAttribute('data-etat', 'Pose');
  // The page's clock is still 17 minutes past the limit, so it is the state Pose that ends the
  // lateness.
  await expect(card).toHaveAttribute('data-overdue', 'false');
  await expect(card).not.toContainText('En retard');

  await longPress(page, card);
  await expect(panel.getByRole('region', { name: 'Historique' })).toBeVisible();
  // Newest first, each line under the account that made the change, whether from the panel or
  // directly in the database.
  await expect(panel.getByTestId('historique-ligne')).toHaveText([
    /^Posé \/ Clôturé par Paul Pilote (le \d\d\/\d\d )?à \d\d:\d\d$/,
    /^Accepté par Chef Orga (le \d\d\/\d\d )?à \d\d:\d\d$/,
    /^Déposé par Paul Pilote (le \d\d\/\d\d )?à \d\d:\d\d$/,
  ]);
  // The last line is the oldest; bringing it into view lets the screenshot show the end of the
  // list.
  await panel.getByTestId('historique-ligne').last().scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('plans-de-vol-historique.png'), animations: 'disabled' });
});
