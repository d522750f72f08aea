import type { Locator, Page } from '@playwright/test';
import { expect, ref, signIn, type Seed } from './entry.ts';

export const PAX_PASSWORD = 'mot-de-passe-pax';

/**
 * Three crews and five passengers: Alice seated on F-AAAA, Bob and Carol waiting, Dan never given
 * a presence, Eve on F-CCCC (full). A seat manager ("DV", with "orga" for the main page's tile), an organiser
 * without "DV", and a user with no right at all.
 */
export const paxSeed: Seed = {
  accounts: [
    {
      login: 'camille.sieges',
      password: PAX_PASSWORD,
      profile: { display_name: 'Camille Sièges', user_rights2: ['orga', 'DV'] },
    },
    {
      login: 'olivier.orga',
      password: PAX_PASSWORD,
      profile: { display_name: 'Olivier Orga', user_rights2: ['orga'] },
    },
    {
      login: 'paul.pilote',
      password: PAX_PASSWORD,
      profile: { display_name: 'Paul Pilote', user_rights2: [] },
    },
  ],
  documents: {
    'equipage/A': { numero: 1, numeroImmat: 'F-AAAA', nbPlacesOffertes: 3, nbPlacesLibres: 2 },
    'equipage/B': { numero: 2, numeroImmat: 'F-BBBB', nbPlacesOffertes: 2, nbPlacesLibres: 2 },
    'equipage/C': { numero: 3, numeroImmat: 'F-CCCC', nbPlacesOffertes: 1, nbPlacesLibres: 0 },
    'passagerNavigation/p1': {
      nom: 'Alice Martin',
      type: 'Orga',
      indexOrdre: 1,
      present: true,
      avion: ref('equipage/A'),
      avionNomImmat: 'F-AAAA',
    },
    'passagerNavigation/p2': { nom: 'Bob Durand', type: 'Animation', indexOrdre: 2, present: true },
    'passagerNavigation/p3': { nom: 'Carol Petit', type: 'Sponsor', indexOrdre: 3, present: true },
    'passagerNavigation/p4': { nom: 'Dan Leroy', type: 'Sponsor', indexOrdre: 4 },
    'passagerNavigation/p5': {
      nom: 'Eve Moreau',
      indexOrdre: 5,
      present: true,
      avion: ref('equipage/C'),
      avionNomImmat: 'F-CCCC',
    },
  },
};

/** Signs in and opens the PAX page from the main page's tile. */
export async function openPaxPage(page: Page, url: string, login: string): Promise<Locator> {
  await signIn(page, url, login, PAX_PASSWORD);
  await page.getByRole('button', { name: 'Passagers navigation' }).click();
  const list = page.getByRole('list', { name: 'Passagers' });
  await expect(list).toBeVisible();
  return list;
}

/** The row of a passenger, by name. */
export function paxRow(page: Page, nom: string): Locator {
  return page.locator(`[data-testid="pax-row"][data-pax="${nom}"]`);
}

/** The names in list order. */
export function namesShown(page: Page): Promise<string[]> {
  return page.getByTestId('pax-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-pax') ?? ''));
}

/** Opens the crew-list dialog of a passenger (a tap on its aircraft). */
export async function openCrewList(page: Page, nom: string): Promise<Locator> {
  await paxRow(page, nom).getByTestId('pax-avion').click();
  const dialog = page.getByRole('group', { name: 'Équipages' });
  await expect(dialog).toBeVisible();
  return dialog;
}

/** The crews offered in an open crew-list dialog: label and seats, in order. */
export function crewsOffered(dialog: Locator): Promise<string[]> {
  return dialog
    .getByTestId('choix-equipage')
    .evaluateAll((rows) => rows.map((r) => Array.from(r.children, (c) => c.textContent ?? '').join(' ')));
}

export { longPress, longPressByTouch } from './gestures.ts';

/** Drags a row by its handle onto another row's place with the mouse. */
export async function dragByMouse(page: Page, from: Locator, to: Locator): Promise<void> {
  const a = await from.getByTestId('pax-handle').boundingBox();
  const b = await to.getByTestId('pax-handle').boundingBox();
  if (!a || !b) throw new Error('rows not shown');
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 15 });
  await page.mouse.up();
}

/** The same drag with a finger, through the browser's touch input. */
export async function dragByTouch(page: Page, from: Locator, to: Locator): Promise<void> {
  const a = await from.getByTestId('pax-handle').boundingBox();
  const b = await to.getByTestId('pax-handle').boundingBox();
  if (!a || !b) throw new Error('rows not shown');
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  const [x0, y0] = [a.x + a.width / 2, a.y + a.height / 2];
  const [x1, y1] = [b.x + b.width / 2, b.y + b.height / 2];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x0, y0) });
  for (let i = 1; i <= 15; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(x0 + ((x1 - x0) * i) / 15, y0 + ((y1 - y0) * i) / 15),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Waits until no dialog is left, its fading backdrop included (it would take the next press). */
export async function dialogsGone(page: Page): Promise<void> {
  await expect(page.locator('.MuiDialog-root')).toHaveCount(0);
}
