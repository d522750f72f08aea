// The nearest-airfield lookup in Chromium, as the wide refuelling page runs it: every call
// decodes the whole list again and scans it (the list's text is fetched once, as the app does).
// Prints the median and p95 time per call over positions spread over France and the world,
// and the list's size as served: raw, gzip and Brotli, compressed as the build's copies are.
// Goal: at most 50 ms per call.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { chromiumPath } from './built_app.ts';
import { percentile } from './stats.ts';

const root = path.resolve(import.meta.dirname, '../..');
const kListFile = path.join(root, 'public/assets/jsons/csvjson-2.json');
const kCalls = 200;

const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;

/** The lookup bundled for a plain page, exposed as `window.lookup.findNearestAirportAction`. */
async function lookupBundle(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(root, 'src/custom_code/actions/find_nearest_airport_action.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'lookup',
    target: 'es2022',
    logLevel: 'warning',
  });
  return result.outputFiles[0]?.text ?? '';
}

export async function nearestAirfieldBench(): Promise<void> {
  const text = readFileSync(kListFile, 'utf8');
  const raw = Buffer.byteLength(text);
  const gzip = gzipSync(text, { level: 9 }).length;
  const brotli = brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  const count = (JSON.parse(text) as unknown[]).length;

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>bench</title>');
    await page.addScriptTag({ content: await lookupBundle() });
    // Sent as text: the TypeScript loader would wrap a function with helpers the page lacks.
    await page.evaluate(`window.list = ${JSON.stringify(text)};`);
    const times = await page.evaluate<number[]>(`(async () => {
      const { findNearestAirportAction } = window.lookup;
      const load = () => Promise.resolve(window.list);
      const out = [];
      // A few warm-up calls, as a page that has run a while.
      for (let i = 0; i < 5; i++) await findNearestAirportAction({ lat: 43.6, lng: 3.88 }, load);
      for (let i = 0; i < ${kCalls}; i++) {
        const position = { lat: -59.5 + ((i * 37) % 130), lng: -178.5 + ((i * 71) % 358) };
        const start = performance.now();
        const code = await findNearestAirportAction(position, load);
        out.push(performance.now() - start);
        if (!/^[A-Z]{4}$/.test(code)) throw new Error('résultat inattendu : ' + code);
      }
      return out;
    })()`);
    times.sort((a, b) => a - b);
    console.log(`\nAérodrome le plus proche (Chromium, ${count} aérodromes, liste décodée à chaque appel)`);
    console.log(
      `  ${kCalls} appels : médiane ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms, max ${percentile(times, 100).toFixed(1)} ms`,
    );
    console.log(`  liste servie : brute ${kb(raw)}, gzip ${kb(gzip)}, Brotli ${kb(brotli)}`);
    console.log('  Objectif : au plus 50 ms par appel.');
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await nearestAirfieldBench();
