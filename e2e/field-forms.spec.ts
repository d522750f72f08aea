// Forms on the apron: a photo sent over a weak link shows its progress and can be left to go on
// by itself; a half-filled form is never lost without "Oui".
import type { Page } from '@playwright/test';
import { collection, getDocs } from '../src/platform/documents/index.ts';
import { asAdmin, expect, signIn, test } from './support/entry.ts';
import { FUEL_LOGIN, PASSWORD, fuelSeed, makePhoto, pickPhoto, storedDeliveries } from './support/fuel.ts';
import {
  PASSWORD as PLANS_PASSWORD,
  asUser,
  openPlansDeVols,
  plansDeVolSeed,
} from './support/plans_de_vol.ts';
import { EDITOR, openStage, rotationsSeed } from './support/rotations.ts';

/** A tap on the dimmed page beside a form's dialog. */
async function tapOutside(page: Page, phone: boolean) {
  // The point 6 px from the top left corner lies beside the dialog. Playwright's touchscreen works
  // only in a context with touch enabled, hence the mouse elsewhere.
  if (phone) await page.touchscreen.tap(6, 6);
  else await page.mouse.click(6, 6);
}

/**
 * A camera's 4000×3000 JPEG with grain (so it weighs as a photo does), red on its top half, held
 * on its side: its EXIF orientation (6) says it is shown turned a quarter clockwise, red on the right.
 */
async function sidewaysPhoto(page: Page): Promise<Buffer> {
  // Drawn in the browser for its canvas and JPEG encoder. The callback runs in the page, so it can
  // use only what it declares itself and has to return something serialisable.
  const jpeg = await page.evaluate(async () => {
    const [w, h] = [4000, 3000];
    // Grain drawn once on a tile and laid over both halves.
    const tile = new OffscreenCanvas(500, 500);
    const grain = tile.getContext('2d')!.createImageData(500, 500);
    // A fixed seed instead of Math.random gives the same grain, and so a comparable weight, on
    // each run.
    let seed = 7;
    for (let i = 0; i < grain.data.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // Every fourth byte is the alpha, 90 out of 255, so the grain covers about a third and the
      // colours below stay recognisable. The other bytes take the top eight bits of the
      // generator's state.
      grain.data[i] = i % 4 === 3 ? 90 : seed >>> 24;
    }
    tile.getContext('2d')!.putImageData(grain, 0, 0);
    const canvas = new OffscreenCanvas(w, h);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#C83C28';
    g.fillRect(0, 0, w, h / 2);
    g.fillStyle = '#283CC8';
    g.fillRect(0, h / 2, w, h / 2);
    // The 500 px tile fits exactly, 8 times across and 6 times down, and is laid over the colours
    // already painted.
    g.fillStyle = g.createPattern(tile, 'repeat')!;
    g.fillRect(0, 0, w, h);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    // As a data URL: megabytes of byte values as JSON would take seconds to pass.
    return new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.readAsDataURL(blob);
    });
  });
  // APP1 "Exif" with one big-endian entry: Orientation (0x0112), SHORT, 6.
  const exif = Buffer.from([
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00,
    0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00,
    0x00, 0x00,
  ]);
  // A data URL is a prefix, a comma and then the base64 text, so the file is what follows the
  // comma.
  const bytes = Buffer.from(jpeg.split(',')[1] ?? '', 'base64');
  // A JPEG begins with a two-byte start marker, so the segment is spliced in right after it and
  // the rest follows unchanged. The segment's length field, 0x22 or 34, counts its 36 bytes less
  // the two of its own marker; adding an entry means changing that length too.
  return Buffer.concat([bytes.subarray(0, 2), exif, bytes.subarray(2)]);
}

/** The refuelling page and its form, open, with a crew chosen and a quantity typed. */
async function startRefuelling(page: Page, url: string, phone: boolean, quantite: string) {
  await signIn(page, url, FUEL_LOGIN, PASSWORD);
  // One label is the beginning of the other, so without exact the phone's name would also match
  // the wide page's button.
  await page.getByRole('button', { name: phone ? 'Avitaillement' : 'Avitaillements', exact: true }).click();
  // The three seeded deliveries being listed shows that the page has its data; the counts of 3 and
  // 4 in the tests start from here.
  await expect(page.getByRole('table', { name: 'Pleins' }).locator('tbody tr')).toHaveCount(3);
  await openRefuellingForm(page);
  const form = page.getByRole('form', { name: 'Nouveau plein' });
  await form.getByRole('combobox', { name: 'Equipage' }).click();
  await page.getByRole('option', { name: 'F-HXYZ' }).click();
  await form.getByLabel('Quantité').fill(quantite);
  // The returned locator is not tied to one element: after the form is closed and opened again, it
  // finds the new one.
  return form;
}

