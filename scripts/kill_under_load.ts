// `npx tsx scripts/kill_under_load.ts [rounds] [seed]`: 16 writers and 50 listeners, the server
// killed with SIGKILL at a random moment, 20 times over by default; stops at the first lost
// write or listener that does not come back.
import { killUnderLoad } from '../server/testing/kill_under_load.ts';

const rounds = Number(process.argv[2] ?? 20);
const seed = process.argv[3] === undefined ? undefined : Number(process.argv[3]);
const started = performance.now();
const figures = await killUnderLoad({
  rounds,
  ...(seed === undefined ? {} : { seed }),
  log: (l) => console.log(l),
});
const sorted = [...figures.recoveryMs].sort((a, b) => a - b);
console.log(
  `\n${figures.rounds} arrêts brutaux : ${figures.acknowledgedBeforeKill} écritures confirmées avant les arrêts, ` +
    `toutes retrouvées ; ${figures.written} écritures au total, toutes présentes.\n` +
    `Retour des écouteurs après l'arrêt (redémarrage compris) : médiane ${Math.round(sorted[Math.floor(sorted.length / 2)] ?? 0)} ms, ` +
    `max ${Math.round(sorted.at(-1) ?? 0)} ms. Durée ${((performance.now() - started) / 1000).toFixed(0)} s.`,
);
