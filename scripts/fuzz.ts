// `npx tsx scripts/fuzz.ts [count] [seed]`: 10,000 malformed and hostile document messages and
// HTTP requests by default against the real server; stops at the first one answered wrongly.
import { fuzz } from '../server/testing/fuzz.ts';

const count = Number(process.argv[2] ?? 10_000);
const seed = Number(process.argv[3] ?? Date.now() % 1_000_000);
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} Mo`;
console.log(`graine ${seed}, ${count} cas`);
const f = await fuzz({ count, seed, log: (l) => console.log(l) });
console.log(
  `\n${f.cases} cas en ${f.seconds.toFixed(0)} s : chacun refusé par une erreur, rien d'enregistré, serveur en vie.\n` +
    `Mémoire du serveur : ${mb(f.rssStart)} au début, ${mb(f.rssPeak)} au plus haut, ${mb(f.rssEnd)} à la fin.\n` +
    `Familles : ${Object.entries(f.byFamily)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`,
);
