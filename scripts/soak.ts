// `npx tsx scripts/soak.ts [minutes]` (10 by default; not part of `npm test`): 200 clients with
// five live queries each, spread over ten accounts and ten processes, and a steady stream of
// writes (creations, updates, deletions) at the app's real limits. Prints the server's memory
// every 30 s; at the end, checks that each listener's result equals a fresh read of its query.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { connect, signIn, startChildServer, tempDataDir } from '../server/testing/index.ts';
import { deleteDoc, doc, setDoc, terminate, updateDoc, writeBatch } from '../src/platform/documents/index.ts';

const MINUTES = Number(process.argv[2] ?? 10);
const PROCESSES = 10;
const CLIENTS_PER_PROCESS = 20;
const WRITES_PER_SECOND = 10;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} Mo`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const FUELS = ['100LL', 'UL91', 'JET A1'];

execFileSync('npm', ['run', '--silent', 'build:server'], { stdio: 'inherit' });
const dataDir = tempDataDir('tiravelle-soak-');
const server = await startChildServer({ dataDir, compiled: true });
/**
 * Declared outside the try so that the finally block can stop whichever processes were already
 * forked when a step fails.
 */
const children: ChildProcess[] = [];
try {
  const admin = await signIn(server.url);
  const writer = connect(server.url, admin.token);
  await updateDoc(doc(writer, 'users', admin.uid), { user_rights2: ['admin', 'fuel', 'rotation_edition'] });
  const seed = writeBatch(writer);
  // Each numeroEtape from 0 to 3 gets 50 rotations, one set per value the clients filter on.
  // Date.UTC carries minutes past 59 into the hours, so r199 is at 11:19. The updates in the write
  // loop go to r0 to r199 and rely on these documents existing.
  for (let i = 0; i < 200; i++) {
    seed.set(doc(writer, 'rotation', `r${i}`), {
      numeroEtape: i % 4,
      heure: new Date(Date.UTC(2025, 5, 1, 8, i)),
    });
  }
  await seed.commit();

  const accounts: { email: string; password: string }[] = [];
  for (let p = 0; p < PROCESSES; p++) {
    const account = { email: `soak.${p}@tiravelle.fr`, password: `mot-de-passe-${p}` };
    const r = await fetch(`${server.url}/api/auth/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${admin.token}` },
      body: JSON.stringify(account),
    });
    if (!r.ok) throw new Error(`account: ${await r.text()}`);
    accounts.push(account);
  }
  const entry = fileURLToPath(new URL('./soak/clients.ts', import.meta.url));
  for (let p = 0; p < PROCESSES; p++) {
    const setup = {
      url: server.url,
      ...accounts[p],
      clients: CLIENTS_PER_PROCESS,
      first: p * CLIENTS_PER_PROCESS,
    };
    // The child reads its setup from its first argument, and the tsx import lets it run a
    // TypeScript entry. Process 3 gets first = 60, so its clients are numbered 60 to 79 and no
    // number is shared between processes.
    children.push(fork(entry, [JSON.stringify(setup)], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }));
  }
  // Writes start only once each process has had a first result on all its listeners. Nothing is
  // awaited between the forks and these handlers, so a "ready" message cannot arrive before its
  // handler is in place.
  await Promise.all(
    children.map(
      (c) =>
        new Promise<void>((resolve) =>
          c.on('message', (m: { type: string }) => m.type === 'ready' && resolve()),
        ),
    ),
  );
  const clients = PROCESSES * CLIENTS_PER_PROCESS;
  console.log(
    `${clients} clients, ${clients * 5} écouteurs ; ${WRITES_PER_SECOND} écritures/s pendant ${MINUTES} min`,
  );

  let n = 0;
  let failed = 0;
  // Counted from here, so the build, the accounts and the connections do not eat into the
  // requested minutes.
  const end = Date.now() + MINUTES * 60_000;
  const samples: number[] = [];
  let nextSample = Date.now() + 30_000;
  while (Date.now() < end) {
    const i = n++;
    const id = `p${i % 300}`;
    const roll = i % 10;
    // The counter alone picks the write, so the sequence is the same on each run. Out of ten
    // turns, six set a p document, two set a fixe one, one deletes and one moves a rotation's
    // time, which can reorder the clients' query sorted by heure. Turn 209 moves r9 from its
    // seeded 08:09 to 11:29.
    const write =
      roll < 6
        ? setDoc(doc(writer, 'refueling', id), {
            etape: i % 5,
            quantite: 1 + ((i * 7) % 200),
            carburant: FUELS[i % 3],
            note: `plein ${i}`,
          })
        : roll < 8
          ? setDoc(doc(writer, 'refueling', `fixe-${i % 20}`), {
              quantite: 1 + (i % 5000),
              carburant: FUELS[i % 3],
              etape: i % 5,
            })
          : roll < 9
            ? deleteDoc(doc(writer, 'refueling', id))
            : updateDoc(doc(writer, 'rotation', `r${i % 200}`), {
                heure: new Date(Date.UTC(2025, 5, 1, 8, i % 600)),
              });
    // Not awaited, so a slow server does not lower the write rate. The catch also keeps a refused
    // write from ending the process as an unhandled rejection.
    write.catch(() => failed++);
    await sleep(1000 / WRITES_PER_SECOND);
    if (Date.now() >= nextSample) {
      // Advances from the planned time and not from now, so small delays do not add up and the
      // printed seconds stay close to the real ones.
      nextSample += 30_000;
      samples.push(server.rss());
      console.log(
        `  ${samples.length * 30} s : ${n} écritures, mémoire du serveur ${mb(samples.at(-1) ?? 0)}`,
      );
    }
  }
  // Leaves time for the last writes and the snapshots they cause to arrive; a listener still
  // behind would be counted as drift.
  await sleep(2000);
  const results = await Promise.all(
    children.map(
      (c) =>
        new Promise<{ drift: number; listeners: number }>((resolve) => {
          c.on(
            'message',
            (m: { type: string; drift: number; listeners: number }) => m.type === 'checked' && resolve(m),
          );
          c.send({ type: 'check' });
        }),
    ),
  );
  const drift = results.reduce((s, r) => s + r.drift, 0);
  const listeners = results.reduce((s, r) => s + r.listeners, 0);
  // Drops the samples at 30 s and 60 s, when the server is still warming up.
  const warm = samples.slice(2);
  console.log(
    `\n${n} écritures (${failed} refusées), ${listeners} écouteurs : ${drift} en écart avec une lecture fraîche à la fin.\n` +
      `Mémoire du serveur après la première minute : de ${mb(Math.min(...warm))} à ${mb(Math.max(...warm))} ` +
      `(première mesure ${mb(warm[0] ?? 0)}, dernière ${mb(warm.at(-1) ?? 0)}).`,
  );
  await terminate(writer);
  // Sets the code without calling process.exit, which would skip the cleanup in finally.
  if (drift > 0 || failed > 0) process.exitCode = 1;
} finally {
  for (const c of children) c.kill();
  await server.kill();
  // Removed last, once the server that writes in it has been killed.
  rmSync(dataDir, { recursive: true, force: true });
}
