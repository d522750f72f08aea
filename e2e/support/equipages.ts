import type { Locator, Page } from '@playwright/test';
import { expect, readAsAdmin, signIn, type SeedAccount } from './entry.ts';

export const PASSWORD = 'mot-de-passe-equipages';

/** An account with a profile holding these rights. */
export function anAccount(login: string, rights: string[], name = login): SeedAccount {
  return { login, password: PASSWORD, profile: { display_name: name, user_rights2: rights } };
}

/** Aircraft and captains of the sample crews, by crew number (1 to 6). */
const CREWS: readonly (readonly [immat: string, type: string, captain: string])[] = [
  ['F-GMLA', 'DR400', 'Marc Lefèvre'],
  ['F-HBTR', 'TB20', 'Julie Moreau'],
  ['F-GKOP', 'PA28', 'Thomas Girard'],
  ['F-BVXE', 'DR400', 'Claire Fontaine'],
  ['F-GDSN', 'TB10', 'Hugo Mercier'],
  ['F-HAVR', 'DR401', 'Sophie Lambert'],
];

/**
 * A stored crew numbered `numero` (1 to 6 have an aircraft and a captain of their own), with
 * typed overrides of its fields.
 */
export function aCrew(numero: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const [immat, type, captain] = CREWS[(numero - 1) % CREWS.length] ?? ['F-XXXX', 'DR400', 'Pilote'];
  return {
    numero,
    numeroTRV: String(numero),
    Immat: immat,
    numeroImmat: `TRV${numero} ${immat}`,
    type,
    captain,
    copi: [],
    nbPlacesOffertes: 2,
    nbPlacesLibres: 1,
    prioriteRotation: 'neutre',
    ...overrides,
  };
}

/** Signs in and opens the crews page from the main page's tile. */
export async function openCrewsPage(page: Page, url: string, login: string): Promise<Locator> {
  await signIn(page, url, login, PASSWORD);
  await page.getByRole('button', { name: 'Équipages' }).click();
  await expect(page.getByRole('heading', { name: 'Equipages' })).toBeVisible();
  const list = page.getByRole('list', { name: 'Equipages' });
  await expect(list).toBeVisible();
  return list;
}

/**
 * The card of the crew whose number shows as `numeroTRV`, in the list or on the page (behind an
 * open dialog the page is hidden from roles, not from this).
 */
export function crewCard(list: Locator | Page, numeroTRV: string): Locator {
  return list.locator(`[data-testid="crew-card"][data-trv="${numeroTRV}"]`);
}

/** The stored seats of a crew, read by another device. */
export async function storedSeats(url: string, crewPath: string): Promise<[unknown, unknown]> {
  const data = await readAsAdmin(url, crewPath);
  return [data?.['nbPlacesOffertes'], data?.['nbPlacesLibres']];
}

export { secondDevice } from './gestures.ts';
