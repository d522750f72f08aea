// Journeys of a phone that signed in once, online, and showed nothing but the main page before the
// signal went: what it records then is shown at once, waits across a reload, and lands once.
import type { BrowserContext, Page, TestInfo } from '@playwright/test';
import { collection, getDocs } from '../src/platform/documents/index.ts';
import { asAdmin, expect, readAsAdmin, signIn, test } from './support/entry.ts';
import { installed, reloadOffline } from './support/offline.ts';
import { PAX_PASSWORD, dialogsGone, openCrewList, paxRow, paxSeed } from './support/pax.ts';
import {
  PASSWORD as PLANS_PASSWORD,
  asUser as asPlansUser,
  expectPlansDeVolsPage,
  longPress,
  plansDeVolSeed,
} from './support/plans_de_vol.ts';
import { EDITOR, PASSWORD as ROTATIONS_PASSWORD, rotationsSeed, rowsOf } from './support/rotations.ts';

/**
 * Matches the whole mark, for example "en attente · 14:05". Only the shape of the time is checked,
 * as its value depends on when the test runs.
 */
const WAITING = /^en attente · \d\d:\d\d$/;

/** Signed in and filled in the background, then cut off (the reload drops the live connection). */
async function readyThenOffline(
  page: Page,
  context: BrowserContext,
  url: string,
  login: string,
  password: string,
) {
  // The order counts: the network is cut only after both the installation and the ready text,
  // because what is not on the device by then can no longer be fetched. No other page is opened on
  // the way, so what callers see offline was stored in the background.
  await signIn(page, url, login, password);
  await installed(page);
  await expect(page.getByTestId('field-ready')).toHaveText('Prêt hors connexion', { timeout: 15_000 });
  await reloadOffline(page, context);
}

/**
 * The path lies in the running test's own output folder, so two tests can use the same name
 * without overwriting each other.
 */
const shot = (page: Page, testInfo: TestInfo, name: string) =>
  page.screenshot({ path: testInfo.outputPath(`${name}.png`), animations: 'disabled' });

test.describe('a flight plan', () => {
  // Applies to this describe block only, which lets the three journeys start from different data.
  test.use({ seed: plansDeVolSeed });

  // Reads under another login than the one filing the plan, from the test process, so it shows
  // what the server holds even while the page is offline.
  const storedPlans = (url: string) =>
    asPlansUser(url, 'paul.orga', async (db) =>
      (await getDocs(collection(db, 'plansdevol'))).docs.map((d) => d.data()),
    );

  // The card's mark and the stored list are read together at each stage: marked with nothing
  // stored, still marked after a reload, then unmarked with one plan stored. The form is opened
  // for the first time with the network already gone.
  test('filed offline heads the day, "en attente", across a reload, and lands once', async ({
    page,
    context,
    entry,
  }, testInfo) => {
    await readyThenOffline(page, context, entry.url, 'jeanne.roux', PLANS_PASSWORD);
    const status = page.getByTestId('field-status');
    await page.locator('[data-tile="plansDeVol"]').click();
    await expectPlansDeVolsPage(page);
    await page.getByRole('button', { name: 'Déposer un plan de vol' }).click();
    const form = page.getByRole('form', { name: 'Déposer un plan de vol' });
    // The crew's people on board come from what the device holds.
    await expect(form.getByRole('list', { name: 'Passagers' }).getByRole('listitem')).toHaveCount(3);
    await form.getByRole('group', { name: 'Heures' }).getByRole('button', { name: 'Augmenter' }).click();
    await form.getByLabel('Qté essence').fill('95');
    await form.getByRole('button', { name: 'Envoyer' }).click();
    await expect(form).toBeHidden();
    // Takes only direct children of the list, so list items nested inside a card would not be
    // counted, and the first one is the head of the day.
    const cards = page.locator('ul[aria-label="Tous les plans"] > li');
    await expect(cards).toHaveCount(1);
    await expect(cards.first().getByTestId('en-attente')).toHaveText(WAITING);
    await expect(cards.first()).toContainText('95 L');
    await shot(page, testInfo, 'plan-waiting');
    // Its panel opens from the phone too; its history, never read here, is said to come later.
    await longPress(page, page.getByTestId('plan-card'));
    await expect(page.getByText(/^Historique pas encore sur ce téléphone/)).toBeVisible({ timeout: 5_000 });
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await page.reload();
    await expectPlansDeVolsPage(page);
    // One digit and an optional plural are accepted, so this check does not fix how many changes a
    // filing makes.
    await expect(status).toHaveText(/^Hors connexion · \d modifications? en attente d'envoi$/, {
      timeout: 15_000,
    });
    await expect(cards.first().getByTestId('en-attente')).toHaveText(WAITING);
    // Nothing is stored yet, so the card seen after the reload can only come from the device.
    expect(await storedPlans(entry.url)).toEqual([]);

    await context.setOffline(false);
    await expect(status).toBeHidden({ timeout: 30_000 });
    await expect.poll(async () => (await storedPlans(entry.url)).length).toBe(1);
    // The quantity typed as the text "95" must be stored as a number, since toMatchObject does not
    // take one for the other. Fields not named here are ignored.
    expect((await storedPlans(entry.url))[0]).toMatchObject({
      etatAcceptation: 'EnAttente',
      quantiteEssence: 95,
    });
    // Dated by the server now: in the day's list in its own right, no longer marked.
    await expect(cards).toHaveCount(1);
    await expect(page.getByTestId('en-attente')).toHaveCount(0);
    // A repeated send could land after the first count has passed, so the plans are counted once
    // more after a pause.
    await page.waitForTimeout(500);
    expect(await storedPlans(entry.url)).toHaveLength(1);
  });
});

