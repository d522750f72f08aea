// "Plein soleil" and gloved thumbs: every screen at phone size with more contrast asked for, its texts
// at the contrast ratios of the mode (axe's colour-contrast rule) and every control's box at 44 × 44
// at least, in the specified look too, the one-line hints of the gestures in sight; the lowest ratio
// of each look printed; the sun button's choice kept across a reload.
import AxeBuilder from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';
import { sampleRally } from '../scripts/demo/sample.ts';
import { expect, openLoginPage, ref, signIn, test, type Seed } from './support/entry.ts';
import { longPress } from './support/gestures.ts';
import { manualShot } from './support/plans_de_vol.ts';

const PASSWORD = 'plein-soleil-e2e';
const LOGIN = 'sol.orga';

function rallySeed(): Seed {
  const documents: Record<string, Record<string, unknown>> = {};
  const now = new Date();
  for (const w of sampleRally(now)) if (w.type === 'set') documents[w.path] = w.data;
  // Today's plans filed in the last hour: none overdue, so no alert covers the screens.
  let minutes = 10;
  for (const [docPath, data] of Object.entries(documents)) {
    const filed = data['dateDepot'];
    if (docPath.startsWith('plansdevol/') && filed instanceof Date && filed.getDate() === now.getDate()) {
      data['dateDepot'] = new Date(now.getTime() - minutes * 60_000);
      minutes += 5;
    }
  }
  return {
    accounts: [
      {
        login: LOGIN,
        password: PASSWORD,
        profile: {
          display_name: 'Solène Orga',
          user_rights2: ['orga', 'admin', 'fuel', 'rotation_edition', 'DV'],
          avionRef: ref('equipage/equipage-1'),
        },
      },
    ],
    documents,
  };
}

test.use({ seed: rallySeed(), actionTimeout: 15_000 });

/** A control's box smaller than a thumb, as "name: width × height". */
interface SmallTarget {
  control: string;
  width: number;
  height: number;
}

/**
 * Every control on screen (buttons, links, fields, tabs, checkboxes, rows that react to a tap) whose
 * box is under 44 × 44. A field counts by its whole frame, a checkbox by its round tap area: that is
 * what takes the tap.
 */
function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate(() => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="tab"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="switch"]',
      '[role="menuitem"]',
      '[role="option"]',
      '[role="combobox"]',
      '[tabindex="0"]',
    ].join(',');
    const out: { control: string; width: number; height: number }[] = [];
    // Gesture targets have no role: a hand or grab cursor marks them (the outermost one: the
    // cursor is inherited).
    const tappable = (e: Element | null) => !!e && /^(pointer|grab)$/.test(getComputedStyle(e).cursor);
    const gestures = Array.from(document.querySelectorAll<HTMLElement>('body *')).filter(
      (e) => tappable(e) && !tappable(e.parentElement),
    );
    const controls = new Set([...Array.from(document.querySelectorAll<HTMLElement>(selector)), ...gestures]);
    for (const el of controls) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      const box =
        el.matches('input, textarea, [role="combobox"]') &&
        el.closest('.MuiInputBase-root, .MuiButtonBase-root')
          ? el.closest<HTMLElement>('.MuiInputBase-root, .MuiButtonBase-root')!
          : el;
      const style = getComputedStyle(box);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      // A link inside a sentence is exempt: it is as tall as its line.
      if (el.tagName === 'A' && getComputedStyle(el).display === 'inline') continue;
      const r = box.getBoundingClientRect();
      // Focus guards of the dialogs and the like: nothing to tap.
      if (r.width === 0 || r.height === 0) continue;
      if (r.width >= 43.5 && r.height >= 43.5) continue;
      const name =
        el.getAttribute('aria-label') ??
        el.getAttribute('data-testid') ??
        (el.textContent ?? '').trim().slice(0, 40) ??
        el.tagName;
      out.push({ control: `${el.tagName.toLowerCase()} "${name}"`, width: r.width, height: r.height });
    }
    return out;
  });
}

interface ScreenFindings {
  screen: string;
  contrast: string[];
  targets: string[];
  /** The lowest ratio axe computed on the screen, and for what. */
  lowest?: { ratio: number; what: string };
}

