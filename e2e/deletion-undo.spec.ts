/*
 * Each test deletes something through the browser (a passenger, a flight plan, a refuelling, a
 * user, a rotation), presses "Annuler" in the notice that follows, and checks the page and then
 * the database. The stored form is read before the deletion and again after the undo, and both
 * must be equal; the exception is the passenger whose seat was taken meanwhile, who must come back
 * changed. Each group starts from its own seed. The order of steps matters: checks on the page
 * retry until they hold, while a database read happens once, so the page is awaited first.
 */
import type { Locator } from '@playwright/test';
import { mapToJson } from '../common/encoding.ts';
import { Timestamp, real } from '../common/values.ts';
import { collection, doc, getDoc, getDocs, setDoc, updateDoc } from '../src/platform/documents/index.ts';
import {
  ADMIN_LOGIN,
  ADMIN_PASSWORD,
  asAdmin,
  asUser as asPaxUser,
  expect,
  readAsAdmin,
  ref,
  signIn,
  test,
} from './support/entry.ts';
import { FUEL_LOGIN, PASSWORD as FUEL_PASSWORD, fuelSeed } from './support/fuel.ts';
import { EDITOR, aStoredRotation, openStage, rotationsSeed } from './support/rotations.ts';
import { PAX_PASSWORD, openPaxPage, paxRow, paxSeed } from './support/pax.ts';
import { PASSWORD, asUser, longPress, openPlansDeVols, plansDeVolSeed } from './support/plans_de_vol.ts';

/** A document's stored form, kinds included (an integer and a real 3.0 differ), as the administrator reads it. */
function stored(url: string, path: string) {
  // Takes the document's internal `_data` and turns it into plain data with `mapToJson`, so that
  // `toEqual` can compare two readings taken at different times. When there is no data, that
  // absent value is returned as it is.
  return asAdmin(url, async (db) => {
    const data = (await getDoc(doc(db, path)))._data;
    return data && mapToJson(data);
  });
}

/** Every document of a collection in its stored form, by id. */
function storedAll(url: string, name: string) {
  // Keying by id makes the comparison independent of the order of the documents, and a document
  // missing, added or restored under another id shows as a difference.
  return asAdmin(url, async (db) => {
    const snapshot = await getDocs(collection(db, name));
    return Object.fromEntries(snapshot.docs.map((d) => [d.id, d._data && mapToJson(d._data)]));
  });
}

/** Answers and labels are drawn as written: Material's buttons would show them in capitals. */
async function expectAsWritten(...buttons: Locator[]): Promise<void> {
  // `toHaveText` reads the text of the DOM, which a CSS transform leaves unchanged, so capitals
  // would go unseen there; the computed style has to be checked.
  for (const button of buttons) await expect(button).toHaveCSS('text-transform', 'none');
}