test.describe('a passenger', () => {
  test.use({ seed: paxSeed });

  // Promise.all keeps the order of the ids, so index 1 is crew B in the sums below.
  const seats = (url: string) =>
    Promise.all(
      ['A', 'B', 'C'].map(async (c) => (await readAsAdmin(url, `equipage/${c}`))?.['nbPlacesLibres']),
    );

  test('seated offline shows at once, waits across a reload, and its seat counts once', async ({
    page,
    context,
    entry,
  }) => {
    // Taken before the phone signs in, so the later comparison also covers anything that signing
    // in or filling the device might write.
    const before = await seats(entry.url);
    await readyThenOffline(page, context, entry.url, 'camille.sieges', PAX_PASSWORD);
    const status = page.getByTestId('field-status');
    await page.getByRole('button', { name: 'Passagers navigation' }).click();
    await expect(page.getByRole('list', { name: 'Passagers' })).toBeVisible();
    // The crew list is opened here for the first time, already offline, so its choices come from
    // what was stored in the background.
    const dialog = await openCrewList(page, 'Bob Durand');
    await dialog.getByTestId('choix-equipage').filter({ hasText: 'F-BBBB' }).click();
    await dialogsGone(page);
    await expect(paxRow(page, 'Bob Durand').getByTestId('pax-avion')).toHaveText('F-BBBB');
    await expect(status).toHaveText("Hors connexion · 1 modification en attente d'envoi");

    await page.reload();
    await expect(status).toHaveText("Hors connexion · 1 modification en attente d'envoi", {
      timeout: 15_000,
    });
    await expect(paxRow(page, 'Bob Durand').getByTestId('pax-avion')).toHaveText('F-BBBB');
    expect(await seats(entry.url)).toEqual(before);

    await context.setOffline(false);
    await expect(status).toBeHidden({ timeout: 30_000 });
    // Expected values are relative to the start: B goes down by one, for example from 2 to 1,
    // while A and C keep theirs.
    await expect.poll(() => seats(entry.url)).toEqual([before[0], (before[1] as number) - 1, before[2]]);
    // Sending the same change again could take another seat from B after the match above, so the
    // counts are read a second time.
    await page.waitForTimeout(500);
    expect(await seats(entry.url)).toEqual([before[0], (before[1] as number) - 1, before[2]]);
    // The counts alone would not show who was seated; the passenger has to point at the crew whose
    // count went down.
    expect(
      ((await readAsAdmin(entry.url, 'passagerNavigation/p2'))?.['avion'] as { path?: string })?.path,
    ).toBe('equipage/B');
  });
});

