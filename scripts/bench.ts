// `npm run bench`: the performance figures, each with its goal in the closing table.
// First the machine's floors (scripts/bench/floors.ts): a durable flush, a loopback round trip,
// and a small piece of work back to back and after a pause. Then the document service
// (scripts/bench/server.ts), against the real compiled server run as its own process, each case
// three times on a fresh server:
//   (a) write-to-listener latency with 1, 50 and 200 connected clients, each listening to a
//       query that matches 100 of 1,000 documents, and the server's processor time per write;
//   (b) awaited single-document writes per second from 1 and 16 clients;
//   (c) the server's resident memory;
//   (d) durable writes per second from 16 clients while 50 others listen to what they write;
//   (f) capacity: the most listening clients for which the p99 of (a) stays under 50 ms.
// Then (h) the same on a shared PostgreSQL database, one and three processes
// (scripts/bench/pg_servers.ts), (e) cold start: spawning the compiled server to the first answered query, 1,000 documents;
// (g) write flow at the default rate (scripts/bench/write_flow.ts): a phone's queue of 1,000
// writes, and the server's memory while a flood is held.
// Then the app's weight (scripts/bench/app_weight.ts) and the main page in Chromium
// (scripts/bench/main_page.ts). `npm run bench -- --server` stops after the server's figures.
import { execFileSync } from 'node:child_process';
import { recordAtMost } from './bench/summary.ts';

/** `npm run bench -- --server`: the document service's figures only. */
const serverOnly = process.argv.includes('--server');

// Measure what `npm start` runs: the compiled server, not the TypeScript loader.
execFileSync('npm', ['run', '--silent', 'build:server'], { stdio: 'inherit' });
// What the machine gives before any of the service's work: the figures below stand on it.
const { floorsBench } = await import('./bench/floors.ts');
await floorsBench();
const { serverBench } = await import('./bench/server.ts');
await serverBench();

// (h) The same service on a shared PostgreSQL database, one process and three.
{
  const { pgServersBench } = await import('./bench/pg_servers.ts');
  await pgServersBench();
}

console.log(
  '\n(e) Démarrage à froid : du lancement du serveur compilé à la première requête servie (1 000 documents)',
);
{
  const { coldStart } = await import('./bench/cold_start.ts');
  const { median, min, max, cpu } = await coldStart();
  console.log(
    `  médiane ${median.toFixed(0)} ms (de ${min.toFixed(0)} à ${max.toFixed(0)} ms), ` +
      `dont ${cpu.toFixed(0)} ms de processeur pour le serveur`,
  );
  recordAtMost('démarrage à froid (1 000 documents)', median, 250, (v) => `${v.toFixed(0)} ms`);
}
console.log(
  "\n(g) Flux d'écritures au débit par défaut : un téléphone de retour avec sa file, puis un flot retenu",
);
{
  const { writeFlow } = await import('./bench/write_flow.ts');
  await writeFlow();
}

if (!serverOnly) {
  // The app's weight (total, entry chunk, signed-out first screen), measured on a fresh build.
  const { appWeight } = await import('./bench/app_weight.ts');
  appWeight();

  // The main page on a phone: its bytes after sign-in, and the time to its tiles on a slow link.
  const { mainPage } = await import('./bench/main_page.ts');
  await mainPage();

  // The nearest-airfield lookup in Chromium over the full list, and the list's weight as served.
  const { nearestAirfieldBench } = await import('./bench/nearest_airfield.ts');
  await nearestAirfieldBench();

  // What a phone holds once filled after sign-in, for a rally of 60 crews, 300 passengers, 1,000 refuellings.
  const { offlineStore } = await import('./bench/offline_store.ts');
  await offlineStore();
}

// Last: the table of every figure recorded above, with its goal, met or not.
const { printSummary } = await import('./bench/summary.ts');
printSummary();
