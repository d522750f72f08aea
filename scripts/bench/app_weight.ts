// The app's weight: builds it into a temporary folder (the served `dist/` is left alone) and
// prints the total JS and CSS, the entry chunk, and what a signed-out visitor of "/" downloads
// before the login page answers: the entry chunk, the login page's chunk, and every chunk they
// import, as the build's manifest lists them. Sizes in kB (1,000 bytes), raw and gzipped
// (level 6, as a web server compresses them on the fly).
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Manifest } from 'vite';
import { builtApp } from './built_app.ts';
import { printSummary, recordAtMost } from './summary.ts';

/** The screen "/" shows when signed out (the routes load it on demand). */
export const LOGIN_PAGE_SOURCE = 'src/pages/login_page/LoginPageWidget.tsx';

export interface Weight {
  files: number;
  raw: number;
  gzip: number;
}

export interface AppWeight {
  js: Weight;
  css: Weight;
  entry: Weight & { file: string };
  /** JS and CSS fetched for the signed-out first screen, file by file. */
  firstScreen: { js: Weight; css: Weight; files: { file: string; raw: number; gzip: number }[] };
}

function weigh(file: string): { raw: number; gzip: number } {
  const bytes = readFileSync(file);
  return { raw: bytes.length, gzip: gzipSync(bytes).length };
}

function sum(items: readonly { raw: number; gzip: number }[]): Weight {
  return {
    files: items.length,
    raw: items.reduce((t, i) => t + i.raw, 0),
    gzip: items.reduce((t, i) => t + i.gzip, 0),
  };
}

/** The files a chunk brings with it: itself, its CSS, and the same for each chunk it imports. */
export function staticClosure(manifest: Manifest, keys: readonly string[]): string[] {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`Absent du manifeste de la construction : ${key}`);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  keys.forEach(visit);
  return [...files];
}

/** Weighs a finished build in `outDir` (built with `build.manifest`). */
export function weighBuild(outDir: string): AppWeight {
  const manifest = JSON.parse(readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest;
  const assets = readdirSync(path.join(outDir, 'assets')).map((f) => `assets/${f}`);
  const of = (files: readonly string[], ext: string) =>
    files.filter((f) => f.endsWith(ext)).map((file) => ({ file, ...weigh(path.join(outDir, file)) }));

  const entryKey = Object.keys(manifest).find((k) => manifest[k]?.isEntry);
  if (!entryKey) throw new Error("Pas de chunk d'entrée dans le manifeste");
  const entryFile = manifest[entryKey]!.file;
  const first = staticClosure(manifest, [entryKey, LOGIN_PAGE_SOURCE]);
  const firstJs = of(first, '.js');
  return {
    js: sum(of(assets, '.js')),
    css: sum(of(assets, '.css')),
    entry: { file: entryFile, ...sum(of([entryFile], '.js')) },
    firstScreen: {
      js: sum(firstJs),
      css: sum(of(first, '.css')),
      files: firstJs.sort((a, b) => b.gzip - a.gzip),
    },
  };
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** Weighs this run's build of the app (as `npx vite build` makes it) and prints it. */
export function appWeight(): AppWeight {
  const weight = weighBuild(builtApp());
  const row = (label: string, w: Weight) => [label, String(w.files), kb(w.raw), kb(w.gzip)];
  console.log("\nPoids de l'application (vite build)");
  printRows([
    ['', 'fichiers', 'brut', 'gzip'],
    row('JS en tout', weight.js),
    row('CSS en tout', weight.css),
    row(`chunk d'entrée (${weight.entry.file})`, weight.entry),
    row('premier écran ("/" déconnecté → connexion) : JS', weight.firstScreen.js),
    ...weight.firstScreen.files.map((f) => [`  ${f.file}`, '', kb(f.raw), kb(f.gzip)]),
    row('premier écran : CSS', weight.firstScreen.css),
  ]);
  recordAtMost('premier écran : code (JS gzip)', weight.firstScreen.js.gzip, 150_000, kb);
  return weight;
}

function printRows(rows: string[][]): void {
  const widths = (rows[0] as string[]).map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  for (const r of rows) {
    console.log('  ' + r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  '));
  }
}

// `tsx scripts/bench/app_weight.ts` weighs the app alone.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  appWeight();
  printSummary();
}
