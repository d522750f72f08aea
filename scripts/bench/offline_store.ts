// What a phone holds once it has filled itself after sign-in, for a rally of 60 crews, 300
// navigation passengers and 1,000 refuellings (with 8 stages, 480 flight plans, 1,920 rotations of
// which the current and previous stages' 480 are held, and 140 users): builds the app into a
// temporary folder, serves it with the real server on that rally, signs the administrator in
// (who holds the most: every user too) in Chromium at a phone's size, waits for "Prêt hors
// connexion", and prints
//   - the browser's own figure for the site's IndexedDB (`navigator.storage.estimate()`), and for
//     the service worker's cache of the app beside it;
//   - the documents as the local store keeps them (their JSON), by collection.
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { RealValue, RefValue, Timestamp } from '../../common/values.ts';
import type { ServerWrite } from '../../server/documents/service.ts';
import { ADMIN_LOGIN, ADMIN_PASSWORD, chromiumPath, serveBuiltApp } from './built_app.ts';
import { recordAtMost } from './summary.ts';

/** Far under what a browser grants a site, so that the phone never has to drop part of it. */
const STORE_GOAL_BYTES = 5_000_000;

/**
 * The loops of `rallyWrites` run on these counts, and the other totals follow from them: 60 crews
 * by 8 stages by 4 gives 1,920 rotations, and 60 crews by 2 plus 20 gives 140 users. The label of
 * the goal in `offlineStore` spells out 60 crews, so it has to change with `crews`.
 */
export const RALLY = {
  crews: 60,
  passengers: 300,
  refuellings: 1000,
  stages: 8,
  rotationsPerCrewAndStage: 4,
};

const FIRST = ['Jeanne', 'Paul', 'Marc', 'Julie', 'Luc', 'Sophie', 'Hugo', 'Claire', 'Louis', 'Emma'];
const LAST = ['Roux', 'Martin', 'Blanc', 'Durand', 'Petit', 'Moreau', 'Leroy', 'Garnier', 'Faure', 'Mercier'];
/**
 * The units digit picks the first name and the tens digit the surname: 23 gives "Julie Blanc".
 * Names repeat every 100 numbers, so 123 gives the same one; the users' emails add the number to
 * stay distinct.
 */
const person = (i: number) => `${FIRST[i % 10]} ${LAST[Math.floor(i / 10) % 10]}`;
const ts = (d: Date) => Timestamp.fromDate(d);

