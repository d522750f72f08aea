// Support of the refuelling journeys: a small rally (two crews, their deliveries), the people
// who use the fuel screens, pictures made in the browser for the file chooser, and checks on
// stored photos.
import type { Page } from '@playwright/test';
import { RealValue, Timestamp } from '../../common/values.ts';
import { collection, getDocs } from '../../src/platform/documents/index.ts';
import { asAdmin, ref, type Seed } from './entry.ts';

export const PASSWORD = 'mot-de-passe-1';
export const FUEL_LOGIN = 'paul.pompiste';
export const CREW_LOGIN = 'marie.martin';

/** A delivery as stored, dated `minutesAgo` before now. */
function delivery(nomImmat: string, crew: string, quantite: number, minutesAgo: number, extra = {}) {
  return {
    nomImmat,
    avionRef: ref(`equipage/${crew}`),
    quantite: new RealValue(quantite),
    typeFuel: '100LL',
    lieu: 'LFMT',
    refueleur: 'Jeanne Roux',
    photo: '',
    dateheure: Timestamp.fromDate(new Date(Date.now() - minutesAgo * 60_000)),
    ...extra,
  };
}

/** Two crews, one delivery for each and one more for F-GABC; a fuel handler and a crew member of F-HXYZ. */
export const fuelSeed: Seed = {
  accounts: [
    {
      login: FUEL_LOGIN,
      password: PASSWORD,
      profile: { display_name: 'Paul Pompiste', user_rights2: ['fuel'] },
    },
    {
      login: CREW_LOGIN,
      password: PASSWORD,
      profile: { display_name: 'Marie Martin', avionRef: ref('equipage/c2'), user_rights2: ['equipage'] },
    },
  ],
  documents: {
    'equipage/c1': { numero: 1, numeroImmat: 'F-GABC' },
    'equipage/c2': { numero: 2, numeroImmat: 'F-HXYZ' },
    'refueling/r1': delivery('F-GABC', 'c1', 80, 120),
    'refueling/r2': delivery('F-HXYZ', 'c2', 55.5, 90, { typeFuel: 'JET-A1', lieu: 'LFNG' }),
    'refueling/r3': delivery('F-GABC', 'c1', 12, 30),
  },
};

/** A PNG drawn in the page: a coloured photo stand-in with a label, as the camera would give. */
export async function makePhoto(page: Page, label: string, colour: string): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([text, fill]) => {
      const canvas = document.createElement('canvas');
      canvas.width = 480;
      canvas.height = 360;
      const g = canvas.getContext('2d')!;
      g.fillStyle = fill;
      g.fillRect(0, 0, 480, 360);
      g.fillStyle = '#FFFFFF';
      g.font = 'bold 64px sans-serif';
      g.fillText(text, 40, 200);
      return canvas.toDataURL('image/png');
    },
    [label, colour] as const,
  );
  return Buffer.from(dataUrl.split(',')[1] ?? '', 'base64');
}

/** Picks a photo in the open form: the scanner icon, "Gallery" in the sheet, then the file. */
export async function pickPhoto(
  page: Page,
  name: string,
  bytes: Buffer,
  mimeType = 'image/png',
): Promise<void> {
  await page.getByRole('button', { name: 'Prendre une photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name, mimeType, buffer: bytes });
}

/** Whether the file a download address names is still in storage. */
export async function photoStored(serverUrl: string, downloadUrl: string): Promise<boolean> {
  const status = (await fetch(new URL(downloadUrl, serverUrl))).status;
  if (status !== 200 && status !== 404) throw new Error(`unexpected status ${status} for ${downloadUrl}`);
  return status === 200;
}

/** Every stored delivery by id, read as the administrator. */
export function storedDeliveries(serverUrl: string): Promise<Map<string, Record<string, unknown>>> {
  return asAdmin(serverUrl, async (db) => {
    const snapshot = await getDocs(collection(db, 'refueling'));
    return new Map(snapshot.docs.map((d) => [d.id, d.data() as Record<string, unknown>]));
  });
}

/** A stored delivery at a given time, F-GABC's 100LL at LFMT by default. */
export function aDelivery(crew: 'c1' | 'c2', quantite: number, dateheure: Date, extra = {}) {
  return {
    nomImmat: crew === 'c1' ? 'F-GABC' : 'F-HXYZ',
    avionRef: ref(`equipage/${crew}`),
    quantite: new RealValue(quantite),
    typeFuel: '100LL',
    lieu: 'LFMT',
    refueleur: 'Jeanne Roux',
    photo: '',
    dateheure: Timestamp.fromDate(dateheure),
    ...extra,
  };
}
