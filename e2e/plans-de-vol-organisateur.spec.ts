/*
 * Drives the flight plans page in a real browser, against a server started with seeded accounts
 * and documents. The first scenario fills in the filing form as an organiser, then reads the
 * collection directly to compare what was stored with what was chosen. The second keeps an
 * acceptance panel open in one session while another session changes the same plan, then checks
 * the refusal and the deletion. Direct reads and writes go through asUser, beside the browser
 * session, so the page has to learn of them by itself.
 */
import { Timestamp } from '../common/values.ts';
import { collection, getDocs, updateDoc, doc } from '../src/platform/documents/index.ts';
import { expect, signIn, test } from './support/entry.ts';
import {
  PASSWORD,
  asUser,
  longPress,
  manualShot,
  openPlansDeVols,
  plansDeVolSeed,
} from './support/plans_de_vol.ts';

test.describe('an organiser files for a crew', () => {
  test.use({ seed: plansDeVolSeed });

  test('the crew picked in the drop-down gives the people on board; the plan is stored as chosen', async ({
    page,
    entry,
  }, testInfo) => {
    await signIn(page, entry.url, 'paul.orga', PASSWORD);
    await openPlansDeVols(page);
    // Notifications are asked for by a tap, never at start.
    await expect(page.getByRole('button', { name: 'Activer les notifications' })).toBeVisible();
    await manualShot(page, testInfo, 'plans-de-vol-notifications');

    await page.getByRole('button', { name: 'Déposer un plan de vol' }).click();
    const form = page.getByRole('form', { name: 'Déposer un plan de vol' });
    // Before a crew is picked the form shows a placeholder and nobody on board, so names seen
    // later can come only from the pick.
    await expect(form.getByTestId('fpl-immat')).toHaveText('F-XXXX INCONNU');
    const onBoard = form.getByRole('list', { name: 'Passagers' }).getByRole('listitem');
    await expect(onBoard).toHaveCount(0);
    // Ends only once the form shows the crew chosen, so the checks that follow do not read the
    // state left by the previous crew. The option is looked up on the page, not in the form, so it
    // is found wherever the list is drawn.
    const pick = async (crew: string) => {
      await form.getByRole('combobox', { name: 'Equipage' }).click();
      await page.getByRole('option', { name: crew }).click();
      await expect(form.getByTestId('fpl-immat')).toHaveText(crew);
    };
    await pick('8 - F-HXYZ');
    // An array given to toHaveText fixes the number of entries and their order, as well as their
    // texts.
    await expect(onBoard).toHaveText(['Luc Martin']);
    await form.getByLabel('Autre passager').fill('Zoé Petit');
    await form.getByRole('button', { name: 'Ajouter le passager' }).click();
    await expect(onBoard).toHaveText(['Luc Martin', 'Zoé Petit']);
    // Another crew replaces the list, names added by hand included.
    await pick('7 - F-GABC');
    await expect(onBoard).toHaveText(['Jeanne Roux', 'Paul Roux', 'Marc Blanc']);
    // Of the crew's three names two remain, which is what personnesABord must hold in the stored
    // plan.
    await form.getByRole('button', { name: 'Retirer Paul Roux' }).click();
    await form.getByRole('button', { name: 'Vol PERSO' }).click();
    await form.getByRole('button', { name: 'Navigation autonome' }).click();
    // Figures that make no sense are said next to their field, and nothing is sent.
    await form.getByLabel('Qté essence').fill('12.5');
    // One submit brings out both errors: 12.5 is not a whole number, and the endurance has not
    // been touched yet.
    await form.getByRole('button', { name: 'Envoyer' }).click();
    await expect(form.getByText('Un nombre entier de litres, par exemple 120.')).toBeVisible();
    await expect(form.getByRole('alert')).toHaveText(
      'L’autonomie doit être supérieure à 0:00 et d’au plus 12:00.',
    );
    // A whole number this time, so it gets past the first rule and fails on the range instead. The
    // new message shows without another tap on "Envoyer".
    await form.getByLabel('Qté essence').fill('99999999');
    await expect(form.getByText(/entre 0 et 2\u00a0000 L/)).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('plan-chiffres-refuses.png'), animations: 'disabled' });
    await form.getByLabel('Qté essence').fill('120');
    // A single tap brings the endurance to 0:15, enough to satisfy the rule; it is stored below as
    // enduranceMin 15.
    await form.getByRole('group', { name: 'Minutes' }).getByRole('button', { name: 'Augmenter' }).click();
    await expect(form.getByRole('alert')).toBeHidden();
    // The pattern covers both messages of the fuel field, the whole-number one and the range one.
    await expect(form.getByText(/litres|2\u00a0000 L/)).toHaveCount(0);
    await form.getByRole('button', { name: 'Envoyer' }).click();
    await expect(form).toBeHidden();

    await page.getByRole('tab', { name: 'Persos' }).click();
    const card = page.getByTestId('plan-card');
    await expect(card).toContainText('Vol Privé');
    await expect(card).toContainText('Nav Autonome');
    await expect(card).toContainText('120 L');
    // The day before has none of it; a tap on the date comes back to today.
    const today = await page.getByRole('group', { name: 'Jour' }).getByRole('button').nth(1).textContent();
    await page.getByRole('button', { name: 'Jour précédent' }).click();
    await expect(page.getByText('Aucun plan de vol ce jour.')).toBeVisible();
    await page.getByRole('tab', { name: 'Nav du jour' }).click();
    await expect(page.getByTestId('nav-row').first()).toHaveAttribute('data-etat', 'noFPL');
    await page.getByRole('button', { name: /revenir à aujourd’hui/ }).click();
    await expect(page.getByRole('group', { name: 'Jour' })).toContainText(today ?? '');
    // Back on today the first row still reads noFPL, although a private, autonomous plan has just
    // been filed.
    await expect(page.getByTestId('nav-row').first()).toHaveAttribute('data-etat', 'noFPL');
    await page.getByRole('tab', { name: 'Tous' }).click();
    // Exactly one card after two taps on "Envoyer": the refused one filed nothing.
    await expect(card).toHaveCount(1);

    const stored = await asUser(entry.url, 'paul.orga', async (db) =>
      (await getDocs(collection(db, 'plansdevol'))).docs.map((d) => d.data()),
    );
    expect(stored).toHaveLength(1);
    const [plan] = stored as [Record<string, unknown>];
    expect(plan['dateDepot']).toBeInstanceOf(Timestamp);
    // The filing time changes with each run, so its type is checked above and its value blanked on
    // both sides here. The crew reference is reduced to its path, to compare a plain string. The
    // rest must match field for field, including the defaults nobody typed: an empty note and the
    // state EnAttente.
    expect({
      ...plan,
      dateDepot: undefined,
      equipageRef: (plan['equipageRef'] as { path: string }).path,
    }).toEqual({
      equipageRef: 'equipage/e7',
      enduranceMin: 15,
      quantiteEssence: 120,
      conformeNavPrevue: false,
      typeVol: 'volPerso',
      nomImmat: '7 - F-GABC',
      noteNavigation: '',
      etatAcceptation: 'EnAttente',
      dateDepot: undefined,
      personnesABord: ['Jeanne Roux', 'Marc Blanc'],
    });
  });
});

