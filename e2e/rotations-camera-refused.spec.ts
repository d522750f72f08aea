/*
 * With Chromium set to deny the camera, an editor starts a new rotation, types a name and asks for
 * a QR scan. The refusal must appear as a message, with no scan dialog left open and the typed
 * name untouched.
 */
import type { Page } from '@playwright/test';
import config from '../playwright.config.ts';
import { expect, test } from './support/entry.ts';
import { EDITOR, openStage, rotationsSeed } from './support/rotations.ts';

// A camera is there, and the browser refuses it, as when the user answers no to its question.
const base = config.use?.launchOptions ?? {};
// Setting `launchOptions` here replaces the configured value as a whole, so the configured options
// and arguments are spread in first.
test.use({
  seed: rotationsSeed,
  launchOptions: {
    ...base,
    args: [...(base.args ?? []), '--use-fake-device-for-media-stream', '--deny-permission-prompts'],
  },
});

const names = (page: Page) => page.getByTestId('passager-row').getByRole('textbox', { name: 'Nom' });

test('a refused camera says so in French and leaves the passenger as it was', async ({
  page,
  entry,
}, testInfo) => {
  await openStage(page, entry.url, EDITOR, 'Albi');
  await page.getByRole('button', { name: 'Nouvelle Rotation' }).click();
  await names(page).fill('Déjà Tapé');
  await page.getByRole('button', { name: 'Lire le nom sur un QR code' }).click();
  await expect(page.getByText(/Accès à la caméra refusé/)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('dialog', { name: "Lecture d'un QR code" })).toHaveCount(0);
  await expect(names(page)).toHaveValue('Déjà Tapé');
  await page.screenshot({ path: testInfo.outputPath('camera-refused.png'), animations: 'disabled' });
});