async function openRefuellingForm(page: Page) {
  await page.getByRole('button', { name: 'Nouveau Plein' }).click();
  // Waiting here lets a caller read or fill the fields straight away.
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
    // Throughput is in bytes per second and latency in milliseconds. The limit comes after sign-in
    // and the choice of the photo, so only the saving is slowed. It goes through the DevTools
    // protocol, which Playwright offers for Chromium only.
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
    // Three seeded rows and the new one: the delivery has to be listed while the link is still
    // slow.
    await expect(page.getByRole('table', { name: 'Pleins' }).locator('tbody tr')).toHaveCount(4);

    // A throughput of -1 lifts the limit, so the rest of the upload can finish quickly.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // Once the link is back to normal: one delivery, with its photo's real address.
    const mine = async () =>
      [...(await storedDeliveries(entry.url)).values()].filter((d) => d['quantite'] === 42);
    // Comparing the whole list with a single address rejects a second copy of the delivery as well
    // as a photo field that does not yet hold a stored file's path. The longer timeout leaves room
    // for the upload to end.
    await expect
      .poll(async () => (await mine()).map((d) => String(d['photo'])), { timeout: 30_000 })
      .toEqual([expect.stringMatching(/^\/files\/users\/.+\?token=/)]);
    const [created] = await mine();
    // The stored address is relative, so it is resolved against the entry's URL; status 200 shows
    // that the file can really be fetched.
    expect((await fetch(new URL(String(created?.['photo']), entry.url))).status).toBe(200);
    // A late duplicate gets half a second to appear before the total is checked: 3 seeded and 1
    // new make 4.
    await page.waitForTimeout(500);
    expect((await storedDeliveries(entry.url)).size).toBe(4);
  });

  test('a photo taken on its side lands upright, at most 2048 px and far lighter', async ({
    page,
    entry,
  }, testInfo) => {
    const phone = testInfo.project.name === 'phone';
    const form = await startRefuelling(page, entry.url, phone, '43');
    const big = await sidewaysPhoto(page);
    await pickPhoto(page, 'IMG_0001.jpeg', big, 'image/jpeg');
    await expect(form.getByRole('img', { name: 'Nouvelle photo' })).toBeVisible();
    await form.getByRole('button', { name: 'Enregistrer' }).click();
    // The form stays open until the photo has been dealt with, and one this large may need more
    // than the default wait.
    await expect(form).toBeHidden({ timeout: 30_000 });
    // The typed quantity serves as the key for finding this test's delivery among the seeded ones.
    const mine = async () =>
      [...(await storedDeliveries(entry.url)).values()].filter((d) => d['quantite'] === 43);
    await expect.poll(async () => (await mine()).length).toBe(1);
    const photo = String((await mine())[0]?.['photo']);
    // The stored file is fetched and decoded again, so the measures are those of what was sent and
    // not of the form's preview.
    const stored = await page.evaluate(async (url) => {
      const blob = await (await fetch(url)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const redAt = (x: number) => {
        // Comparing the two channels is enough despite the grain: before compression, red stays at
        // about 129 or more on the red half (200 × 165/255) and blue at about 116 or less (40 ×
        // 165/255 + 90).
        const [r, , b] = g.getImageData(x, bitmap.height / 2, 1, 1).data;
        return (r as number) > (b as number);
      };
      // Samples at 10 % and 90 % of the width keep clear of the seam in the middle. Turned
      // upright, the picture is 3000×4000; bringing its long side to 2048 is a factor of 0.512,
      // and 3000 × 0.512 gives the 1536 expected below.
      return {
        width: bitmap.width,
        height: bitmap.height,
        bytes: blob.size,
        type: blob.type,
        leftRed: redAt(bitmap.width * 0.1),
        rightRed: redAt(bitmap.width * 0.9),
      };
    }, photo);
    // Upright: portrait, the red half on the right as the camera's note says.
    expect(stored).toMatchObject({
      width: 1536,
      height: 2048,
      type: 'image/jpeg',
      leftRed: false,
      rightRed: true,
    });
    // The pixels fall from 12 million to about 3.1 million, slightly more than a quarter, so the
    // stored file must also weigh less per pixel than the picked one.
    expect(stored.bytes).toBeLessThan(big.length / 4);
    console.log(
      `photo 4000×3000 on its side: ${big.length} B picked, ${stored.bytes} B stored (${stored.width}×${stored.height})`,
    );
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
    // An empty field shows that the 17 was dropped with the abandoned form and not kept for the
    // next one.
    await expect(form.getByLabel('Quantité')).toHaveValue('');

    // The phone's back button, with a figure typed: "Non" stays on the form as it was.
    await form.getByLabel('Quantité').fill('18');
    await page.goBack();
    await expect(ask).toBeVisible();
    await ask.getByRole('button', { name: 'Non' }).click();
    await expect(form.getByLabel('Quantité')).toHaveValue('18');
    // A tap beside the form asks too.
    await tapOutside(page, phone);
    await expect(ask).toBeVisible();
    await ask.getByRole('button', { name: 'Non' }).click();
    await expect(form.getByLabel('Quantité')).toHaveValue('18');
    // Going back has to ask again: the earlier "Non" must not have used up the question.
    await page.goBack();
    await ask.getByRole('button', { name: 'Oui' }).click();
    await expect(form).toBeHidden();
    form = page.getByRole('form', { name: 'Nouveau plein' });
    await expect(form).toHaveCount(0);
    expect([...(await storedDeliveries(entry.url)).values()].map((d) => d.quantite)).not.toContain(17);
    // The total also covers the abandoned 18, which the check on 17 does not mention.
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
    // The same button must ask a second time, since declining once leaves the typed name at risk
    // as before.
    await cancel.click();
    await ask.getByRole('button', { name: 'Oui' }).click();
    await expect(page.getByRole('heading', { name: 'Albi', level: 1 })).toBeVisible();
    await expect(page.getByTestId('rotation-row')).toHaveCount(0);
    // An empty list on the page could hide a stored rotation, so the collection itself is counted
    // with admin rights.
    expect(await asAdmin(entry.url, async (db) => (await getDocs(collection(db, 'rotation'))).size)).toBe(0);
  });
});