async function check(page: Page, testInfo: TestInfo, screen: string, found: ScreenFindings[]): Promise<void> {
  // Let entrance animations and fades end: axe reads the colours as they are drawn.
  await page.waitForTimeout(700);
  await page.screenshot({
    path: testInfo.outputPath(`${screen}.png`),
    animations: 'disabled',
    fullPage: true,
  });
  const axe = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  const contrast = axe.violations.flatMap((v) =>
    v.nodes.map((n) => `${n.target.join(' ')}: ${n.any[0]?.message ?? n.failureSummary ?? ''}`),
  );
  let lowest: ScreenFindings['lowest'];
  for (const node of [...axe.passes, ...axe.violations].flatMap((v) => v.nodes)) {
    const data = node.any[0]?.data as
      { contrastRatio?: number; fgColor?: string; bgColor?: string } | undefined;
    if (data?.contrastRatio && (!lowest || data.contrastRatio < lowest.ratio)) {
      lowest = {
        ratio: data.contrastRatio,
        what: `${data.fgColor} on ${data.bgColor}, ${node.target.join(' ')}`,
      };
    }
  }
  const targets = (await smallTargets(page)).map(
    (t) => `${t.control} ${Math.round(t.width)} × ${Math.round(t.height)}`,
  );
  found.push({ screen, contrast, targets, lowest });
}

async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

// The specified colours stay the default look: there only the targets are held to the mode's rule.
const MODES = [
  { contrast: 'more', colorScheme: 'light', name: '"Plein soleil", light', readable: true },
  { contrast: 'more', colorScheme: 'dark', name: '"Plein soleil", dark', readable: true },
  { contrast: 'no-preference', colorScheme: 'light', name: 'the specified look', readable: false },
] as const;