/** The rally, as the administration tools and the app would have written it. */
export function rallyWrites(today = new Date()): ServerWrite[] {
  const writes: ServerWrite[] = [];
  // Only collects the write; `offlineStore` commits the whole list later.
  const set = (p: string, data: Record<string, unknown>) => writes.push({ type: 'set', path: p, data });
  // Stage 4 falls on the day of `today`, stage 1 three days before and stage 8 four days after.
  // `Date` carries a day below 1 or past the month's end into the neighbouring month. Which
  // rotations the phone holds depends on the date, so fixed dates would change the measure as time
  // passes.
  const dayOf = (stage: number, hour = 9, minute = 0) =>
    new Date(today.getFullYear(), today.getMonth(), today.getDate() + stage - 4, hour, minute);
  for (let s = 1; s <= RALLY.stages; s++) {
    set(`etape/s${s}`, { numero: s, ville: `Étape ${s}`, date: ts(dayOf(s, 7)) });
  }
  for (let c = 1; c <= RALLY.crews; c++) {
    const immat = `F-G${String(c).padStart(3, '0')}`;
    set(`equipage/c${c}`, {
      numero: c,
      numeroTRV: `TRV${c}`,
      Immat: immat,
      numeroImmat: `${c} - ${immat}`,
      type: 'DR400',
      captain: person(c),
      copi: [person(c + 100)],
      pilotesRotations: [person(c), person(c + 100)],
      nbPlacesOffertes: 2,
      nbPlacesLibres: 2,
      essence: '100LL',
      prioriteRotation: 'neutre',
    });
  }
  for (let p = 1; p <= RALLY.passengers; p++) {
    // One passenger in three has a crew: 3 gives crew 2, and 180 gives 60 % 60 + 1, crew 1. For
    // the others the two aircraft fields are left out altogether, not written as undefined.
    const crew = p % 3 === 0 ? ((p / 3) % RALLY.crews) + 1 : undefined;
    set(`passagerNavigation/p${p}`, {
      nom: person(p + 200),
      type: ['Orga', 'Animation', 'Sponsor'][p % 3],
      indexOrdre: p,
      present: p % 5 !== 0,
      ...(crew
        ? { avion: new RefValue(`equipage/c${crew}`), avionNomImmat: `F-G${String(crew).padStart(3, '0')}` }
        : {}),
    });
  }
  for (let r = 1; r <= RALLY.refuellings; r++) {
    // Crew and stage each cycle on their own from `r`: refuelling 1000 goes to crew 41 (1000 % 60
    // + 1) and stage 1 (1000 % 8 + 1).
    const c = (r % RALLY.crews) + 1;
    const stage = (r % RALLY.stages) + 1;
    set(`refueling/f${r}`, {
      nomImmat: `F-G${String(c).padStart(3, '0')}`,
      avionRef: new RefValue(`equipage/c${c}`),
      quantite: new RealValue(40 + (r % 80) + 0.5),
      typeFuel: r % 7 === 0 ? 'JET-A1' : '100LL',
      lieu: `LF${String.fromCharCode(65 + (r % 26))}${String.fromCharCode(65 + ((r * 7) % 26))}`,
      refueleur: person(r % 20),
      // Most deliveries carry a photo: its download address is what the document holds.
      photo:
        r % 4 === 0
          ? ''
          : `/files/users/u${r % 20}/uploads/${1_700_000_000_000_000 + r}.jpg?token=${'a1b2c3d4'.repeat(4)}`,
      dateheure: ts(dayOf(stage, 8 + (r % 10), r % 60)),
    });
  }
  for (let s = 1; s <= RALLY.stages; s++) {
    for (let c = 1; c <= RALLY.crews; c++) {
      // Plans of the stages before today's are 'Pose', those of today's stage and later
      // 'EnAttente'; the 4 tested below is the same one that `dayOf` places on today.
      set(`plansdevol/v${s}-${c}`, {
        equipageRef: new RefValue(`equipage/c${c}`),
        nomImmat: `${c} - F-G${String(c).padStart(3, '0')}`,
        dateDepot: ts(dayOf(s, 8, c % 60)),
        personnesABord: [person(c), person(c + 100), person(c + 200)],
        quantiteEssence: 90,
        enduranceMin: 240,
        conformeNavPrevue: true,
        noteNavigation: c % 4 === 0 ? 'Déroutement possible par LFCR selon la météo' : '',
        typeVol: 'navMatin',
        etatAcceptation: s < 4 ? 'Pose' : 'EnAttente',
      });
      for (let k = 0; k < RALLY.rotationsPerCrewAndStage; k++) {
        // For stage 4, crew 7 and k = 2 this is `r4-7-2`, today at 16:07, with persons 30 and 31.
        // Stage, crew and k are all in the id, so no rotation overwrites another.
        set(`rotation/r${s}-${c}-${k}`, {
          numeroEtape: s,
          equipage: `${c} - F-G${String(c).padStart(3, '0')}`,
          equipageRef: new RefValue(`equipage/c${c}`),
          heure: ts(dayOf(s, 14 + k, c % 60)),
          passagers: [
            { nom: person(c * 4 + k), adulte: true },
            { nom: person(c * 4 + k + 1), adulte: k % 2 === 0 },
          ],
        });
      }
    }
  }
  for (let u = 1; u <= RALLY.crews * 2 + 20; u++) {
    // The first 120 users go two to a crew, 1 and 61 both to crew 1. The last 20 have none, and
    // get the organisers' rights below.
    const crew = u <= RALLY.crews * 2 ? ((u - 1) % RALLY.crews) + 1 : undefined;
    set(`users/u${u}`, {
      uid: `u${u}`,
      email: `${person(u).toLowerCase().replace(' ', '.')}${u}@tiravelle.fr`,
      display_name: person(u),
      user_rights2: crew ? ['equipage'] : ['orga', 'DV'],
      ...(crew ? { avionRef: new RefValue(`equipage/c${crew}`) } : {}),
      created_time: ts(new Date(2025, 4, 1)),
    });
  }
  return writes;
}

/**
 * Sizes in bytes. The first two are undefined when the browser gives no breakdown of its estimate;
 * `json` is keyed by collection path.
 */
interface Held {
  indexedDb: number | undefined;
  caches: number | undefined;
  usage: number | undefined;
  json: Record<string, { count: number; bytes: number }>;
}

/**
 * A new context starts with empty storage, so what is counted comes from this sign-in alone.
 */
