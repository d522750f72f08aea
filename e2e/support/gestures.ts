// Gestures and devices every journey shares: one long press, one second device.
import type { Browser, Locator, Page, TestInfo } from '@playwright/test';
import { expect } from '@playwright/test';
import { LONG_PRESS_MS } from '../../src/quorvel/use_long_press.ts';

/** Held past the app's long-press delay, with room for a busy machine. */
const HOLD_MS = LONG_PRESS_MS + 300;

export interface LongPressOptions {
  /** Where across the element to press, as a fraction of its width (0.5, the middle, unless told). */
  x?: number;
  /** How long to hold, in ms (just past the app's delay unless told). */
  holdMs?: number;
}

/**
 * Presses and holds with the mouse (a finger's long press on a touch screen works the same way),
 * once no dialog is left on screen: one still fading out would take the press.
 */
export async function longPress(page: Page, target: Locator, options: LongPressOptions = {}): Promise<void> {
  await expect(page.locator('.MuiDialog-root')).toHaveCount(0);
  const box = await target.boundingBox();
  if (!box) throw new Error('élément invisible');
  await page.mouse.move(box.x + box.width * (options.x ?? 0.5), box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(options.holdMs ?? HOLD_MS);
  await page.mouse.up();
}

/** The same long press with a finger, through the browser's touch input. */
export async function longPressByTouch(
  page: Page,
  target: Locator,
  options: Pick<LongPressOptions, 'holdMs'> = {},
): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('élément invisible');
  const cdp = await page.context().newCDPSession(page);
  const touchPoints = [
    { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1, radiusX: 4, radiusY: 4 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints });
  await page.waitForTimeout(options.holdMs ?? HOLD_MS);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * A second phone (or desktop, as the project runs): a browser context of its own with the
 * project's screen, locale and time zone. Closing its page's context is the caller's.
 */
export async function secondDevice(browser: Browser, testInfo: TestInfo): Promise<Page> {
  const { viewport, isMobile, hasTouch, locale, timezoneId } = testInfo.project.use;
  const context = await browser.newContext({ viewport, isMobile, hasTouch, locale, timezoneId });
  return context.newPage();
}
