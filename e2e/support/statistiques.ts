import type { Page } from '@playwright/test';
import { expect, ref, signIn } from './entry.ts';
import { PASSWORD } from './equipages.ts';

const DAY_MS = 24 * 3600 * 1000;

/**
 * A time `daysAgo` days before now. The same clock time a whole day earlier lies on the local
 * calendar's previous day, whatever the browser's time zone.
 */
export function daysAgo(days: number): Date {
  return new Date(Date.now() - days * DAY_MS);
}

/** A stored rotation of `equipage` (the crew's label) at a stage, with its passengers' adult flags. */
export function aRotation(
  equipage: string,
  crewPath: string,
  numeroEtape: number,
  heure: Date,
  adultes: (boolean | undefined)[] = [],
): Record<string, unknown> {
  return {
    equipage,
    equipageRef: ref(crewPath),
    numeroEtape,
    heure,
    passagers: adultes.map((adulte, i) =>
      adulte === undefined ? { nom: `P${i}` } : { nom: `P${i}`, adulte },
    ),
  };
}

/** Signs in and opens the statistics page from the main page's tile. */
export async function openStatisticsPage(page: Page, url: string, login: string): Promise<void> {
  await signIn(page, url, login, PASSWORD);
  await page.getByRole('button', { name: 'Statistiques' }).click();
  await expect(page.getByRole('heading', { name: 'Statistiques' })).toBeVisible();
}

/** The crew table's rows as their cells' texts. */
export async function tableRows(page: Page): Promise<string[][]> {
  const table = page.getByRole('table', { name: 'Statistiques des équipages' });
  await expect(table).toBeVisible();
  return table
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((r) => Array.from(r.children, (c) => (c as HTMLElement).innerText.trim())),
    );
}

/** The computed text colour of an element, as "rgb(r, g, b)". */
export function colourOf(page: Page, selector: string, index: number): Promise<string> {
  return page
    .locator(selector)
    .nth(index)
    .evaluate((el) => getComputedStyle(el).color);
}