for (const { contrast: asked, colorScheme, name, readable } of MODES) {
  test(`every screen at phone size in ${name}: ${readable ? 'readable texts, ' : ''}44 × 44 targets`, async ({
    page,
    entry,
  }, testInfo) => {
    test.skip(testInfo.project.name !== 'phone', 'phone size');
    test.setTimeout(240_000);
    await page.emulateMedia({ contrast: asked, colorScheme });
    const found: ScreenFindings[] = [];

    await openLoginPage(page, entry.url);
    await expect(page.getByRole('button', { name: 'Plein soleil' })).toHaveAttribute(
      'aria-pressed',
      String(readable),
    );
    await check(page, testInfo, 'login', found);

    await signIn(page, entry.url, LOGIN, PASSWORD);
    await expect(page.locator('[data-tile="plansDeVol"] img')).toBeVisible();
    await check(page, testInfo, 'main', found);

    // Rotations: the stage picker, today's stage, a rotation being edited.
    await page.getByRole('button', { name: 'Rotations' }).click();
    await expect(page.getByTestId('stage-picker')).toBeVisible();
    await check(page, testInfo, 'stage-picker', found);
    await page.getByTestId('stage-row').filter({ hasText: 'Toulouse' }).click();
    await expect(page.getByRole('heading', { name: 'Toulouse', level: 1 })).toBeVisible();
    await expect(page.getByTestId('rotation-row').first()).toBeVisible();
    // Its actions hide behind a gesture: the one-line hint says so.
    await expect(page.getByText('Appui long sur un vol pour le modifier.')).toBeVisible();
    await check(page, testInfo, 'rotations', found);
    await longPress(page, page.getByTestId('rotation-row').first());
    await expect(page.getByTestId('passager-row').first()).toBeVisible();
    await check(page, testInfo, 'rotation-edition', found);

    // Crews, and one crew's detail.
    await page.goto(`${entry.url}/equipagesPage`);
    await expect(page.getByRole('list', { name: 'Equipages' })).toBeVisible({ timeout: 15_000 });
    await check(page, testInfo, 'equipages', found);
    await page
      .getByRole('list', { name: 'Equipages' })
      .getByRole('button')
      .filter({ hasText: 'F-GKQA' })
      .first()
      .click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await check(page, testInfo, 'equipage-detail', found);
    await closeDialog(page);

    // Navigation passengers, the edit dialog and the crew list.
    await page.goto(`${entry.url}/pAXPage`);
    await expect(page.getByTestId('pax-row').first()).toBeVisible({ timeout: 15_000 });
    // Its actions hide behind a gesture: the one-line hint says so.
    await expect(page.getByText(/^Appui long sur un nom/)).toBeVisible();
    await check(page, testInfo, 'pax', found);
    await page.getByRole('button', { name: 'Ajouter PAX' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await check(page, testInfo, 'pax-edit', found);
    await closeDialog(page);

    // Refuelling: the list, the form, a delivery's card.
    await page.goto(`${entry.url}/RefuelingPage`);
    await expect(page.getByRole('button', { name: 'Nouveau Plein' })).toBeVisible({ timeout: 15_000 });
    await check(page, testInfo, 'refueling', found);
    await page.getByRole('button', { name: 'Nouveau Plein' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await check(page, testInfo, 'refueling-creation', found);
    await closeDialog(page);
    await page.goto(`${entry.url}/RefuelingPageWeb`);
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible({ timeout: 15_000 });
    await check(page, testInfo, 'refueling-web', found);

    // Flight plans: the three tabs, the filing form, the acceptance choice.
    await page.goto(`${entry.url}/plansDeVolsPage`);
    await expect(page.getByTestId('plan-card').first()).toBeVisible({ timeout: 15_000 });
    // Its actions hide behind a gesture: the one-line hint says so.
    await expect(page.getByText(/^Appui long sur un plan/)).toBeVisible();
    await check(page, testInfo, 'plans-tous', found);
    if (readable && colorScheme === 'light') await manualShot(page, testInfo, 'plein-soleil');
    await page.getByRole('tab', { name: 'Nav du jour' }).click();
    await check(page, testInfo, 'plans-nav-du-jour', found);
    await page.getByRole('tab', { name: 'Tous' }).click();
    await longPress(page, page.getByTestId('plan-card').first());
    await expect(page.getByRole('button', { name: 'Supprimer' })).toBeVisible();
    await check(page, testInfo, 'plans-choix', found);
    await closeDialog(page);
    await page.getByRole('button', { name: 'Déposer un plan de vol' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await check(page, testInfo, 'plans-formulaire', found);
    await closeDialog(page);

    await page.goto(`${entry.url}/statistiquesPage`);
    await expect(page.getByRole('tab', { name: 'Equipages' })).toBeVisible({ timeout: 15_000 });
    await page.waitForTimeout(1000);
    // Its actions hide behind a gesture: the one-line hint says so.
    await expect(page.getByText(/^Appui long sur un équipage/)).toBeVisible();
    await check(page, testInfo, 'statistiques', found);
    await page.getByRole('tab', { name: 'Etapes' }).click();
    await check(page, testInfo, 'statistiques-etapes', found);

    await page.goto(`${entry.url}/usersPage`);
    await expect(page.getByRole('list', { name: 'Utilisateurs' })).toBeVisible({ timeout: 15_000 });
    // Its actions hide behind a gesture: the one-line hint says so.
    await expect(page.getByText(/appui long pour le supprimer/)).toBeVisible();
    await check(page, testInfo, 'users', found);

    await page.goto(`${entry.url}/tableauOperations`);
    await expect(page.getByTestId('board-plan').first()).toBeVisible({ timeout: 15_000 });
    await check(page, testInfo, 'tableau', found);

    const lowest = found.reduce<ScreenFindings | undefined>(
      (low, f) => (f.lowest && (!low?.lowest || f.lowest.ratio < low.lowest.ratio) ? f : low),
      undefined,
    );
    console.log(
      `${name}: lowest ratio ${lowest?.lowest?.ratio}:1 on ${lowest?.screen} (${lowest?.lowest?.what})`,
    );
    const faults = found
      .map((f) => (readable ? f : { ...f, contrast: [] }))
      .filter((f) => f.contrast.length > 0 || f.targets.length > 0)
      .map(({ lowest: _, ...fault }) => fault);
    expect(faults).toEqual([]);
  });
}

test('"Plein soleil" switched on from the sign-in page stays on after a reload, and off again', async ({
  page,
  entry,
}, testInfo) => {
  await openLoginPage(page, entry.url);
  const sun = page.getByRole('button', { name: 'Plein soleil' });
  const bar = page.getByRole('button', { name: 'Sign In' });
  await expect(sun).toHaveAttribute('aria-pressed', 'false');
  // The specified brand blue, until the mode is on.
  await expect(bar).toHaveCSS('background-color', 'rgb(37, 150, 190)');
  await sun.click();
  await expect(sun).toHaveAttribute('aria-pressed', 'true');
  await expect(bar).toHaveCSS('background-color', 'rgb(11, 92, 122)');

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Bienvenue' })).toBeVisible({ timeout: 15_000 });
  await expect(sun).toHaveAttribute('aria-pressed', 'true');
  await expect(bar).toHaveCSS('background-color', 'rgb(11, 92, 122)');

  // Signed in, the same button on the main page's title bar turns it off, for good.
  await signIn(page, entry.url, LOGIN, PASSWORD);
  if (testInfo.project.name === 'phone') {
    await page.screenshot({ path: testInfo.outputPath('main-plein-soleil.png'), animations: 'disabled' });
  }
  await expect(sun).toHaveAttribute('aria-pressed', 'true');
  await sun.click();
  await expect(sun).toHaveAttribute('aria-pressed', 'false');
  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Menu principal' })).toBeVisible({ timeout: 15_000 });
  await expect(sun).toHaveAttribute('aria-pressed', 'false');
});

test('the user\'s "off" wins over a device asking for more contrast', async ({ page, entry }) => {
  await page.emulateMedia({ contrast: 'more' });
  await openLoginPage(page, entry.url);
  const sun = page.getByRole('button', { name: 'Plein soleil' });
  await expect(sun).toHaveAttribute('aria-pressed', 'true');
  await sun.click();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Bienvenue' })).toBeVisible({ timeout: 15_000 });
  await expect(sun).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByRole('button', { name: 'Sign In' })).toHaveCSS(
    'background-color',
    'rgb(37, 150, 190)',
  );
});
