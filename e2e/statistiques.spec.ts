/*
 * Drives the statistics page in a browser against a server seeded with crews, rotations and
 * stages, and checks the figures, colours, sorting, priority dialog, mail and clipboard. What the
 * page shows is compared with totals worked out from the seed, and stored priorities are read back
 * through a separate administrator client. The tests differ by the rights of the account that
 * signs in, and the last one replaces the seed with an almost empty one. Each test has its own
 * server, so a priority changed in one does not reach the next, but the steps inside a test build
 * on each other.
 */
import type { Page } from '@playwright/test';
import { doc, updateDoc } from '../src/platform/documents/index.ts';
import { asAdmin, expect, readAsAdmin, test } from './support/entry.ts';
import { aCrew, anAccount } from './support/equipages.ts';
import { longPress } from './support/gestures.ts';
import { aRotation, colourOf, daysAgo, openStatisticsPage, tableRows } from './support/statistiques.ts';

const GREEN = 'rgb(56, 170, 74)';
const ALTERNATE = 'rgb(229, 231, 235)';
const PRIMARY_TEXT = 'rgb(21, 22, 30)';
const LABEL = '[data-testid="crew-label"] > span';
/**
 * Row and column count from 0 while `nth-child` counts from 1: `count(0, 1)` gives
 * `tr:nth-child(1) td:nth-child(2)`, the "Hier" cell of the first crew, since column 0 holds the
 * label.
 */
const count = (row: number, column: number) =>
  `tbody tr:nth-child(${row + 1}) td:nth-child(${column + 1}) > div`;

const yesterday = daysAgo(1);
const today = daysAgo(0);

// The expected figures below all follow from this seed. TRV2 has two rotations yesterday and one
// two days ago, so it shows 2, 0 and 3: the oldest counts in the total only. A passenger `true` is
// an adult, while `false` and `undefined` are both children. The stages are listed out of order,
// and stage 3 has no town.
test.use({
  seed: {
    accounts: [anAccount('orga', ['orga']), anAccount('orga.deux', ['orga']), anAccount('dv', ['DV'])],
    documents: {
      'equipage/c1': aCrew(1, { prioriteRotation: 'prioritaire' }),
      'equipage/c2': aCrew(2, { prioriteRotation: 'neutre' }),
      'equipage/c3': aCrew(3, { prioriteRotation: 'standby' }),
      'equipage/c4': aCrew(4, { prioriteRotation: null }),
      'rotation/r1': aRotation('TRV1 F-GMLA', 'equipage/c1', 1, yesterday, [true, false]),
      'rotation/r2': aRotation('TRV1 F-GMLA', 'equipage/c1', 2, today, [true]),
      'rotation/r3': aRotation('TRV2 F-HBTR', 'equipage/c2', 1, yesterday, [undefined]),
      'rotation/r4': aRotation('TRV2 F-HBTR', 'equipage/c2', 1, yesterday),
      'rotation/r5': aRotation('TRV2 F-HBTR', 'equipage/c2', 3, daysAgo(2)),
      // A crew that is not in the crew list any more.
      'rotation/r6': aRotation('F-PRTI', 'equipage/parti', 2, today, [true]),
      'etape/e3': { numero: 3 },
      'etape/e1': { numero: 1, ville: 'Pau' },
      'etape/e2': { numero: 2, ville: 'Toulouse' },
    },
  },
});

/** The "mailto" address the page hands to the device, caught on its way out. */
async function catchMailto(page: Page): Promise<() => string | undefined> {
  // Holds the latest "mailto" address only; a later one replaces it.
  let caught: string | undefined;
  const cdp = await page.context().newCDPSession(page);
  // The browser sends no events of the `Page` domain to this session until it is enabled.
  await cdp.send('Page.enable');
  cdp.on('Page.frameRequestedNavigation', (e: { url: string }) => {
    if (e.url.startsWith('mailto:')) caught = e.url;
  });
  // Hands back a function rather than the value, because nothing has been caught yet at this
  // point. Call `catchMailto` before the click that opens the mail, then read or poll the result.
  return () => caught;
}