test.describe('the passengers page', () => {
  test.use({ seed: paxSeed });

  test('a seated passenger deleted, then "Annuler": back as stored, on its seat', async ({
    page,
    entry,
  }, testInfo) => {
    // Read before the page is opened, so it holds the passenger as seeded, to compare with after
    // the undo.
    const before = await stored(entry.url, 'passagerNavigation/p1');
    await openPaxPage(page, entry.url, 'camille.sieges');
    await paxRow(page, 'Alice Martin').getByTestId('pax-nom').dblclick();
    const form = page.getByRole('form', { name: 'Passenger Information' });
    await form.getByRole('button', { name: 'Supprimer' }).click();
    await expect(paxRow(page, 'Alice Martin')).toHaveCount(0);
    // Alerts are picked out by their text, as the undo brings a notice of its own ("Suppression
    // annulée").
    const bar = page.getByRole('alert').filter({ hasText: 'Alice Martin supprimé' });
    await expect(bar.getByRole('button', { name: 'Annuler' })).toBeVisible();
    await expectAsWritten(bar.getByRole('button', { name: 'Annuler' }));
    // Disabling animations keeps the picture from catching the notice halfway through its
    // transition.
    await page.screenshot({ path: testInfo.outputPath('pax-supprime.png'), animations: 'disabled' });
    // The free places are counted in the aircraft's document, not the passenger's. Deleting must
    // give the place back (3) and the undo must take it again (2), so both documents are checked.
    expect((await readAsAdmin(entry.url, 'equipage/A'))?.['nbPlacesLibres']).toBe(3);

    await bar.getByRole('button', { name: 'Annuler' }).click();
    await expect(paxRow(page, 'Alice Martin')).toContainText('F-AAAA');
    // This notice is awaited before the database is read, because the reads below are made once
    // and do not retry.
    await expect(page.getByRole('alert').filter({ hasText: 'Suppression annulée' })).toBeVisible();
    expect(await stored(entry.url, 'passagerNavigation/p1')).toEqual(before);
    expect((await readAsAdmin(entry.url, 'equipage/A'))?.['nbPlacesLibres']).toBe(2);
  });

  test('its seat taken meanwhile, the passenger comes back waiting, and is told so', async ({
    page,
    entry,
  }) => {
    await openPaxPage(page, entry.url, 'camille.sieges');
    await paxRow(page, 'Alice Martin').getByTestId('pax-nom').dblclick();
    await page
      .getByRole('form', { name: 'Passenger Information' })
      .getByRole('button', { name: 'Supprimer' })
      .click();
    // The count is changed from outside the page, after the deletion and before the undo: with 0
    // free places, the passenger can no longer return to the seat.
    await asPaxUser(entry.url, 'camille.sieges', PAX_PASSWORD, (db) =>
      updateDoc(doc(db, 'equipage/A'), { nbPlacesLibres: 0 }),
    );
    await page.getByRole('alert').getByRole('button', { name: 'Annuler' }).click();
    await expect(page.getByRole('alert')).toContainText(
      'Alice Martin est rétabli en attente (AUCUN  - EN ATTENTE) : plus de place libre sur F-AAAA.',
    );
    await expect(paxRow(page, 'Alice Martin')).toContainText('- - - -');
    const back = await readAsAdmin(entry.url, 'passagerNavigation/p1');
    // Only some fields are compared, since this passenger must not come back exactly as stored:
    // the aircraft is gone from the document.
    expect(back).toMatchObject({ nom: 'Alice Martin', present: true, indexOrdre: 1 });
    expect(back?.['avion']).toBeUndefined();
    // Still 0: coming back in the waiting state must not take a place, which would push the count
    // below zero.
    expect((await readAsAdmin(entry.url, 'equipage/A'))?.['nbPlacesLibres']).toBe(0);
  });
});