test.describe('a refused change', () => {
  // The documents are spread a second time because a new documents key replaces the whole seeded
  // map: without it the plan would be the only document. The plan takes its crew reference from
  // the first seeded account's profile, so the two point to the same crew.
  test.use({
    seed: {
      ...plansDeVolSeed,
      documents: {
        ...plansDeVolSeed.documents,
        'plansdevol/p1': {
          dateDepot: Timestamp.fromDate(new Date()),
          typeVol: 'navMatin',
          nomImmat: '7 - F-GABC',
          equipageRef: plansDeVolSeed.accounts?.[0]?.profile?.['avionRef'],
          personnesABord: ['Jeanne Roux'],
          etatAcceptation: 'Accepte',
          conformeNavPrevue: true,
        },
      },
    },
  });

  test('closing a plan refused meanwhile elsewhere is refused with a French message; the panel stays', async ({
    page,
    entry,
  }) => {
    await signIn(page, entry.url, 'jeanne.roux', PASSWORD);
    await openPlansDeVols(page);
    const card = page.getByTestId('plan-card');
    await longPress(page, card);
    const panel = page.getByRole('region', { name: "Choix d'acceptation" });
    // Waiting for the enabled button makes sure the panel was opened on the accepted plan, before
    // the other session refuses it.
    await expect(panel.getByRole('button', { name: 'Posé / Cloturé' })).toBeEnabled();
    await asUser(entry.url, 'paul.orga', (db) =>
      updateDoc(doc(db, 'plansdevol/p1'), { etatAcceptation: 'Refuse' }),
    );
    await panel.getByRole('button', { name: 'Posé / Cloturé' }).click();
    await expect(page.getByText("Action refusée : vous n'avez pas les droits nécessaires.")).toBeVisible();
    // A refused action leaves the panel open, whereas a confirmed deletion closes it.
    await expect(panel).toBeVisible();
    // Escape closes it, also after a tap inside it.
    await page.keyboard.press('Escape');
    await expect(panel).toBeHidden();
    // The card ends on the other session's value: the refused closing leaves no trace on screen.
    await expect(card).toHaveAttribute('data-etat', 'Refuse');

    // Deleting asks first; "Non" keeps the plan and closes the panel.
    for (const answer of ['Non', 'Oui']) {
      // Both answers close the panel, so each turn opens it again. "Non" has to come first: the
      // second long press needs a card that is still there, which proves the plan was kept.
      await longPress(page, card);
      await panel.getByRole('button', { name: 'Supprimer' }).click();
      const confirm = page.getByRole('dialog', { name: 'Supprimer' });
      await expect(confirm).toContainText('Supprimer ce plan de vol réduit ?');
      await confirm.getByRole('button', { name: answer }).click();
      await expect(panel).toBeHidden();
    }
    // Checked after the loop, since only "Oui" removes the card.
    await expect(card).toHaveCount(0);
  });
});
