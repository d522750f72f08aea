import { Timestamp } from '../common/values.ts';
import {
  expect,
  launchEntryServer,
  ref,
  signIn,
  test as entryTest,
  type EntryServer,
} from './support/entry.ts';
import { JOURNEY_ZONE } from './support/zone.ts';
import { longPress, manualShot, openPlansDeVols, secondDevice } from './support/plans_de_vol.ts';

const PASSWORD = 'retard-pris-en-compte-e2e';
// The plan reaches its limit about 45 seconds after the server starts: both organisers are signed
// in by then, and the server's watcher (every 30 seconds) alerts them over their live connections.
const SEEDED = Date.now();
const ENDURANCE_MIN = 100;
const FILED = SEEDED - ENDURANCE_MIN * 60_000 + 45_000;

// Server and browsers in the journeys' zone, where it is daytime: the plan's day is the same for
// both, and the two hours of its flight stay inside that day.
const test = entryTest.extend<{ entry: EntryServer }>({
  entry: async ({ seed }, use) => {
    const server = await launchEntryServer(seed, { TZ: JOURNEY_ZONE });
    await use(server);
    await server.cleanup();
  },
});

test.use({
  seed: {
    accounts: [
      {
        login: 'chef.orga',
        password: PASSWORD,
        profile: { display_name: 'Chef Orga', user_rights2: ['orga'] },
      },
      {
        login: 'anne.orga',
        password: PASSWORD,
        profile: { display_name: 'Anne Orga', user_rights2: ['orga'] },
      },
    ],
    documents: {
      'equipage/c1': { numero: 1, numeroImmat: '1 - F-GABC', Immat: 'F-GABC', captain: 'Paul Pilote' },
      'plansdevol/fpl1': {
        equipageRef: ref('equipage/c1'),
        nomImmat: '1 - F-GABC',
        typeVol: 'navMatin',
        conformeNavPrevue: true,
        dateDepot: Timestamp.fromMillis(FILED),
        enduranceMin: ENDURANCE_MIN,
        quantiteEssence: 60,
        personnesABord: ['Paul Pilote', 'Léa Martin'],
        noteNavigation: 'LFXX → LFYY par la côte',
        etatAcceptation: 'Accepte',
      },
    },
  },
});

test('an overdue alert reaches every organiser; one "Pris en compte" ends it for all', async ({
  page,
  browser,
  entry,
}, testInfo) => {
  test.setTimeout(150_000);
  const desktop = testInfo.project.name === 'desktop';

  await signIn(page, entry.url, 'chef.orga', PASSWORD);
  await openPlansDeVols(page);
  const other = await secondDevice(browser, testInfo);
  await signIn(other, entry.url, 'anne.orga', PASSWORD);
  // On a wide screen the second organiser watches the operations board.
  if (desktop) await other.goto(`${entry.url}/tableauOperations`);

  // The alert, over whatever screen is open, with what a search needs.
  const alert = page.getByRole('alertdialog', { name: 'Alerte de retard' });
  const otherAlert = other.getByRole('alertdialog', { name: 'Alerte de retard' });
  await expect(alert).toBeVisible({ timeout: 100_000 });
  await expect(otherAlert).toBeVisible({ timeout: 10_000 });
  await expect(alert).toContainText('Plan de vol en retard : 1 - F-GABC');
  await expect(alert).toContainText(/Attendu à \d\d:\d\d, retard \d+ min\./);
  await expect(alert).toContainText('À bord : Paul Pilote, Léa Martin.');
  await expect(alert).toContainText('Route : NAV prévue — LFXX → LFYY par la côte.');
  await expect(alert.getByRole('button', { name: 'Retard de 1 - F-GABC pris en compte' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('alerte-retard.png'), animations: 'disabled' });
  await manualShot(page, testInfo, 'plans-de-vol-alerte-retard');

  const card = page.getByTestId('plan-card');
  const panel = page.getByRole('region', { name: "Choix d'acceptation" });
  const label = { name: 'Retard de 1 - F-GABC pris en compte' };
  if (desktop) {
    // Dismissed, the alert leaves the plan's card with its own "Pris en compte"…
    await alert.getByRole('button', { name: 'Fermer l’alerte' }).click();
    await expect(alert).toBeHidden();
    await expect(other.getByTestId('board-plan').getByRole('button', label)).toBeVisible();
  } else {
    // …or it opens the plan, as a tapped system notification does, with "Pris en compte" offered.
    await alert.getByRole('button', { name: 'Voir le plan' }).click();
    await expect(alert).toBeHidden();
    await expect(panel.getByTestId('plan-card').getByRole('button', label)).toBeVisible();
    await page.screenshot({
      path: testInfo.outputPath('panneau-pris-en-compte.png'),
      animations: 'disabled',
    });
  }
  const where = desktop ? card : panel.getByTestId('plan-card');
  await expect(where).toHaveAttribute('data-overdue', 'true');
  const prendre = where.getByRole('button', label);
  await page.screenshot({ path: testInfo.outputPath('carte-pris-en-compte.png'), animations: 'disabled' });

  await prendre.click();
  // From the panel, the panel closes, as after its other actions.
  await expect(prendre).toBeHidden();
  await expect(panel).toBeHidden();
  await expect(card.getByTestId('pris-en-compte')).toHaveText(/^Pris en compte par Chef Orga à \d\d:\d\d$/);
  // The other organiser's alert goes away by itself, saying who took it.
  await expect(otherAlert).toBeHidden();
  await expect(
    other.getByText(/^Retard de 1 - F-GABC : Pris en compte par Chef Orga à \d\d:\d\d$/),
  ).toBeVisible();
  if (desktop) {
    await expect(other.getByTestId('board-plan').getByTestId('pris-en-compte')).toHaveText(
      /^Pris en compte par Chef Orga à \d\d:\d\d$/,
    );
    await other.screenshot({
      path: testInfo.outputPath('tableau-pris-en-compte.png'),
      animations: 'disabled',
    });
  }
  await page.screenshot({ path: testInfo.outputPath('carte-prise-en-compte.png'), animations: 'disabled' });
  await manualShot(page, testInfo, 'plans-de-vol-pris-en-compte');

  // The history tells who and when.
  await longPress(page, card);
  await expect(panel.getByTestId('historique-ligne')).toHaveText([
    /^Retard \(limite \d\d:\d\d\) pris en compte par Chef Orga à \d\d:\d\d$/,
  ]);
  await expect(panel.getByTestId('pris-en-compte')).toHaveText(/^Pris en compte par Chef Orga/);
  await other.context().close();
});