test.describe('a flight plan', () => {
  test.use({ seed: plansDeVolSeed });

  test('Enter on the confirmation deletes nothing; "Annuler" puts the accepted plan back', async ({
    page,
    entry,
  }, testInfo) => {
    // The plan holds a reference, a timestamp, integers, a real and a list, so the comparison
    // after the undo covers each of these kinds. The deposit time is set ten minutes before the
    // run rather than at a fixed date.
    await asUser(entry.url, 'paul.orga', (db) =>
      setDoc(doc(db, 'plansdevol/fpl1'), {
        equipageRef: doc(db, 'equipage/e7'),
        nomImmat: '7 - F-GABC',
        typeVol: 'navMatin',
        conformeNavPrevue: true,
        dateDepot: Timestamp.fromDate(new Date(Date.now() - 10 * 60_000)),
        enduranceMin: 90,
        quantiteEssence: 60,
        // A real with no fraction must come back a real.
        altitude: real(1500),
        personnesABord: ['Jeanne Roux'],
        etatAcceptation: 'EnAttente',
      }),
    );
    // Acceptance is a second write on the waiting plan, and `before` is read after it, so the undo
    // has to bring back "Accepte" and not the state the plan was created with.
    await asUser(entry.url, 'paul.orga', (db) =>
      updateDoc(doc(db, 'plansdevol/fpl1'), { etatAcceptation: 'Accepte' }),
    );
    const before = await stored(entry.url, 'plansdevol/fpl1');

    await signIn(page, entry.url, 'paul.orga', PASSWORD);
    await openPlansDeVols(page);
    const card = page.getByTestId('plan-card');
    await expect(card).toHaveAttribute('data-etat', 'Accepte');
    await longPress(page, card);
    const panel = page.getByRole('region', { name: "Choix d'acceptation" });
    await panel.getByRole('button', { name: 'Supprimer' }).click();
    const confirm = page.getByRole('dialog', { name: 'Supprimer' });
    // The focus must be on "Non": it is what makes the Enter key pressed below a refusal.
    await expect(confirm.getByRole('button', { name: 'Non', exact: true })).toBeFocused();
    await expect(confirm.getByRole('button', { name: 'Oui', exact: true })).toHaveText('Oui');
    await expectAsWritten(
      confirm.getByRole('button', { name: 'Non', exact: true }),
      confirm.getByRole('button', { name: 'Oui', exact: true }),
    );
    await page.screenshot({ path: testInfo.outputPath('confirmation.png'), animations: 'disabled' });
    // Enter activates the focused button. The dialog must close and the stored plan stay
    // identical, which shows that a key pressed by reflex deletes nothing.
    await page.keyboard.press('Enter');
    await expect(confirm).toBeHidden();
    expect(await stored(entry.url, 'plansdevol/fpl1')).toEqual(before);

    await longPress(page, card);
    // `panel` and `confirm` are locators, looked up again at each use, so they serve for the
    // second opening as well.
    await panel.getByRole('button', { name: 'Supprimer' }).click();
    await confirm.getByRole('button', { name: 'Oui', exact: true }).click();
    await expect(card).toHaveCount(0);
    const bar = page.getByRole('alert').filter({ hasText: 'Plan de vol de 7 - F-GABC supprimé' });
    await page.screenshot({ path: testInfo.outputPath('plan-supprime.png'), animations: 'disabled' });
    await bar.getByRole('button', { name: 'Annuler' }).click();
    // Waits for the card to be back in its accepted state before the single read of the database.
    await expect(card).toHaveAttribute('data-etat', 'Accepte');
    expect(await stored(entry.url, 'plansdevol/fpl1')).toEqual(before);

    // The history says both, and the plan's state never changed.
    await longPress(page, card);
    // The latest event comes first, so the undo is at index 0 and the deletion at index 1. The
    // patterns stop at "à" because the time after it changes with each run.
    await expect(panel.getByTestId('historique-ligne').nth(0)).toHaveText(/^Rétabli par Paul Orga à/);
    await expect(panel.getByTestId('historique-ligne').nth(1)).toHaveText(/^Supprimé par Paul Orga à/);
    await page.screenshot({ path: testInfo.outputPath('plan-historique.png'), animations: 'disabled' });
  });
});

test.describe('a refuelling', () => {
  test.use({ seed: fuelSeed });

  test('deleted by a fuel handler who did not record it, then "Annuler": back as stored', async ({
    page,
    entry,
  }, testInfo) => {
    // The whole collection is taken, so the test also fails if the deletion or its undo touches
    // one of the other refuellings.
    const before = await storedAll(entry.url, 'refueling');
    await signIn(page, entry.url, FUEL_LOGIN, FUEL_PASSWORD);
    const phone = testInfo.project.name === 'phone';
    // The button's label depends on the screen. `exact` matters here, as names otherwise match on
    // a part: "Avitaillement" would also find "Avitaillements".
    await page.getByRole('button', { name: phone ? 'Avitaillement' : 'Avitaillements', exact: true }).click();
    const table = page.getByRole('table', { name: 'Pleins' });
    // Waits for the three seeded rows to be loaded; the counts then go from 3 to 2 on deletion and
    // back to 3 on undo.
    await expect(table.locator('tbody tr')).toHaveCount(3);
    await page.getByRole('button', { name: 'Supprimer le plein F-HXYZ' }).click();
    await page.getByRole('dialog', { name: 'Supprimer' }).getByRole('button', { name: 'Oui' }).click();
    await expect(table.locator('tbody tr')).toHaveCount(2);
    const bar = page.getByRole('alert').filter({ hasText: 'Plein de F-HXYZ supprimé' });
    await bar.getByRole('button', { name: 'Annuler' }).click();
    await expect(page.getByRole('alert').filter({ hasText: 'Suppression annulée' })).toBeVisible();
    await expect(table.locator('tbody tr')).toHaveCount(3);
    expect(await storedAll(entry.url, 'refueling')).toEqual(before);
  });
});

