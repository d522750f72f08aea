/*
 * Follows one flight plan through its states on two devices: the crew files it (EnAttente), the
 * organiser accepts it (Accepte) and the crew closes it after landing (Pose). The state is read
 * from data-etat, on the row of "Nav du jour" and on the card of "Tous". After the acceptance and
 * the landing it is also read on the device that did not act, with no reload in between, so both
 * pages have to stay open to the end.
 */
import type { Locator } from '@playwright/test';
import { expect, signIn, test } from './support/entry.ts';
import {
  PASSWORD,
  expectPlansDeVolsPage,
  longPress,
  manualShot,
  openPlansDeVols,
  plansDeVolSeed,
  secondDevice,
} from './support/plans_de_vol.ts';

test.use({ seed: plansDeVolSeed });

test('a crew member files a plan, the organiser is told and accepts it, the crew closes it once landed', async ({
  page: crew,
  browser,
  entry,
}, testInfo) => {
  const orga = await secondDevice(browser, testInfo);
  // The organiser signs in before anything is filed, because the message about the new plan has to
  // reach an app that is already open.
  await signIn(orga, entry.url, 'paul.orga', PASSWORD);
  await signIn(crew, entry.url, 'jeanne.roux', PASSWORD);
  await openPlansDeVols(crew);

  // Nothing filed yet: every crew is without a plan.
  await crew.getByRole('tab', { name: 'Nav du jour' }).click();
  // Two crews are seeded. The first row belongs to the crew that files below, and the test keeps
  // following that row.
  await expect(crew.getByTestId('nav-row')).toHaveCount(2);
  await expect(crew.getByTestId('nav-row').first()).toHaveAttribute('data-etat', 'noFPL');

  // The form proposes the crew and its people on board.
  await crew.getByRole('button', { name: 'Déposer un plan de vol' }).click();
  const form = crew.getByRole('form', { name: 'Déposer un plan de vol' });
  await expect(form.getByTestId('fpl-immat')).toHaveText('7 - F-GABC');
  const onBoard = form.getByRole('list', { name: 'Passagers' }).getByRole('listitem');
  await expect(onBoard).toHaveText(['Jeanne Roux', 'Paul Roux', 'Marc Blanc']);
  const heures = form.getByRole('group', { name: 'Heures' });
  // Presses until the button locks, without assuming the hour the form starts from. The limit of
  // six keeps a button that never locks from looping forever; the checks below would then fail
  // instead.
  for (let i = 0; i < 6; i++) {
    const plus = heures.getByRole('button', { name: 'Augmenter' });
    if (await plus.isDisabled()) break;
    await plus.click();
  }
  await expect(heures).toContainText('5');
  await expect(heures.getByRole('button', { name: 'Augmenter' })).toBeDisabled();
  // With the hours at 5, this single press gives the 5:15 expected on the card.
  await form.getByRole('group', { name: 'Minutes' }).getByRole('button', { name: 'Augmenter' }).click();
  await form.getByLabel('Qté essence').fill('120');
  await form.getByLabel('Autre passager').fill('Zoé Petit');
  await form.getByRole('button', { name: 'Ajouter le passager' }).click();
  await form.getByLabel('Commentaire').fill('Tour de piste puis Albi');
  // The three people proposed and Zoé: checking here makes sure she was taken in before the form
  // is sent.
  await expect(onBoard).toHaveCount(4);
  await manualShot(crew, testInfo, 'plans-de-vol-formulaire');
  await form.getByRole('button', { name: 'Envoyer' }).click();
  await expect(form).toBeHidden();
  await expect(crew.getByRole('alert').filter({ hasText: 'Plan de vol déposé' })).toBeVisible();

  // Filed: waiting, in every list of the day, said in words on the state's colour.
  const row = crew.getByTestId('nav-row').first();
  await expect(row).toHaveAttribute('data-etat', 'EnAttente');
  await expect(row.getByTestId('etat-plan')).toHaveText('En attente');
  // Reads the colour as the browser computed it, so that the row and the card can be compared with
  // each other without writing the colour into the test.
  const fill = (chip: Locator) => chip.evaluate((e) => getComputedStyle(e).backgroundColor);
  const rowFill = await fill(row.getByTestId('etat-plan'));
  await crew.getByRole('tab', { name: 'Tous' }).click();
  const card = crew.getByTestId('plan-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('7 - F-GABC');
  await expect(card).toContainText('Navigation');
  await expect(card).toContainText('5:15');
  await expect(card).toContainText('120 L');
  await expect(card).toContainText('Zoé Petit');
  await expect(card).toHaveAttribute('data-etat', 'EnAttente');
  await expect(card.getByTestId('etat-plan')).toHaveText('En attente');
  expect(await fill(card.getByTestId('etat-plan'))).toBe(rowFill);

  // The organiser's open app gets the message and opens the page from it.
  const bar = orga.getByText('FPL From 7 - F-GABC — Nonuveau plan de vol déposé');
  // The message travels through the server to the other device, hence the longer wait.
  await expect(bar).toBeVisible({ timeout: 15_000 });
  await expect(orga.getByRole('button', { name: 'Ouvrir' })).toHaveCSS('text-transform', 'none');
  await orga.getByRole('button', { name: 'Ouvrir' }).click();
  await expectPlansDeVolsPage(orga);
  const orgaCard = orga.getByTestId('plan-card');
  await expect(orgaCard).toHaveCount(1);
  await longPress(orga, orgaCard);
  const panel = orga.getByRole('region', { name: "Choix d'acceptation" });
  // A plan still waiting cannot be closed, even by the organiser: acceptance comes first.
  await expect(panel.getByRole('button', { name: 'Posé / Cloturé' })).toBeDisabled();
  await manualShot(orga, testInfo, 'plans-de-vol-acceptation');
  await panel.getByRole('button', { name: 'Accepter le vol' }).click();
  await expect(panel).toBeHidden();
  await expect(orga.getByText('Vol accepté', { exact: true })).toBeVisible();

  // The crew's page follows at once.
  await expect(card).toHaveAttribute('data-etat', 'Accepte');
  await crew.getByRole('tab', { name: 'Nav du jour' }).click();
  await expect(row).toHaveAttribute('data-etat', 'Accepte');
  // Said in words; the picture beside them is decoration.
  await expect(row.getByTestId('etat-plan')).toHaveText('Acceptée');
  await expect(row.locator('img')).toHaveAttribute('src', '/assets/images/approved.png');
  // Without "orga", a tap on the row opens nothing.
  await row.click();
  await expect(crew.getByRole('region', { name: "Choix d'acceptation" })).toHaveCount(0);
  await manualShot(crew, testInfo, 'plans-de-vol-nav-du-jour');

  // Landed: the crew closes it; only the landing and the deletion are open to them.
  await crew.getByRole('tab', { name: 'Tous' }).click();
  await longPress(crew, card);
  const crewPanel = crew.getByRole('region', { name: "Choix d'acceptation" });
  await expect(crewPanel.getByRole('button', { name: 'Accepter le vol' })).toBeDisabled();
  await expect(crewPanel.getByRole('button', { name: 'Supprimer' })).toBeEnabled();
  // Possible now that the plan is accepted; the organiser found the same button disabled while it
  // was waiting.
  await crewPanel.getByRole('button', { name: 'Posé / Cloturé' }).click();
  await expect(crewPanel).toBeHidden();
  await expect(card).toHaveAttribute('data-etat', 'Pose');
  await expect(card.getByTestId('pose-mark')).toBeVisible();
  // The organiser's page, left open since the acceptance, has to show the landing by itself.
  await expect(orgaCard).toHaveAttribute('data-etat', 'Pose');
  await manualShot(crew, testInfo, 'plans-de-vol-liste');
  await crew.getByRole('tab', { name: 'Nav du jour' }).click();
  await expect(row).toHaveAttribute('data-etat', 'Pose');
  // The organiser's device runs in a browser context of its own, so the test closes it.
  await orga.context().close();
});
