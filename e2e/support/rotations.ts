// Rotations journeys: a small rally (two stages, three crews), an editor and a viewer, the way to a
// stage's rotations page, and a camera video showing a QR code.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';
import { Timestamp } from '../../common/values.ts';
import { expect, ref, signIn, type Seed } from './entry.ts';
import type { Page } from '@playwright/test';

export const PASSWORD = 'mot-de-passe-rotations';
export const EDITOR = 'rita.edition';
export const VIEWER = 'victor.lecture';

export const rotationsSeed: Seed = {
  accounts: [
    {
      login: EDITOR,
      password: PASSWORD,
      profile: { display_name: 'Rita Édition', user_rights2: ['rotation_edition'] },
    },
    {
      login: VIEWER,
      password: PASSWORD,
      profile: { display_name: 'Victor Lecture', user_rights2: ['equipage'] },
    },
  ],
  documents: {
    'etape/s2': { numero: 2, ville: 'Rodez' },
    'etape/s1': { numero: 1, ville: 'Albi' },
    'equipage/c1': { numero: 1, numeroTRV: 'TRV1', numeroImmat: '1 - F-GABC', Immat: 'F-GABC' },
    'equipage/c2': { numero: 2, numeroTRV: 'TRV2', numeroImmat: '2 - F-HXYZ', Immat: 'F-HXYZ' },
    'equipage/c3': { numero: 3, numeroTRV: 'TRV3', numeroImmat: '3 - F-BMNO', Immat: 'F-BMNO' },
  },
};

/** An existing rotation at stage 1, for the journeys that start from one. */
export const aStoredRotation = (o: Record<string, unknown> = {}) => ({
  numeroEtape: 1,
  heure: Timestamp.fromDate(new Date('2024-07-14T08:00:00Z')),
  equipage: '1 - F-GABC',
  equipageRef: ref('equipage/c1'),
  passagers: [{ nom: 'Léa Martin', adulte: true }],
  ...o,
});

/** Signs in, opens the stage picker from the first tile and picks the stage of this town. */
export async function openStage(page: Page, url: string, login: string, ville: string): Promise<void> {
  await signIn(page, url, login, PASSWORD);
  await page.getByRole('button', { name: 'Rotations' }).click();
  const picker = page.getByTestId('stage-picker');
  await expect(picker.getByText("Choisir l'etape")).toBeVisible();
  await picker.getByTestId('stage-row').filter({ hasText: ville }).click();
  await expect(page.getByRole('heading', { name: ville, level: 1 })).toBeVisible();
}

/** The summary line's eight texts. */
export async function summaryOf(page: Page): Promise<string[]> {
  return page
    .getByTestId('rotations-summary')
    .locator('span')
    .evaluateAll((spans) => spans.map((s) => s.textContent ?? ''));
}

/** Each row as "crew|passengers". */
export async function rowsOf(page: Page): Promise<string[]> {
  return page
    .getByTestId('rotation-row')
    .evaluateAll((rows) =>
      rows.map(
        (r) =>
          `${r.querySelector('[data-testid="rotation-equipage"]')?.textContent ?? ''}|${
            r.querySelector('[data-testid="rotation-pax"]')?.textContent ?? ''
          }`,
      ),
    );
}

export { longPress } from './gestures.ts';

/**
 * Writes a camera video (YUV4MPEG2, 4:2:0) that shows the QR code of `text`, black on white, for
 * Chromium's fake camera, which plays it in a loop.
 */
export function writeQrVideo(file: string, text: string): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const width = 640;
  const height = 480;
  const quiet = 4;
  // Well inside the middle of the picture, where the scanner looks.
  const scale = Math.floor(260 / (size + 2 * quiet));
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < size * scale; y++) {
    for (let x = 0; x < size * scale; x++) {
      if (qr.modules.get(Math.floor(y / scale), Math.floor(x / scale)))
        luma[(top + y) * width + left + x] = 16;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: 10 }, () => frame)]));
}
