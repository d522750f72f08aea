// Forms on the apron: a photo sent over a weak link shows its progress and can be left to go on
// by itself; a half-filled form is never lost without "Oui".
import type { Page } from '@playwright/test';
import { collection, getDocs } from '../src/platform/documents/index.ts';
import { asAdmin, expect, signIn, test } from './support/entry.ts';
import { FUEL_LOGIN, PASSWORD, fuelSeed, makePhoto, pickPhoto, storedDeliveries } from './support/fuel.ts';
import { EDITOR, openStage, rotationsSeed } from './support/rotations.ts';

/** The refuelling page and its form, open, with a crew chosen and a quantity typed. */
async function startRefuelling(page: Page, url: string, phone: boolean, quantite: string) {
  await signIn(page, url, FUEL_LOGIN, PASSWORD);
  await page.getByRole('button', { name: phone ? 'Avitaillement' : 'Avitaillements', exact: true }).click();
  await expect(page.getByRole('table', { name: 'Pleins' }).locator('tbody tr')).toHaveCount(3);
  await openRefuellingForm(page);
  const form = page.getByRole('form', { name: 'Nouveau plein' });
  await form.getByRole('combobox', { name: 'Equipage' }).click();
  await page.getByRole('option', { name: 'F-HXYZ' }).click();
  await form.getByLabel('Quantité').fill(quantite);
  return form;
}

async function openRefuellingForm(page: Page) {
  await page.getByRole('button', { name: 'Nouveau Plein' }).click();
  await expect(page.getByRole('form', { name: 'Nouveau plein' })).toBeVisible();
}

test.describe('the refuelling form', () => {
  test.use({ seed: fuelSeed });

  test('on a weak link, the photo shows its progress; "Continuer en arrière-plan" leaves it to land once', async ({
    page,
    context,
    entry,
  }, testInfo) => {
    const phone = testInfo.project.name === 'phone';
    const form = await startRefuelling(page, entry.url, phone, '42');
    await pickPhoto(page, 'piste.png', await makePhoto(page, 'PISTE', '#2E7D32'));
    await expect(form.getByRole('img', { name: 'Nouvelle photo' })).toBeVisible();

    // About 3 kB/s up: the reduced photo takes seconds.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 200_000,
      uploadThroughput: 3_000,
    });
    await form.getByRole('button', { name: 'Enregistrer' }).click();
    const bar = form.getByRole('progressbar', { name: 'Envoi de la photo' });
    await expect(bar).toBeVisible();
    await expect(form.getByText(/^Envoi de la photo : \d+ %$/)).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('upload-progress.png'), animations: 'disabled' });
    await form.getByRole('button', { name: 'Continuer en arrière-plan' }).click();
    await expect(form).toBeHidden();
    await expect(page.getByRole('table', { name: 'Pleins' }).locator('tbody tr')).toHaveCount(4);

    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // Once the link is back to normal: one delivery, with its photo's real address.
    const mine = async () =>
      [...(await storedDeliveries(entry.url)).values()].filter((d) => d['quantite'] === 42);
    await expect
      .poll(async () => (await mine()).map((d) => String(d['photo'])), { timeout: 30_000 })
      .toEqual([expect.stringMatching(/^\/files\/users\/.+\?token=/)]);
    const [created] = await mine();
    expect((await fetch(new URL(String(created?.['photo']), entry.url))).status).toBe(200);
    await page.waitForTimeout(500);
    expect((await storedDeliveries(entry.url)).size).toBe(4);
  });

  test('"Oui" to "Abandonner la saisie ?" loses the form; the back button asks first', async ({
    page,
    entry,
  }, testInfo) => {
    const phone = testInfo.project.name === 'phone';
    let form = await startRefuelling(page, entry.url, phone, '17');
    const ask = page.getByRole('dialog', { name: 'Abandonner la saisie ?' });
    await form.getByRole('button', { name: 'Annuler' }).click();
    await ask.getByRole('button', { name: 'Oui' }).click();
    await expect(form).toBeHidden();
    await openRefuellingForm(page);
    await expect(form.getByLabel('Quantité')).toHaveValue('');

    // The phone's back button, with a figure typed: "Non" stays on the form as it was.
    await form.getByLabel('Quantité').fill('18');
    await page.goBack();
    await expect(ask).toBeVisible();
    await ask.getByRole('button', { name: 'Non' }).click();
    await expect(form.getByLabel('Quantité')).toHaveValue('18');
    await page.goBack();
    await ask.getByRole('button', { name: 'Oui' }).click();
    await expect(form).toBeHidden();
    form = page.getByRole('form', { name: 'Nouveau plein' });
    await expect(form).toHaveCount(0);
    expect([...(await storedDeliveries(entry.url)).values()].map((d) => d.quantite)).not.toContain(17);
    expect((await storedDeliveries(entry.url)).size).toBe(3);
  });
});

test.describe('the rotation form', () => {
  test.use({ seed: rotationsSeed });

  test('"Annuler" with a name typed asks first; with nothing typed it leaves at once', async ({
    page,
    entry,
  }) => {
    await openStage(page, entry.url, EDITOR, 'Albi');
    await page.getByRole('button', { name: 'Nouvelle Rotation' }).click();
    const cancel = page.getByRole('button', { name: 'Annuler' });
    await cancel.click();
    await expect(page.getByRole('heading', { name: 'Albi', level: 1 })).toBeVisible();

    await page.getByRole('button', { name: 'Nouvelle Rotation' }).click();
    const name = page.getByTestId('passager-row').getByRole('textbox', { name: 'Nom' });
    await name.fill('Léa Martin');
    await cancel.click();
    const ask = page.getByRole('dialog', { name: 'Abandonner la saisie ?' });
    await ask.getByRole('button', { name: 'Non' }).click();
    await expect(name).toHaveValue('Léa Martin');
    await cancel.click();
    await ask.getByRole('button', { name: 'Oui' }).click();
    await expect(page.getByRole('heading', { name: 'Albi', level: 1 })).toBeVisible();
    await expect(page.getByTestId('rotation-row')).toHaveCount(0);
    expect(await asAdmin(entry.url, async (db) => (await getDocs(collection(db, 'rotation'))).size)).toBe(0);
  });
});