test.describe('a user', () => {
  // The aircraft is seeded along with the account so that the profile's `avionRef` points to a
  // document that exists. The profile thus has a reference and a list to bring back, besides its
  // name.
  test.use({
    seed: {
      accounts: [
        {
          login: 'anne.un',
          password: 'mot-de-passe-1',
          profile: { display_name: 'Anne Un', avionRef: ref('equipage/c1'), user_rights2: ['fuel'] },
        },
      ],
      documents: { 'equipage/c1': { numero: 1, numeroImmat: 'F-GABC' } },
    },
  });

  test('deleted from the users page, then "Annuler": the profile is back as stored', async ({
    page,
    entry,
  }) => {
    const before = await storedAll(entry.url, 'users');
    await signIn(page, entry.url, ADMIN_LOGIN, ADMIN_PASSWORD);
    await page.getByRole('button', { name: 'Utilisateurs' }).click();
    const rows = page.getByRole('list', { name: 'Utilisateurs' }).getByTestId('user-row');
    await expect(rows).toHaveCount(2);
    await longPress(page, rows.filter({ hasText: 'Anne Un' }));
    const confirm = page.getByRole('dialog').filter({ hasText: 'Supprimer cet utilisateur ?' });
    // As for a flight plan, the focus starts on the answer that deletes nothing.
    await expect(confirm.getByRole('button', { name: 'Non' })).toBeFocused();
    await expectAsWritten(
      confirm.getByRole('button', { name: 'Non' }),
      confirm.getByRole('button', { name: 'Oui' }),
    );
    await confirm.getByRole('button', { name: 'Oui' }).click();
    await expect(rows).toHaveCount(1);
    await page
      .getByRole('alert')
      .filter({ hasText: 'Utilisateur Anne Un supprimé' })
      .getByRole('button', { name: 'Annuler' })
      .click();
    // The second row must be back before the profiles are read, since that read does not wait for
    // the undo.
    await expect(rows).toHaveCount(2);
    expect(await storedAll(entry.url, 'users')).toEqual(before);
  });
});

test.describe('a rotation', () => {
  // `documents` is spread again because giving the key replaces the whole object of
  // `rotationsSeed`. `rotation/r1` comes last so that it wins over an entry of the same path.
  test.use({
    seed: {
      ...rotationsSeed,
      documents: {
        ...rotationsSeed.documents,
        'rotation/r1': aStoredRotation({
          passagers: [
            { nom: 'Léa Martin', adulte: true },
            { nom: 'Tom Martin', adulte: false },
          ],
        }),
      },
    },
  });

  test('deleted, then "Annuler": back as stored, its passengers with it', async ({ page, entry }) => {
    const before = await stored(entry.url, 'rotation/r1');
    await openStage(page, entry.url, EDITOR, 'Albi');
    await expect(page.getByTestId('rotation-row')).toHaveCount(1);
    await page.getByRole('button', { name: 'Supprimer le vol de 1 - F-GABC' }).click();
    await page.getByRole('dialog', { name: 'Supprimer ?' }).getByRole('button', { name: 'Oui' }).click();
    await expect(page.getByTestId('rotation-row')).toHaveCount(0);
    await page
      .getByRole('alert')
      .filter({ hasText: 'Vol de 1 - F-GABC supprimé' })
      .getByRole('button', { name: 'Annuler' })
      .click();
    await expect(page.getByTestId('rotation-row')).toHaveCount(1);
    // The passengers are a list inside the rotation's own document, so this one comparison covers
    // them too, their order included.
    expect(await stored(entry.url, 'rotation/r1')).toEqual(before);
  });
});
