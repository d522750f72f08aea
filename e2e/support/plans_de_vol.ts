import type { Page, TestInfo } from '@playwright/test';
import type { Firestore } from '../../src/platform/documents/index.ts';
import { asUser as asUserWithPassword, expect, ref, type Seed } from './entry.ts';

export const PASSWORD = 'plans-de-vol-e2e';

/** Two crews, a crew member of the first, an organiser and a navigation passenger of the first crew. */
export const plansDeVolSeed: Seed = {
  accounts: [
    {
      login: 'jeanne.roux',
      password: PASSWORD,
      profile: {
        display_name: 'Jeanne Roux',
        user_rights2: ['equipage'],
        avionRef: ref('equipage/e7'),
      },
    },
    {
      login: 'paul.orga',
      password: PASSWORD,
      profile: { display_name: 'Paul Orga', user_rights2: ['orga'] },
    },
  ],
  documents: {
    'equipage/e7': {
      numero: 7,
      numeroImmat: '7 - F-GABC',
      Immat: 'F-GABC',
      captain: 'Jeanne Roux',
      copi: ['Paul Roux'],
      nbPlacesOffertes: 2,
      nbPlacesLibres: 1,
    },
    'equipage/e8': { numero: 8, numeroImmat: '8 - F-HXYZ', Immat: 'F-HXYZ', captain: 'Luc Martin', copi: [] },
    'passagerNavigation/n1': {
      nom: 'Marc Blanc',
      avion: ref('equipage/e7'),
      avionNomImmat: '7 - F-GABC',
      present: true,
    },
  },
};

export { longPress, secondDevice } from './gestures.ts';

/** From the main page to the flight plans page, once its list has arrived. */
export async function openPlansDeVols(page: Page): Promise<void> {
  await page.locator('[data-tile="plansDeVol"]').click();
  await expectPlansDeVolsPage(page);
}

export async function expectPlansDeVolsPage(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Plans de vol' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'Déposer un plan de vol' })).toBeVisible();
}

/**
 * A phone screenshot for the user manual (the phone project only): into the test's output, or into
 * docs/screenshots/ when TIRAVELLE_MANUAL_SHOTS=1, so a plain test run leaves the repository as it is.
 */
export async function manualShot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  if (testInfo.project.name !== 'phone') return;
  const path =
    process.env.TIRAVELLE_MANUAL_SHOTS === '1'
      ? `docs/screenshots/${name}.png`
      : testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
}

/** Runs `work` as a seeded user of these journeys (their shared password), on a device of its own. */
export function asUser<T>(url: string, login: string, work: (db: Firestore) => Promise<T>): Promise<T> {
  return asUserWithPassword(url, login, PASSWORD, work);
}