test.describe('the flight plan form', () => {
  test.use({ seed: plansDeVolSeed });

  test('a tap beside it or Escape with a figure typed asks first; untouched it closes at once', async ({
    page,
    entry,
  }, testInfo) => {
    const phone = testInfo.project.name === 'phone';
    await signIn(page, entry.url, 'jeanne.roux', PLANS_PASSWORD);
    await openPlansDeVols(page);
    const open = page.getByRole('button', { name: 'Déposer un plan de vol' });
    const form = page.getByRole('form', { name: 'Déposer un plan de vol' });
    const ask = page.getByRole('dialog', { name: 'Abandonner la saisie ?' });

    await open.click();
    await expect(form).toBeVisible();
    await tapOutside(page, phone);
    await expect(form).toBeHidden();
    // Checked only once the form is gone; any earlier, the question might simply not have appeared
    // yet.
    await expect(ask).toHaveCount(0);

    await open.click();
    await form.getByLabel('Qté essence').fill('95');
    await tapOutside(page, phone);
    await ask.getByRole('button', { name: 'Non' }).click();
    await expect(form.getByLabel('Qté essence')).toHaveValue('95');
    // The key is pressed inside the field, where the focus is while typing, and it must lead to
    // the same question as a tap beside the form.
    await form.getByLabel('Qté essence').press('Escape');
    await ask.getByRole('button', { name: 'Oui' }).click();
    await expect(form).toBeHidden();
    // Neither the untouched form nor the abandoned one may leave a plan behind. The count is read
    // through another account than the one that typed.
    expect(
      await asUser(entry.url, 'paul.orga', async (db) => (await getDocs(collection(db, 'plansdevol'))).size),
    ).toBe(0);
  });
});
