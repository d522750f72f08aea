/*
 * Follows one rotation from creation to deletion on two devices at once. The editor's page plans
 * it with a name scanned by the fake camera, changes crew and passengers, then deletes it. The
 * viewer's page is opened before the first save and is not reloaded, so what it shows later must
 * have arrived by live updates. The QR video has to exist before the browser starts, since a
 * launch argument points to it.
 */
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import config from '../playwright.config.ts';
import { expect, signIn, test } from './support/entry.ts';
import { secondDevice } from './support/gestures.ts';
import {
  EDITOR,
  PASSWORD,
  VIEWER,
  longPress,
  openStage,
  rotationsSeed,
  rowsOf,
  summaryOf,
  writeQrVideo,
} from './support/rotations.ts';

// Chromium's fake camera plays this video: a QR code holding a passenger's name.
const SCANNED = 'Zoé Scannée';
/**
 * Playwright workers are separate processes, so the process id keeps two of them from writing the
 * same file.
 */
const video = path.join(tmpdir(), `tiravelle-qr-${process.pid}.y4m`);
// Runs while the module loads, ahead of the browser launch.
writeQrVideo(video, SCANNED);

const base = config.use?.launchOptions ?? {};
// The fake-UI switch accepts the camera request without a prompt, so the scan can start
// unattended. The configured arguments are spread in because this value replaces the whole option.
test.use({
  seed: rotationsSeed,
  launchOptions: {
    ...base,
    args: [
      ...(base.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  },
});

/**
 * Picks a crew and waits until the options are gone, so that an open list cannot get in the way of
 * the next click.
 */
async function chooseCrew(page: Page, label: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Equipage' }).click();
  await page.getByRole('option', { name: label }).click();
  await expect(page.getByRole('option')).toHaveCount(0);
}

const names = (page: Page) => page.getByTestId('passager-row').getByRole('textbox', { name: 'Nom' });

test('an editor plans a rotation with a scanned passenger, changes it and deletes it; a viewer follows live', async ({
  page,
  browser,
  entry,
}, testInfo) => {
  const shot = (p: Page, name: string) =>
    p.screenshot({ path: testInfo.outputPath(name), animations: 'disabled' });

  const viewer = await secondDevice(browser, testInfo);
  await openStage(viewer, entry.url, VIEWER, 'Albi');
  // Waiting for the zero totals shows that the viewer has the empty stage on screen before the
  // editor creates anything.
  await expect
    .poll(() => summaryOf(viewer))
    .toEqual(['0', 'Vols', '0', 'PAX', '0', 'Enfants', '0', 'Adultes']);
  await expect(viewer.getByRole('button', { name: 'Nouvelle Rotation' })).toHaveCount(0);

  await signInAndPick(page, entry.url);
  await shot(page, 'stage-picker.png');
  await page.getByTestId('stage-picker').getByTestId('stage-row').filter({ hasText: 'Albi' }).click();
  await expect(page.getByRole('heading', { name: 'Albi', level: 1 })).toBeVisible();

  // A new rotation: one child without a name; nothing to save until a crew is chosen.
  await page.getByRole('button', { name: 'Nouvelle Rotation' }).click();
  await expect(page.getByTestId('passager-row')).toHaveCount(1);
  // This locator must match exactly one field here, as Playwright refuses to check the value of
  // several at once. Later steps with more rows use `nth` or `first`.
  await expect(names(page)).toHaveValue('');
  await expect(page.getByTestId('passager-row').getByRole('button', { name: 'Enfant' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Enregistrer' })).toBeDisabled();
  await page.getByRole('combobox', { name: 'Equipage' }).click();
  await expect(page.getByRole('option')).toHaveText(['1 - F-GABC', '2 - F-HXYZ', '3 - F-BMNO']);
  await page.getByRole('option', { name: '2 - F-HXYZ' }).click();
  await expect(page.getByRole('button', { name: 'Enregistrer' })).toBeEnabled();

  // The first name comes from the camera.
  await page.getByRole('button', { name: 'Lire le nom sur un QR code' }).click();
  // The scan fills the row by itself; the longer wait covers starting the camera and decoding a
  // frame.
  await expect(names(page).first()).toHaveValue(SCANNED, { timeout: 15_000 });
  await expect(page.getByRole('dialog', { name: "Lecture d'un QR code" })).toHaveCount(0);

  await page.getByRole('button', { name: 'Ajouter Passager' }).click();
  await names(page).nth(1).fill('Marc Blanc');
  // The button is named after the current state, so pressing "Enfant" makes this passenger an
  // adult. The scanned one stays a child, hence one of each in the totals below.
  await page.getByTestId('passager-row').nth(1).getByRole('button', { name: 'Enfant' }).click();
  await expect(page.getByTestId('passager-row').nth(1).getByRole('button', { name: 'Adulte' })).toBeVisible();
  await shot(page, 'rotation-edition.png');
  await page.getByRole('button', { name: 'Enregistrer' }).click();

  await expect.poll(() => rowsOf(page)).toEqual(['2 - F-HXYZ|2']);
  await expect.poll(() => summaryOf(page)).toEqual(['1', 'Vols', '2', 'PAX', '1', 'Enfants', '1', 'Adultes']);
  await expect.poll(() => rowsOf(viewer)).toEqual(['2 - F-HXYZ|2']);
  await expect
    .poll(() => summaryOf(viewer))
    .toEqual(['1', 'Vols', '2', 'PAX', '1', 'Enfants', '1', 'Adultes']);
  await expect(viewer.getByRole('button', { name: /Supprimer le vol/ })).toHaveCount(0);
  await shot(page, 'rotations-page.png');
  await shot(viewer, 'rotations-page-viewer.png');

  // Change it: the crew is preset, the names come back; another crew, one passenger fewer.
  await longPress(page, page.getByTestId('rotation-row'));
  await expect(page.getByRole('combobox', { name: 'Equipage' })).toHaveText('2 - F-HXYZ');
  await expect(names(page)).toHaveCount(2);
  await expect(names(page).nth(0)).toHaveValue(SCANNED);
  await expect(names(page).nth(1)).toHaveValue('Marc Blanc');
  await chooseCrew(page, '3 - F-BMNO');
  // Takes out the scanned child and leaves the adult, so the totals go from 2 PAX, 1 child and 1
  // adult to 1, 0 and 1.
  await page.getByTestId('passager-row').nth(0).getByRole('button', { name: 'Retirer ce passager' }).click();
  await expect(names(page)).toHaveCount(1);
  await expect(names(page)).toHaveValue('Marc Blanc');
  await page.getByRole('button', { name: 'Enregistrer' }).click();

  await expect.poll(() => rowsOf(page)).toEqual(['3 - F-BMNO|1']);
  await expect.poll(() => summaryOf(page)).toEqual(['1', 'Vols', '1', 'PAX', '0', 'Enfants', '1', 'Adultes']);
  await expect.poll(() => rowsOf(viewer)).toEqual(['3 - F-BMNO|1']);
  await expect
    .poll(() => summaryOf(viewer))
    .toEqual(['1', 'Vols', '1', 'PAX', '0', 'Enfants', '1', 'Adultes']);

  // Delete it: "Non" keeps it, "Oui" removes it.
  const deleteButton = page.getByRole('button', { name: 'Supprimer le vol de 3 - F-BMNO' });
  await deleteButton.click();
  const confirm = page.getByRole('dialog', { name: 'Supprimer ?' });
  // The part in brackets is not a fixed text, so only its shape is checked: twenty letters or
  // digits, then a space.
  await expect(confirm).toContainText(/Supprimer le vol de 3 - F-BMNO \([A-Za-z0-9]{20} \)/);
  await shot(page, 'rotation-delete.png');
  await confirm.getByRole('button', { name: 'Non' }).click();
  await expect(confirm).toBeHidden();
  await expect.poll(() => rowsOf(page)).toEqual(['3 - F-BMNO|1']);
  // The same dialog locator works for the second opening, because it is looked up again at each
  // use.
  await deleteButton.click();
  await confirm.getByRole('button', { name: 'Oui' }).click();
  await expect.poll(() => rowsOf(page)).toEqual([]);
  await expect.poll(() => summaryOf(page)).toEqual(['0', 'Vols', '0', 'PAX', '0', 'Enfants', '0', 'Adultes']);
  await expect.poll(() => rowsOf(viewer)).toEqual([]);
  // The page fixture looks after its own context only, so the second device's context is closed
  // here.
  await viewer.context().close();
});

/**
 * Signs the editor in and stops with the stage picker open, so the caller can take its picture
 * before choosing a stage. The array demands exactly these two stages, in this order.
 */
async function signInAndPick(page: Page, url: string): Promise<void> {
  await signIn(page, url, EDITOR, PASSWORD);
  await page.getByRole('button', { name: 'Rotations' }).click();
  await expect(page.getByTestId('stage-row')).toHaveText(['Albi', 'Rodez']);
}