test('an organiser sees the day by crew and by stage, sorts, sets a priority, mails and copies', async ({
  page,
  entry,
}, testInfo) => {
  // Reading the clipboard back at the end of the test needs this permission.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await openStatisticsPage(page, entry.url, 'orga');
  await expect(page.getByRole('tab', { name: 'Equipages' })).toHaveAttribute('aria-selected', 'true');

  // Crews in crew-number order, then the label met only in rotations.
  expect(await tableRows(page)).toEqual([
    ['TRV1 F-GMLA', '1', '1', '2'],
    ['TRV2 F-HBTR', '2', '0', '3'],
    ['TRV3 F-GKOP', '0', '0', '0'],
    ['TRV4 F-BVXE', '0', '0', '0'],
    ['F-PRTI', '0', '1', '1'],
  ]);
  // Labels by priority; counts green for the crews that flew today.
  expect(await Promise.all([0, 1, 2, 3, 4].map((i) => colourOf(page, LABEL, i)))).toEqual([
    GREEN,
    PRIMARY_TEXT,
    ALTERNATE,
    PRIMARY_TEXT,
    PRIMARY_TEXT,
  ]);
  // TRV1 (row 0) and F-PRTI (row 4) flew today through r2 and r6, so all three of their counts are
  // green, even F-PRTI's 0 for yesterday. TRV2 (row 1) has no rotation today. The last argument is
  // 0 because the selector already points to a single cell.
  for (const column of [1, 2, 3]) {
    expect(await colourOf(page, count(0, column), 0)).toBe(GREEN);
    expect(await colourOf(page, count(1, column), 0)).toBe(PRIMARY_TEXT);
    expect(await colourOf(page, count(4, column), 0)).toBe(GREEN);
  }
  await expect(page.getByRole('columnheader', { name: 'Equipage' })).toHaveAttribute(
    'aria-sort',
    'ascending',
  );
  await page.screenshot({ path: testInfo.outputPath('statistiques.png') });

  // "Hier": ascending, then a second tap flips it.
  await page.getByRole('button', { name: 'Hier' }).click();
  expect((await tableRows(page)).map((r) => r[1])).toEqual(['0', '0', '0', '1', '2']);
  await page.getByRole('button', { name: 'Hier' }).click();
  // Three crews are tied at 0, and their order among themselves is left open. TRV2 is now the
  // first row, which the priority steps below depend on.
  expect((await tableRows(page)).map((r) => r[0] + ':' + r[1])).toEqual([
    'TRV2 F-HBTR:2',
    'TRV1 F-GMLA:1',
    expect.stringMatching(/:0$/),
    expect.stringMatching(/:0$/),
    expect.stringMatching(/:0$/),
  ]);
  await expect(page.getByRole('columnheader', { name: 'Hier' })).toHaveAttribute('aria-sort', 'descending');

  // A crew that is not in the crew list has no priority to set.
  const unknown = (await tableRows(page)).findIndex((r) => r[0] === 'F-PRTI');
  // The row was looked up by its label because its place among the tied crews is not fixed.
  await longPress(page, page.locator(LABEL).nth(unknown));
  // An absent dialog would satisfy the next check at once, so a late one is given time to open
  // first.
  await page.waitForTimeout(300);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // TRV2 (first row now) on standby: faded at once, stored.
  await longPress(page, page.locator(LABEL).nth(0));
  const dialog = page.getByRole('dialog', { name: 'Priorité de rotation' });
  // Checks the number of buttons and their order as well as their texts. The current choice is
  // "Priorité Neutre", as c2 is seeded with `neutre`.
  await expect(dialog.getByRole('button')).toHaveText(['Prioritaire !', 'Priorité Neutre', 'En STANDBY !']);
  await expect(dialog.getByRole('button', { name: 'Priorité Neutre' })).toHaveAttribute(
    'data-current',
    'true',
  );
  await page.screenshot({ path: testInfo.outputPath('priorite.png'), animations: 'disabled' });
  await dialog.getByRole('button', { name: 'En STANDBY !' }).click();
  await expect(dialog).toBeHidden();
  expect(await colourOf(page, LABEL, 0)).toBe(ALTERNATE);
  // Read through another client, so this shows that the server stored the value and not just that
  // the page changed its colour.
  expect((await readAsAdmin(entry.url, 'equipage/c2'))?.['prioriteRotation']).toBe('standby');
  // The counts stay as they were.
  expect((await tableRows(page))[0]).toEqual(['TRV2 F-HBTR', '2', '0', '3']);

  // Stages by number; a stage without a town shows "1".
  await page.getByRole('tab', { name: 'Etapes' }).click();
  const stages = page.getByTestId('stage-row');
  // The texts of a row run together without spaces: "1Pau3pax2Enfants1Adultes" is stage 1, Pau, 3
  // passengers. These are r1's adult and child plus r3's `undefined`, counted as a child. The last
  // string is split to keep stage "3" and its town "1" apart from "0pax".
  await expect(stages).toHaveText([
    '1Pau3pax2Enfants1Adultes',
    '2Toulouse2pax0Enfants2Adultes',
    '31' + '0pax0Enfants0Adultes',
  ]);
  // Sums of the three rows: 3 + 2 + 0 passengers, 2 + 0 + 0 children and 1 + 2 + 0 adults.
  await expect(page.getByTestId('total-row')).toHaveText('TOTAL5pax2Enfants3Adultes');
  await page.screenshot({ path: testInfo.outputPath('etapes.png') });

  // Mail to the statistics mailbox, and the same text on the clipboard.
  const mailto = await catchMailto(page);
  await page.getByRole('button', { name: 'Envoyer par mail' }).click();
  await expect
    .poll(mailto)
    .toMatch(/^mailto:statistiques@tiravelle\.fr\?subject=Statistiques%20TRV%20du%20jour&body=/);
  // `searchParams` undoes the percent-encoding, so the body can be compared as plain text, here
  // and with the clipboard.
  const body = new URL(mailto() ?? '').searchParams.get('body') ?? '';
  expect(body).toContain("Étape: Pau\nNombre d'enfants: 2\nNombre d'adultes: 1\nNombre total: 3\n");
  expect(body).toMatch(/Total enfants: 2\nTotal adultes: 3\nTotal général: 5\n$/);

  await page.getByRole('button', { name: 'Copier' }).click();
  // The message is awaited before the clipboard is read, as the copy may not be finished right
  // after the click.
  await expect(page.getByText('Copié dans le Presse-Papiers!')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(body);
});

test('without "orga": no mail or copy, and a long press changes nothing', async ({ page, entry }) => {
  await openStatisticsPage(page, entry.url, 'dv');
  expect((await tableRows(page)).map((r) => r[0])).toEqual([
    'TRV1 F-GMLA',
    'TRV2 F-HBTR',
    'TRV3 F-GKOP',
    'TRV4 F-BVXE',
    'F-PRTI',
  ]);
  // The rows were checked first, so these buttons are looked for on a page that has its data.
  await expect(page.getByRole('button', { name: 'Envoyer par mail' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Copier' })).toHaveCount(0);
  await longPress(page, page.locator(LABEL).nth(0));
  await page.waitForTimeout(300);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect((await readAsAdmin(entry.url, 'equipage/c1'))?.['prioriteRotation']).toBe('prioritaire');
  await page.getByRole('tab', { name: 'Etapes' }).click();
  await expect(page.getByTestId('stage-row')).toHaveCount(3);
});

// The dialog is opened while the account still has its right, which the administrator then removes
// from its "users" document. The choice made afterwards must leave both the stored priority and
// the label's colour as they were.
test('a priority the server refuses keeps the dialog open and says why', async ({ page, entry }) => {
  await openStatisticsPage(page, entry.url, 'orga.deux');
  await longPress(page, page.locator(LABEL).nth(0));
  const dialog = page.getByRole('dialog', { name: 'Priorité de rotation' });
  await expect(dialog.getByRole('button', { name: 'Prioritaire !' })).toHaveAttribute('data-current', 'true');
  // The right taken away meanwhile, on another device.
  await asAdmin(entry.url, (db) =>
    updateDoc(doc(db, `users/${entry.uids['orga.deux']}`), { user_rights2: [] }),
  );
  await expect(page.getByRole('button', { name: 'Copier' })).toHaveCount(0);
  await dialog.getByRole('button', { name: 'En STANDBY !' }).click();
  await expect(page.getByText("Action refusée : vous n'avez pas les droits nécessaires.")).toBeVisible();
  await expect(dialog).toBeVisible();
  expect((await readAsAdmin(entry.url, 'equipage/c1'))?.['prioriteRotation']).toBe('prioritaire');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // Green is the colour of `prioritaire`: the refused standby has left no mark on the label.
  expect(await colourOf(page, LABEL, 0)).toBe(GREEN);
});

test.describe('an empty rally', () => {
  // Replaces the whole seed above instead of adding to it, so there are no crews, rotations or
  // stages here.
  test.use({ seed: { accounts: [anAccount('orga', ['orga'])] } });

  test('shows the placeholder, a TOTAL of zeros, and mail and copy do nothing', async ({ page, entry }) => {
    // Set up before the page opens, so that a mail address sent at any moment of the test would be
    // caught.
    const mailto = await catchMailto(page);
    await openStatisticsPage(page, entry.url, 'orga');
    await expect(page.getByText('No Flights')).toBeVisible();
    await expect(page.getByRole('table')).toHaveCount(0);
    await page.getByRole('tab', { name: 'Etapes' }).click();
    await expect(page.getByTestId('stage-row')).toHaveCount(0);
    await expect(page.getByTestId('total-row')).toHaveText('TOTAL0pax0Enfants0Adultes');
    await page.getByRole('button', { name: 'Envoyer par mail' }).click();
    await page.getByRole('button', { name: 'Copier' }).click();
    // `mailto()` is read just once below, without retrying, so a late navigation or message needs
    // this time to appear.
    await page.waitForTimeout(500);
    expect(mailto()).toBeUndefined();
    await expect(page.getByText('Copié dans le Presse-Papiers!')).toHaveCount(0);
  });
});