async function measure(browser: Browser, url: string): Promise<Held> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByLabel('login (prenom.nom)').fill(ADMIN_LOGIN);
  await page.getByLabel('Password', { exact: true }).fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByTestId('field-ready').waitFor({ state: 'visible', timeout: 120_000 });
  // The store writes in the background: measured once what it holds stops growing.
  let last = -1;
  let held: Held | undefined;
  // Stops when two rounds in a row count the same number of documents and the IndexedDB figure is
  // there. Otherwise the last of the 60 rounds, after at least 30 seconds, is what gets returned.
  for (let i = 0; i < 60; i++) {
    await page.waitForTimeout(500);
    // Runs inside the page: it can't reach this module's variables, and only its serialisable
    // result comes back.
    held = await page.evaluate(async () => {
      const estimate = (await navigator.storage.estimate()) as StorageEstimate & {
        usageDetails?: Record<string, number>;
      };
      // With no version given, the database opens at its current version, without an upgrade.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('tiravelle-documents');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(new Error(String(open.error)));
      });
      const json: Record<string, { count: number; bytes: number }> = {};
      await new Promise<void>((resolve, reject) => {
        const cursor = db.transaction('documents').objectStore('documents').openCursor();
        cursor.onsuccess = () => {
          const c = cursor.result;
          // A null cursor marks the end, or an empty store.
          if (!c) return resolve();
          const key = c.key as string;
          // The key is the document's path: `rotation/r4-7-2` counts under `rotation`.
          const collection = key.slice(0, key.lastIndexOf('/'));
          const entry = (json[collection] ??= { count: 0, bytes: 0 });
          entry.count++;
          // Counted in UTF-8, where "É" takes two bytes, and with the key included.
          entry.bytes += new TextEncoder().encode(key + JSON.stringify(c.value)).length;
          // Makes `onsuccess` fire again for the next document.
          c.continue();
        };
        cursor.onerror = () => reject(new Error(String(cursor.error)));
      });
      // A connection left open could block a later upgrade or deletion of the database by the app.
      db.close();
      return {
        indexedDb: estimate.usageDetails?.['indexedDB'],
        caches: estimate.usageDetails?.['caches'],
        usage: estimate.usage,
        json,
      };
    });
    const total = Object.values(held.json).reduce((n, e) => n + e.count, 0);
    if (total === last && held.indexedDb !== undefined) break;
    last = total;
  }
  await context.close();
  return held as Held;
}

const kb = (bytes: number | undefined) => (bytes === undefined ? '?' : `${(bytes / 1000).toFixed(0)} kB`);
const mb = (bytes: number | undefined) =>
  bytes === undefined ? '?' : `${(bytes / 1_000_000).toFixed(1)} MB`;

export async function offlineStore(): Promise<void> {
  let browser: Browser | undefined;
  const { server, close } = await serveBuiltApp();
  try {
    const writes = rallyWrites();
    // Batches of 500, one after the other: the 3,908 writes make eight, the last of 408. All are
    // in before the phone signs in.
    for (let i = 0; i < writes.length; i += 500) {
      await server.documents.commit(writes.slice(i, i + 500), 'system');
    }
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
    const held = await measure(browser, server.url);
    const rows = Object.entries(held.json).sort(([a], [b]) => a.localeCompare(b));
    const count = rows.reduce((n, [, e]) => n + e.count, 0);
    const bytes = rows.reduce((n, [, e]) => n + e.bytes, 0);
    console.log(
      `\nTéléphone prêt hors connexion (administrateur) : rallye de ${RALLY.crews} équipages, ` +
        `${RALLY.passengers} passagers, ${RALLY.refuellings} pleins`,
    );
    for (const [collection, e] of rows) {
      console.log(
        `  ${collection.padEnd(20)} ${String(e.count).padStart(5)} documents  ${kb(e.bytes).padStart(7)}`,
      );
    }
    console.log(
      `  ${'en tout (JSON)'.padEnd(20)} ${String(count).padStart(5)} documents  ${kb(bytes).padStart(7)}`,
    );
    console.log(`  IndexedDB selon le navigateur (navigator.storage.estimate) : ${mb(held.indexedDb)}`);
    console.log(`  à côté, l'application gardée par le service worker : ${mb(held.caches)}`);
    // Without the browser's figure there is nothing to compare, so no goal is recorded.
    if (held.indexedDb !== undefined) {
      recordAtMost(
        'téléphone prêt hors connexion, IndexedDB (rallye de 60 équipages)',
        held.indexedDb,
        STORE_GOAL_BYTES,
        mb,
      );
    }
  } finally {
    // Still undefined if seeding or the launch failed; the server is closed either way.
    await browser?.close();
    await close();
  }
}

// `tsx scripts/bench/offline_store.ts` measures this alone.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await offlineStore();
  const { printSummary } = await import('./summary.ts');
  printSummary();
}
