import { mapToJson } from '../common/encoding.ts';
import { Timestamp, real } from '../common/values.ts';
import { doc, getDoc, setDoc, updateDoc } from '../src/platform/documents/index.ts';
import { asAdmin, asUser as asPaxUser, expect, readAsAdmin, signIn, test } from './support/entry.ts';
import { PAX_PASSWORD, openPaxPage, paxRow, paxSeed } from './support/pax.ts';
import { PASSWORD, asUser, longPress, openPlansDeVols, plansDeVolSeed } from './support/plans_de_vol.ts';

/** A document's stored form, kinds included (an integer and a real 3.0 differ), as the administrator reads it. */
function stored(url: string, path: string) {
  return asAdmin(url, async (db) => {
    const data = (await getDoc(doc(db, path)))._data;
    return data && mapToJson(data);
  });
}

test.describe('the passengers page', () => {
  test.use({ seed: paxSeed });

  test('a seated passenger deleted, then "Annuler": back as stored, on its seat', async ({
    page,
    entry,
  }, testInfo) => {
    const before = await stored(entry.url, 'passagerNavigation/p1');
    await openPaxPage(page, entry.url, 'camille.sieges');
    await paxRow(page, 'Alice Martin').getByTestId('pax-nom').dblclick();
    const form = page.getByRole('form', { name: 'Passenger Information' });
    await form.getByRole('button', { name: 'Supprimer' }).click();
    await expect(paxRow(page, 'Alice Martin')).toHaveCount(0);
    const bar = page.getByRole('alert').filter({ hasText: 'Alice Martin supprimé' });
    await expect(bar.getByRole('button', { name: 'Annuler' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('pax-supprime.png'), animations: 'disabled' });
    expect((await readAsAdmin(entry.url, 'equipage/A'))?.['nbPlacesLibres']).toBe(3);

    await bar.getByRole('button', { name: 'Annuler' }).click();
    await expect(paxRow(page, 'Alice Martin')).toContainText('F-AAAA');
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
    await asPaxUser(entry.url, 'camille.sieges', PAX_PASSWORD, (db) =>
      updateDoc(doc(db, 'equipage/A'), { nbPlacesLibres: 0 }),
    );
    await page.getByRole('alert').getByRole('button', { name: 'Annuler' }).click();
    await expect(page.getByRole('alert')).toContainText(
      'Alice Martin est rétabli en attente (AUCUN  - EN ATTENTE) : plus de place libre sur F-AAAA.',
    );
    await expect(paxRow(page, 'Alice Martin')).toContainText('- - - -');
    const back = await readAsAdmin(entry.url, 'passagerNavigation/p1');
    expect(back).toMatchObject({ nom: 'Alice Martin', present: true, indexOrdre: 1 });
    expect(back?.['avion']).toBeUndefined();
    expect((await readAsAdmin(entry.url, 'equipage/A'))?.['nbPlacesLibres']).toBe(0);
  });
});

test.describe('a flight plan', () => {
  test.use({ seed: plansDeVolSeed });

  test('Enter on the confirmation deletes nothing; "Annuler" puts the accepted plan back', async ({
    page,
    entry,
  }, testInfo) => {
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
    await expect(confirm.getByRole('button', { name: 'Non', exact: true })).toBeFocused();
    await expect(confirm.getByRole('button', { name: 'Oui', exact: true })).toHaveText('Oui');
    await page.screenshot({ path: testInfo.outputPath('confirmation.png'), animations: 'disabled' });
    await page.keyboard.press('Enter');
    await expect(confirm).toBeHidden();
    expect(await stored(entry.url, 'plansdevol/fpl1')).toEqual(before);

    await longPress(page, card);
    await panel.getByRole('button', { name: 'Supprimer' }).click();
    await confirm.getByRole('button', { name: 'Oui', exact: true }).click();
    await expect(card).toHaveCount(0);
    const bar = page.getByRole('alert').filter({ hasText: 'Plan de vol de 7 - F-GABC supprimé' });
    await page.screenshot({ path: testInfo.outputPath('plan-supprime.png'), animations: 'disabled' });
    await bar.getByRole('button', { name: 'Annuler' }).click();
    await expect(card).toHaveAttribute('data-etat', 'Accepte');
    expect(await stored(entry.url, 'plansdevol/fpl1')).toEqual(before);

    // The history says both, and the plan's state never changed.
    await longPress(page, card);
    await expect(panel.getByTestId('historique-ligne').nth(0)).toHaveText(/^Rétabli par Paul Orga à/);
    await expect(panel.getByTestId('historique-ligne').nth(1)).toHaveText(/^Supprimé par Paul Orga à/);
    await page.screenshot({ path: testInfo.outputPath('plan-historique.png'), animations: 'disabled' });
  });
});
