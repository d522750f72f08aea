import { expect, signIn, test } from './support/entry.ts';
import { FUEL_LOGIN, PASSWORD, fuelSeed, pickPhoto, storedDeliveries } from './support/fuel.ts';
import { installed, reloadOffline } from './support/offline.ts';

test.use({ seed: fuelSeed });

test('signed in once, the main page only: the refuelling form works offline, and a 4000×3000 photo lands reduced', async ({
  page,
  context,
  entry,
}, testInfo) => {
  const phone = testInfo.project.name === 'phone';
  await signIn(page, entry.url, FUEL_LOGIN, PASSWORD);
  await installed(page);
  // Nothing but the main page was shown: the device fills itself in the background.
  await expect(page.getByTestId('field-ready')).toHaveText('Prêt hors connexion', { timeout: 15_000 });
  await page.screenshot({ path: testInfo.outputPath('ready.png'), animations: 'disabled' });

  await reloadOffline(page, context);
  await expect(page.getByTestId('field-data-time')).toHaveText(/^· Données de \d\d:\d\d$/);

  // The phone's page, or the wide one on a desktop (no position here: the form says so itself).
  await page.getByRole('button', { name: phone ? 'Avitaillement' : 'Avitaillements', exact: true }).click();
  const table = page.getByRole('table', { name: 'Pleins' });
  await expect(table.locator('tbody tr')).toHaveCount(3);
  await page.getByRole('button', { name: 'Nouveau Plein' }).first().click();
  const form = page.getByRole('form', { name: 'Nouveau plein' });
  await form.getByRole('combobox', { name: 'Equipage' }).click();
  await page.getByRole('option', { name: 'F-HXYZ' }).click();
  await form.getByLabel('Quantité').fill('31');

  // A tap on "Annuler" with figures typed asks first; "Non" keeps them.
  await form.getByRole('button', { name: 'Annuler' }).click();
  const ask = page.getByRole('dialog', { name: 'Abandonner la saisie ?' });
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: 'Non' }).click();
  await expect(form.getByLabel('Quantité')).toHaveValue('31');

  const big = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const g = canvas.getContext('2d')!;
    const gradient = g.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, '#1565C0');
    gradient.addColorStop(1, '#F9A825');
    g.fillStyle = gradient;
    g.fillRect(0, 0, 4000, 3000);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  await pickPhoto(page, 'IMG_4000.jpeg', Buffer.from(big), 'image/jpeg');
  await expect(form.getByRole('img', { name: 'Nouvelle photo' })).toBeVisible();
  await form.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(form).toBeHidden();
  await expect(table.locator('tbody tr')).toHaveCount(4);
  // Not on the server yet: at the top of the list, with the time it was made here.
  const first = table.locator('tbody tr').first();
  await expect(first).toContainText('F-HXYZ');
  await expect(first.getByTestId('en-attente')).toHaveText(/^en attente · \d\d:\d\d$/);
  // The save's message stands above the banner that counts what waits, never over it.
  const saved = page.getByText(/^Plein enregistré sur l.appareil/);
  await expect(saved).toBeVisible();
  const [said, status] = await Promise.all([
    saved.boundingBox(),
    page.getByRole('status').first().boundingBox(),
  ]);
  expect((said?.y ?? 0) + (said?.height ?? 0)).toBeLessThanOrEqual(status?.y ?? 0);
  await page.screenshot({ path: testInfo.outputPath('waiting.png'), animations: 'disabled' });

  // Kept across a reload offline, photo and all.
  await page.reload();
  await expect(page.getByTestId('field-status')).toHaveText(
    /^Hors connexion · 1 modification en attente d'envoi/,
    {
      timeout: 15_000,
    },
  );
  await expect(table.locator('tbody tr')).toHaveCount(4);
  await expect(first.getByTestId('en-attente')).toHaveText(/^en attente · \d\d:\d\d$/);
  expect((await storedDeliveries(entry.url)).size).toBe(3);

  await context.setOffline(false);
  await expect(page.getByTestId('field-status')).toBeHidden({ timeout: 30_000 });
  await expect.poll(async () => (await storedDeliveries(entry.url)).size).toBe(4);
  // Landed: dated by the server, the newest, in its place in the list, no longer marked.
  await expect(table.getByTestId('en-attente')).toHaveCount(0);
  await expect(first).toContainText('F-HXYZ');
  const created = [...(await storedDeliveries(entry.url)).values()].find((d) => d.quantite === 31);
  const photo = String(created?.photo);
  expect(photo).toMatch(/^\/files\/users\/.+\.jpg\?token=/);
  const stored = await page.evaluate(async (url) => {
    const blob = await (await fetch(url)).blob();
    const bitmap = await createImageBitmap(blob);
    return { width: bitmap.width, height: bitmap.height, bytes: blob.size, type: blob.type };
  }, photo);
  expect(stored).toMatchObject({ width: 2048, height: 1536, type: 'image/jpeg' });
  expect(stored.bytes).toBeLessThan(big.length);
  testInfo.annotations.push({ type: 'photo', description: `${big.length} B → ${stored.bytes} B` });
  console.log(
    `photo 4000×3000: ${big.length} B picked, ${stored.bytes} B stored (${stored.width}×${stored.height})`,
  );
  await page.waitForTimeout(500);
  expect((await storedDeliveries(entry.url)).size).toBe(4);
});
