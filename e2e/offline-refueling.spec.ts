/*
 * Takes the refuelling page through a loss of network: a refuelling with a photo is entered
 * offline, shows from the device, outlives a reload and reaches the server when the network is
 * back. The table on screen and the count from storedDeliveries are told apart on purpose: 4 rows
 * on the page against 3 on the server while offline, then 4 on the server. The sign-in,
 * installed(page) and a first look at the form have to come before reloadOffline, while the server
 * can still be reached.
 */
import { expect, signIn, test } from './support/entry.ts';
import {
  FUEL_LOGIN,
  PASSWORD,
  fuelSeed,
  makePhoto,
  photoStored,
  pickPhoto,
  storedDeliveries,
} from './support/fuel.ts';
import { installed, reloadOffline } from './support/offline.ts';

test.use({ seed: fuelSeed });

test('a refuelling with its photo recorded offline shows at once, waits across a reload, and lands once with its photo', async ({
  page,
  context,
  entry,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'the narrow page is the phone one');
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 43.6108, longitude: 3.8767 });
  await signIn(page, entry.url, FUEL_LOGIN, PASSWORD);
  await installed(page);
  await page.getByRole('button', { name: 'Avitaillement', exact: true }).click();
  const table = page.getByRole('table', { name: 'Pleins' });
  await expect(table.locator('tbody tr')).toHaveCount(3);
  // Seen once online: the form and its crews.
  await page.getByRole('button', { name: 'Nouveau Plein' }).click();
  // A locator is looked up again at each use, so form and table keep working after the reloads and
  // when the form opens a second time.
  const form = page.getByRole('form', { name: 'Nouveau plein' });
  await form.getByRole('combobox', { name: 'Equipage' }).click();
  await expect(page.getByRole('option', { name: 'F-HXYZ' })).toBeVisible();
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Annuler' }).click();
  await expect(form).toBeHidden();

  const status = await reloadOffline(page, context);
  await expect(table.locator('tbody tr')).toHaveCount(3);

  await page.getByRole('button', { name: 'Nouveau Plein' }).click();
  await form.getByRole('combobox', { name: 'Equipage' }).click();
  await page.getByRole('option', { name: 'F-HXYZ' }).click();
  // Typed with a decimal comma; the row and the card show it back with a point, as 42.5 L.
  await form.getByLabel('Quantité').fill('42,5');
  await form.getByLabel('Lieu').fill('LFNG');
  await pickPhoto(page, 'plein.png', await makePhoto(page, 'Hors ligne', '#6A1B9A'));
  await expect(form.getByRole('img', { name: 'Nouvelle photo' })).toBeVisible();
  await form.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(form).toBeHidden();
  await expect(page.getByRole('alert')).toHaveText(
    'Plein enregistré sur l’appareil : envoi au retour du réseau',
  );
  await expect(table.locator('tbody tr')).toHaveCount(4);
  await expect(status).toHaveText("Hors connexion · 1 modification en attente d'envoi");

  // Its photo shows from the device before it is uploaded (its date waits for the server's clock).
  const row = table.locator('tbody tr').filter({ hasText: '42.5 L' });
  await row.getByRole('button', { name: 'Détail du plein F-HXYZ' }).click();
  const card = page.getByRole('article', { name: 'Plein F-HXYZ' });
  await expect(card).toContainText('42.5 L');
  // naturalWidth stays 0 until an image has been decoded, so waiting for 480 proves the picture
  // itself is there; a broken image would still count as visible.
  await expect
    .poll(() =>
      card.getByRole('img', { name: 'Photo du plein' }).evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBe(480);
  await page.screenshot({ path: testInfo.outputPath('offline-refueling.png'), animations: 'disabled' });
  await page.keyboard.press('Escape');
  await expect(card).toBeHidden();

  await page.reload();
  await expect(status).toHaveText("Hors connexion · 1 modification en attente d'envoi", { timeout: 15_000 });
  await expect(table.locator('tbody tr')).toHaveCount(4);
  // The fourth refuelling is still on the device alone, though the table already counts it.
  expect((await storedDeliveries(entry.url)).size).toBe(3);

  await context.setOffline(false);
  await expect(status).toBeHidden({ timeout: 30_000 });
  await expect.poll(async () => (await storedDeliveries(entry.url)).size).toBe(4);
  // The other refuellings have ids made of r and one digit, such as r1, so the id that does not
  // fit the pattern is the new one.
  const created = [...(await storedDeliveries(entry.url)).entries()].find(([id]) => !/^r\d$/.test(id));
  expect(created?.[1]).toMatchObject({ nomImmat: 'F-HXYZ', lieu: 'LFNG', refueleur: 'Paul Pompiste' });
  const photo = String(created?.[1].photo);
  expect(photo).toMatch(/^\/files\/users\/.+\?token=/);
  expect(await photoStored(entry.url, photo)).toBe(true);
  // The poll above stops at the first 4 it sees. A second sending of the same refuelling would
  // make 5, and this pause gives it time to arrive before the last count.
  await page.waitForTimeout(500);
  expect((await storedDeliveries(entry.url)).size).toBe(4);
});
