/*
 * Plays a release against a server running its own build, so that sw.js can be altered on disk:
 * load the page, change the worker, ask for an update, then accept the prompt. A flag set on
 * window tells whether the page reloaded, since it lives as long as the document and is gone in
 * the next one. The first worker has to be installed before its file changes, or there would be
 * nothing to update.
 */
import { appendFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { installed, launchWithOwnBuild } from './support/offline.ts';

test('a new version installs in the background and is taken only on the user’s word', async ({
  page,
}, testInfo) => {
  const server = await launchWithOwnBuild();
  try {
    await page.goto(server.url);
    await expect(page.getByRole('heading', { name: 'Bienvenue' })).toBeVisible({ timeout: 15_000 });
    await installed(page);
    const first = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);

    // A new release: its worker differs (the precompressed copies would hide the change).
    const sw = path.join(server.appDir, 'sw.js');
    rmSync(`${sw}.br`, { force: true });
    rmSync(`${sw}.gz`, { force: true });
    // Browsers compare a worker script byte for byte, so an added comment is enough to make it a
    // new version.
    appendFileSync(sw, '\n// release 2\n');
    await page.evaluate(() => ((window as unknown as { beforeUpdate: boolean }).beforeUpdate = true));
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });

    const prompt = page.getByRole('alert').filter({ hasText: 'Nouvelle version disponible' });
    await expect(prompt).toBeVisible({ timeout: 15_000 });
    // Nothing changes until the user says so.
    expect(await page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate)).toBe(
      true,
    );
    await page.screenshot({ path: testInfo.outputPath('new-version.png'), animations: 'disabled' });

    // The wait for the load event starts before the click, otherwise a quick reload could fire it
    // unheard.
    await Promise.all([page.waitForEvent('load'), prompt.getByRole('button', { name: 'Recharger' }).click()]);
    expect(
      await page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate),
    ).toBeUndefined();
    await expect(page.getByRole('heading', { name: 'Bienvenue' })).toBeVisible({ timeout: 15_000 });
    await expect(prompt).toBeHidden();
    const waiting = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting,
    );
    expect(waiting).toBeFalsy();
    // The release changes the content of sw.js and not its path, so the same URL is expected.
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(first);
  } finally {
    await server.stop();
  }
});
