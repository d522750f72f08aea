/*
 * Runs the wide refuelling page in a browser, once with a device position and once without, to
 * check how a new delivery starts in each case. With a position, an alert naming the nearest
 * airfield has to be closed before the form appears; without one, the form opens directly and
 * carries the notice itself. Both paths then save a delivery, and the table, which starts from the
 * three seeded rows, shows that the save went through.
 */
import { expect, signIn, test } from './support/entry.ts';
import { FUEL_LOGIN, PASSWORD, fuelSeed, makePhoto, pickPhoto } from './support/fuel.ts';

test.use({ seed: fuelSeed });

// Montpellier, place de la Comédie.
const kMontpellier = { latitude: 43.6085, longitude: 3.8796 };

test.describe('the wide refuelling page', () => {
  test.skip(({ isMobile }) => isMobile, 'the wide page is the desktop one');

  test('names the airfield nearest to the device before the form opens', async ({
    page,
    context,
    entry,
  }, testInfo) => {
    // Permission and position are set before the page loads, so the lookup behind "Nouveau Plein"
    // finds them ready.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(kMontpellier);
    await signIn(page, entry.url, FUEL_LOGIN, PASSWORD);
    await page.getByRole('button', { name: 'Avitaillements', exact: true }).click();
    const table = page.getByRole('table', { name: 'Pleins' });
    await expect(table.getByRole('columnheader')).toHaveText([
      'Equipage',
      'Date',
      'Qté',
      'Crée par',
      'Photo',
      'Lieu',
      '',
    ]);
    await expect(table.locator('tbody tr')).toHaveCount(3);
    await expect(table.locator('tbody tr').nth(1)).toContainText('Jeanne Roux');

    await page.getByRole('button', { name: 'Nouveau Plein' }).click();
    // Picked by its "Ok" button, because the alert's text is what the next check is about.
    const alert = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Ok' }) });
    // The airfield and the button's label are read as one run of text, hence "LFMTOk"; the anchors
    // rule out any further wording.
    await expect(alert).toHaveText(/^LFMTOk$/);
    await expect(page.getByRole('form')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('fuel-desktop-nearest.png'), animations: 'disabled' });
    await alert.getByRole('button', { name: 'Ok' }).click();
    const form = page.getByRole('form', { name: 'Nouveau plein' });
    await expect(form).toBeVisible();
    // The lookup is only shown: the place starts from the last one saved here.
    await expect(form.getByLabel('Lieu')).toHaveValue('LFXX');

    // Recorded from here too: at the top, with who recorded it and its photo's thumbnail.
    await form.getByRole('combobox', { name: 'Equipage' }).click();
    await page.getByRole('option', { name: 'F-GABC' }).click();
    // Typed with a decimal comma; the row below shows the same quantity with a point, "61.5 L".
    await form.getByLabel('Quantité').fill('61,5');
    await form.getByLabel('Lieu').fill('LFMT');
    await pickPhoto(page, 'plein.png', await makePhoto(page, 'F-GABC', '#1565C0'));
    await form.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(form).toBeHidden();
    const top = table.locator('tbody tr').first();
    await expect(top).toContainText('61.5 L');
    await expect(top).toContainText('Paul Pompiste');
    // naturalWidth stays 0 until the lazy image has loaded, so it is polled; 480 then proves that
    // a real picture arrived, not just an img tag.
    await expect
      .poll(() => top.locator('img[loading="lazy"]').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(480);
    await page.screenshot({ path: testInfo.outputPath('fuel-desktop-list.png'), animations: 'disabled' });
  });

  test('without a position, the form opens at once and says so itself', async ({ page, entry }, testInfo) => {
    await signIn(page, entry.url, FUEL_LOGIN, PASSWORD);
    await page.getByRole('button', { name: 'Avitaillements', exact: true }).click();
    await page.getByRole('button', { name: 'Nouveau Plein' }).click();
    const form = page.getByRole('form', { name: 'Nouveau plein' });
    // No position was granted here, so the form may come only after the lookup has given up; the
    // longer timeout leaves room for that.
    await expect(form).toBeVisible({ timeout: 20_000 });
    // No alert to close first: the form says it, above the place to check.
    await expect(page.getByRole('button', { name: 'Ok' })).toHaveCount(0);
    const notice = form.getByRole('status', { name: 'Aérodrome le plus proche' });
    // Two texts of the notice are compared as one string, which is why no space stands between
    // "lieu." and "LFXX".
    await expect(notice).toHaveText(
      'Position inconnue : vérifiez le lieu.LFXX - INCONNU la latitude ou longitude était nulle',
    );
    await expect(form.getByLabel('Lieu')).toHaveValue('LFXX');
    await page.screenshot({
      path: testInfo.outputPath('fuel-desktop-no-position.png'),
      animations: 'disabled',
    });
    // The form works as ever.
    await form.getByRole('combobox', { name: 'Equipage' }).click();
    await page.getByRole('option', { name: 'F-HXYZ' }).click();
    await form.getByLabel('Quantité').fill('20');
    await form.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(form).toBeHidden();
    // Three seeded rows and the one just saved.
    await expect(page.getByRole('table', { name: 'Pleins' }).locator('tbody tr')).toHaveCount(4);
  });
});
