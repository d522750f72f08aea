import { test, expect } from './support/server.ts';

test('the built app loads, also at a typed address', async ({ page, server }, testInfo) => {
  await page.goto(server.url);
  await expect(page).toHaveTitle('Application Tiravelle');
  await expect(page.locator('#root')).not.toBeEmpty();
  await page.screenshot({ path: testInfo.outputPath('home.png') });
  await page.goto(`${server.url}/RotationsPage?etape=abc`);
  // Signed out, the page waits for its rotations: its progress indicator is all it shows.
  await expect(page.locator('#root > *').first()).toBeVisible();
});
