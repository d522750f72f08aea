// The main page as a phone gets it: builds the app into a temporary folder, serves it with the
// real server, signs in once in Chromium (390 × 844) and then opens "/" afresh, the HTTP cache
// emptied each time:
//   - bytes transferred for the main page (code, styles, pictures, fonts, as they came over the
//     wire, compressed), unthrottled;
//   - on a throttled link (Chromium's network emulation, 1.6 Mbit/s down, 750 kbit/s up, 150 ms
//     round trip): the time from the start of the navigation until the login field shows for a
//     signed-out visitor, from pressing "Sign In" until every tile picture of the main page is
//     drawn, and from the start of the navigation until the tiles are drawn for a signed-in user
//     (median of 3; the splash holds at least 1 s);
//   - whether the code came Brotli-compressed (the browser asks for it).
// Goals: main page under 300 kB in all; on that link the login field within 2.5 s (splash
// included), the tiles within 2.5 s after signing in and within 3 s of a signed-in start.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { ADMIN_LOGIN, ADMIN_PASSWORD, builtApp, chromiumPath, serveBuiltApp } from './built_app.ts';
import { median } from './stats.ts';
import { printSummary, recordAtMost, recordFigure } from './summary.ts';

const RUNS = 3;
export const THROTTLED = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

type Kind = 'code' | 'styles' | 'pictures' | 'fonts' | 'page' | 'other';
const KIND: Record<string, Kind> = {
  Script: 'code',
  Stylesheet: 'styles',
  Image: 'pictures',
  Font: 'fonts',
  Document: 'page',
};

/** Code files by the compression they came with ("br", "gzip", "none"). */
const codeEncodings = new Map<string, number>();
/** Paths of the code files that came uncompressed. */
const rawCode = new Set<string>();

/** Counts the bytes each finished request took on the wire, by kind. */
function countBytes(cdp: CDPSession): () => Record<Kind, number> {
  const kinds = new Map<string, Kind>();
  const totals: Record<Kind, number> = { code: 0, styles: 0, pictures: 0, fonts: 0, page: 0, other: 0 };
  cdp.on('Network.responseReceived', (e) => {
    kinds.set(e.requestId, KIND[e.type] ?? 'other');
    if (e.type !== 'Script') return;
    const headers = Object.fromEntries(
      Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
    );
    const encoding = headers['content-encoding'] ?? 'none';
    codeEncodings.set(encoding, (codeEncodings.get(encoding) ?? 0) + 1);
    if (encoding === 'none') rawCode.add(new URL(e.response.url).pathname);
  });
  cdp.on('Network.loadingFinished', (e) => {
    totals[kinds.get(e.requestId) ?? 'other'] += e.encodedDataLength;
  });
  return () => ({ ...totals });
}

async function freshLoad(page: Page, throttled: boolean): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Emptied, not disabled: what the page fetches ahead (its pictures during the splash) it reuses.
  await cdp.send('Network.clearBrowserCache');
  if (throttled) await cdp.send('Network.emulateNetworkConditions', THROTTLED);
  return cdp;
}

/** Milliseconds from the navigation's start until every tile picture is drawn. */
async function tilesShown(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const pictures = Array.from(document.querySelectorAll('nav[aria-label="Menu principal"] img'));
      // The flight-plans tile shows its picture once its count has come.
      const drawn =
        document.querySelector('[data-tile="plansDeVol"] img') !== null &&
        pictures.every((p) => p instanceof HTMLImageElement && p.complete && p.naturalWidth > 0);
      return drawn ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Milliseconds from the navigation's start until the login field shows (laid out, not hidden),
 * read in the page at each frame: Playwright's own waiting polls with pauses of up to half a second.
 */
async function loginShown(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const label = Array.from(document.querySelectorAll('label')).find(
        (l) => l.textContent?.trim() === 'login (prenom.nom)',
      );
      const field = label?.htmlFor ? document.getElementById(label.htmlFor) : null;
      const box = field?.getBoundingClientRect();
      const shown = field?.checkVisibility({ visibilityProperty: true }) && box && box.width > 0;
      return shown ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** On a fresh signed-out page: fills the fields, presses "Sign In", ms until the tiles are drawn. */
async function signInToTiles(page: Page): Promise<number> {
  await page.getByLabel('login (prenom.nom)').fill(ADMIN_LOGIN);
  await page.getByLabel('Password', { exact: true }).fill(ADMIN_PASSWORD);
  const pressed = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: 'Sign In' }).click();
  return (await tilesShown(page)) - pressed;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function measure(browser: Browser, url: string) {
  const phone = {
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  };
  // The service worker would fetch for its own cache meanwhile: not what the page needs.
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block', locale: 'fr-FR' });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByLabel('login (prenom.nom)').fill(ADMIN_LOGIN);
  await page.getByLabel('Password', { exact: true }).fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await tilesShown(page);

  // What the main page of a signed-in user costs, from an empty cache.
  let cdp = await freshLoad(page, false);
  const bytes = countBytes(cdp);
  await page.goto(url);
  await tilesShown(page);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForLoadState('networkidle');
  const weight = bytes();
  await cdp.detach();

  const tiles: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    cdp = await freshLoad(page, true);
    await page.goto(url, { waitUntil: 'commit' });
    tiles.push(await tilesShown(page));
    await cdp.detach();
  }
  await context.close();

  // A new visitor each time: nothing cached, nobody remembered.
  const login: number[] = [];
  const afterSignIn: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const signedOut = await browser.newContext({ ...phone, serviceWorkers: 'block', locale: 'fr-FR' });
    const visitor = await signedOut.newPage();
    await freshLoad(visitor, true);
    await visitor.goto(url, { waitUntil: 'commit' });
    login.push(await loginShown(visitor));
    afterSignIn.push(await signInToTiles(visitor));
    await signedOut.close();
  }
  return { weight, tiles: median(tiles), login: median(login), afterSignIn: median(afterSignIn) };
}