test.describe('rotations', () => {
  test.use({ seed: rotationsSeed });

  // The collection is read whole, so the final count of 1 covers both stages and would reveal a
  // copy filed under the wrong one.
  const storedRotations = (url: string) =>
    asAdmin(url, async (db) => (await getDocs(collection(db, 'rotation'))).docs.map((d) => d.data()));

  // Two stages stand for the two cases: Albi is on the phone and can be worked on, Rodez is not
  // and has to say so, then fill when the network returns.
  test('one made offline heads its stage; a stage the phone never had says so, with the way back', async ({
    page,
    context,
    entry,
  }, testInfo) => {
    await readyThenOffline(page, context, entry.url, EDITOR, ROTATIONS_PASSWORD);
    const status = page.getByTestId('field-status');
    // Begins at the "Rotations" button, which is why "Accueil" is pressed before the second call.
    const openStageOf = async (ville: string) => {
      await page.getByRole('button', { name: 'Rotations' }).click();
      await page.getByTestId('stage-picker').getByTestId('stage-row').filter({ hasText: ville }).click();
    };

    // The current stage (the first, none being dated) is on the phone.
    await openStageOf('Albi');
    await expect(page.getByRole('heading', { name: 'Albi', level: 1 })).toBeVisible();
    await page.getByRole('button', { name: 'Nouvelle Rotation' }).click();
    await page.getByRole('combobox', { name: 'Equipage' }).click();
    // This label comes back twice below: in the row, as "2 - F-HXYZ|1", and in the stored field
    // equipage.
    await page.getByRole('option', { name: '2 - F-HXYZ' }).click();
    await page.getByTestId('passager-row').getByRole('textbox', { name: 'Nom' }).fill('Marc Blanc');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    // Polled because rowsOf gives the rows as they are at one moment, and the new one may take a
    // little time to appear.
    await expect.poll(() => rowsOf(page)).toEqual(['2 - F-HXYZ|1']);
    await expect(page.getByTestId('rotation-row').first().getByTestId('en-attente')).toHaveText(WAITING);
    await shot(page, testInfo, 'rotation-waiting');

    // Another stage was never read on this phone: said in words, never an endless spinner.
    await page.getByRole('button', { name: 'Accueil' }).click();
    await openStageOf('Rodez');
    const note = page.getByRole('status').filter({ hasText: 'Pas encore sur ce téléphone' });
    // The short limit is part of the check: the page must give its answer soon instead of leaving
    // the user waiting.
    await expect(note).toBeVisible({ timeout: 5_000 });
    await expect(note).toContainText('Elles s’afficheront dès le retour du réseau.');
    await shot(page, testInfo, 'unanswered');
    // Back where the phone's back button goes: the stage picker, ready for another stage.
    await page.getByRole('button', { name: 'Retour', exact: true }).first().click();
    const picker = page.getByTestId('stage-picker');
    await expect(picker).toBeVisible();

    // Back online, the same page fills by itself, and the rotation lands once.
    await picker.getByTestId('stage-row').filter({ hasText: 'Rodez' }).click();
    // The note must be on screen before the network returns, otherwise the next steps would not
    // show that the open page replaces it by itself.
    await expect(note).toBeVisible({ timeout: 5_000 });
    await context.setOffline(false);
    await expect(page.getByRole('heading', { name: 'Rodez', level: 1 })).toBeVisible({ timeout: 30_000 });
    await expect(note).toHaveCount(0);
    await expect(status).toBeHidden({ timeout: 30_000 });
    await expect.poll(async () => (await storedRotations(entry.url)).length).toBe(1);
    // Rodez is the open stage when the rotation is sent, yet it must carry number 1, the stage it
    // was made in.
    expect((await storedRotations(entry.url))[0]).toMatchObject({ numeroEtape: 1, equipage: '2 - F-HXYZ' });
  });
});
