/*
 * Takes one phone through filing a flight plan without a network: the form is opened once online,
 * then used after an offline reload, and the filing is followed through a second reload and the
 * return of the signal. The stored plans are read by storedPlans, whose callback runs in the test
 * process. Setting the browser context offline does not touch that process, so the server can be
 * asked what it holds while the page is cut off.
 */
import { collection, getDocs } from '../src/platform/documents/index.ts';
import { expect, signIn, test } from './support/entry.ts';
import { installed } from './support/offline.ts';
import {
  PASSWORD,
  asUser,
  expectPlansDeVolsPage,
  openPlansDeVols,
  plansDeVolSeed,
} from './support/plans_de_vol.ts';

test.use({ seed: plansDeVolSeed });

const storedPlans = (url: string) =>
  asUser(url, 'paul.orga', async (db) =>
    (await getDocs(collection(db, 'plansdevol'))).docs.map((d) => d.data()),
  );

test('a flight plan filed offline waits on the phone across a reload and lands once when back', async ({
  page,
  context,
  entry,
}) => {
  await signIn(page, entry.url, 'jeanne.roux', PASSWORD);
  await installed(page);
  await openPlansDeVols(page);
  // Seen once online: the form with its crew and people on board.
  await page.getByRole('button', { name: 'Déposer un plan de vol' }).click();
  // A locator is resolved again at each use, so this one also finds the form that opens after the
  // reload.
  const form = page.getByRole('form', { name: 'Déposer un plan de vol' });
  await expect(form.getByRole('list', { name: 'Passagers' }).getByRole('listitem')).toHaveCount(3);
  await page.keyboard.press('Escape');
  await expect(form).toBeHidden();

  await context.setOffline(true);
  // The page has to start here with no network, so the people on board counted below come from the
  // device.
  await page.reload();
  await expectPlansDeVolsPage(page);
  const status = page.getByTestId('field-status');
  await expect(status).toHaveText('Hors connexion', { timeout: 15_000 });
  await page.getByRole('button', { name: 'Déposer un plan de vol' }).click();
  await expect(form.getByRole('list', { name: 'Passagers' }).getByRole('listitem')).toHaveCount(3);
  await form.getByRole('group', { name: 'Heures' }).getByRole('button', { name: 'Augmenter' }).click();
  await form.getByLabel('Qté essence').fill('95');
  await form.getByLabel('Commentaire').fill('Déposé sans réseau');
  await form.getByRole('button', { name: 'Envoyer' }).click();
  await expect(form).toBeHidden();
  // Kept on the phone, with the organisers' notice (the phone holds who they are); the day's list
  // shows it first, "en attente", until the server dates it.
  await expect(status).toHaveText("Hors connexion · 2 modifications en attente d'envoi");
  await expect(page.getByTestId('plan-card')).toHaveCount(1);
  await expect(page.getByTestId('en-attente')).toHaveCount(1);

  await page.reload();
  await expectPlansDeVolsPage(page);
  await expect(status).toHaveText("Hors connexion · 2 modifications en attente d'envoi", { timeout: 15_000 });
  // The card is on screen while the server still has nothing: the plan exists only on the phone.
  expect(await storedPlans(entry.url)).toEqual([]);

  await context.setOffline(false);
  await expect(status).toBeHidden({ timeout: 30_000 });
  await expect.poll(async () => (await storedPlans(entry.url)).length).toBe(1);
  const [plan] = await storedPlans(entry.url);
  expect(plan).toMatchObject({ etatAcceptation: 'EnAttente' });
  await page.getByRole('tab', { name: 'Tous' }).click();
  await expect(page.getByTestId('plan-card')).toHaveCount(1);
  await expect(page.getByTestId('plan-card')).toContainText('95 L');
  // A second copy could arrive after the first count of 1 has passed, so the count is taken again
  // half a second later.
  await page.waitForTimeout(500);
  expect(await storedPlans(entry.url)).toHaveLength(1);
});