export async function mainPage(): Promise<void> {
  let browser: Browser | undefined;
  const { server, close } = await serveBuiltApp();
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
    codeEncodings.clear();
    rawCode.clear();
    const { weight, tiles, login, afterSignIn } = await measure(browser, server.url);
    const assets = weight.code + weight.styles + weight.pictures + weight.fonts;
    const encodings = [...codeEncodings].map(([e, n]) => `${e} ${n}`).join(', ');
    console.log('\nPage principale sur un téléphone (390 × 844), connecté, cache vide');
    const rows = [
      ['code', kb(weight.code)],
      ['styles', kb(weight.styles)],
      ['images', kb(weight.pictures)],
      ['polices', kb(weight.fonts)],
      ['en tout (code, styles, images, polices)', kb(assets)],
      ['  + page HTML et autres requêtes', kb(weight.page + weight.other)],
      [`champ de connexion affiché, déconnecté (1,6 Mbit/s, 150 ms ; médiane de ${RUNS})`, seconds(login)],
      [`tuiles affichées après « Sign In » (1,6 Mbit/s, 150 ms ; médiane de ${RUNS})`, seconds(afterSignIn)],
      [`tuiles affichées, ouverture connecté (1,6 Mbit/s, 150 ms ; médiane de ${RUNS})`, seconds(tiles)],
      ['code reçu compressé (fichiers)', encodings],
    ];
    const width = Math.max(...rows.map((r) => r[0]!.length));
    for (const [label, value] of rows) console.log(`  ${label!.padEnd(width)}  ${value!.padStart(9)}`);
    console.log(
      'Objectifs : page principale < 300 kB en tout ; sur ce lien, champ de connexion en 2,5 s, ' +
        'tuiles en 2,5 s après « Sign In » et en 3 s à l’ouverture connecté ; code en Brotli.',
    );
    const brotli = codeEncodings.get('br') ?? 0;
    const scripts = [...codeEncodings.values()].reduce((a, b) => a + b, 0);
    // A file sent as it is passes when the build has no Brotli copy of it: Brotli made it no
    // smaller (a few bytes of code).
    const rawButCompressible = [...rawCode].filter((p) => existsSync(path.join(builtApp(), `${p}.br`)));
    recordAtMost('page principale : octets reçus (code, styles, images, polices)', assets, 300_000, kb);
    recordAtMost('champ de connexion affiché (1,6 Mbit/s, 150 ms)', login, 2500, seconds);
    recordAtMost('tuiles après « Sign In » (1,6 Mbit/s, 150 ms)', afterSignIn, 2500, seconds);
    recordAtMost('tuiles à l’ouverture connecté (1,6 Mbit/s, 150 ms)', tiles, 3000, seconds);
    recordFigure({
      name: 'code servi en Brotli au navigateur qui l’accepte',
      value: `${brotli} / ${scripts} fichiers`,
      goal: 'tous ceux que Brotli réduit',
      met: scripts > 0 && brotli + rawCode.size === scripts && rawButCompressible.length === 0,
    });
  } finally {
    await browser?.close();
    await close();
  }
}

// `tsx scripts/bench/main_page.ts` measures the main page alone.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await mainPage();
  printSummary();
}
