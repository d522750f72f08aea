// Write flow at the server's default rate: how long a phone's queue of 1,000 writes (300 batches
// of three and 700 single ones, 1,600 documents) takes to be confirmed, with the user's budget
// whole and with it spent just before; and the server's memory while one connection floods it
// with 20,000 writes (20 MB) it must hold.
import { rmSync } from 'node:fs';
import { connect, signIn, startChildServer, tempDataDir } from '../../server/testing/index.ts';
import { rawSocket } from '../../server/testing/raw_socket.ts';
import { doc, setDoc, terminate, writeBatch, type Firestore } from '../../src/platform/documents/index.ts';

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** The queue a phone sends on its return; resolves once the server confirmed all of it. */
function queue(db: Firestore, name: string): Promise<void[]> {
  const confirmed: Promise<void>[] = [];
  for (let i = 0; i < 1000; i++) {
    if (i % 10 < 3) {
      const batch = writeBatch(db);
      for (let k = 0; k < 3; k++) batch.set(doc(db, `refueling/${name}-${i}-${k}`), { quantite: k + 1 });
      confirmed.push(batch.commit());
    } else confirmed.push(setDoc(doc(db, `refueling/${name}-${i}`), { quantite: 1 }));
  }
  return Promise.all(confirmed);
}

async function spend(db: Firestore, name: string, documents: number): Promise<void> {
  for (let start = 0; start < documents; start += 2000) {
    const batch = writeBatch(db);
    for (let i = start; i < Math.min(documents, start + 2000); i++) {
      batch.set(doc(db, `refueling/${name}-${i}`), { quantite: 1 });
    }
    await batch.commit();
  }
}

export async function writeFlow(): Promise<void> {
  const dataDir = tempDataDir('tiravelle-bench-flow-');
  const server = await startChildServer({ dataDir });
  try {
    const { token } = await signIn(server.url);
    const phone = connect(server.url, token);
    let started = performance.now();
    await queue(phone, 'entier');
    const whole = performance.now() - started;

    // Another device of the same user has just spent the whole burst (5,000 documents).
    const desk = connect(server.url, token);
    await spend(desk, 'bureau', 5000);
    started = performance.now();
    await queue(phone, 'vide');
    const spent = performance.now() - started;
    console.log(
      `  file de 1 000 écritures (1 600 documents) : ${(whole / 1000).toFixed(2)} s budget plein, ` +
        `${(spent / 1000).toFixed(2)} s budget épuisé juste avant`,
    );

    const before = server.rss();
    const flood = await rawSocket(server.url);
    flood.send({ type: 'auth', id: 0, token });
    await flood.answer(0);
    const filler = 'x'.repeat(1000);
    for (let i = 1; i <= 20_000; i++) {
      flood.send({
        type: 'write',
        id: i,
        writes: [{ op: 'set', path: `refueling/flot-${i}`, data: { filler } }],
      });
    }
    await new Promise((r) => setTimeout(r, 3000));
    const held = server.rss();
    const answered = flood.messages.filter((m) => m.type === 'result' && (m.id ?? 0) > 0).length;
    flood.close();
    console.log(
      `  flot de 20 000 écritures (20 MB) d'une connexion : ${answered} traitées en 3 s, ` +
        `mémoire du serveur ${mb(before)} → ${mb(held)}`,
    );
    await terminate(phone);
    await terminate(desk);
  } finally {
    await server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
