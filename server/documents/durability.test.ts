// Lost connections, restarts and crashes: listeners resume, unconfirmed writes land once,
// acknowledged writes survive a hard kill.
import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  connect,
  record,
  signIn,
  startChildServer,
  startInProcessServer,
  tempDataDir,
} from '../testing/index.ts';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  increment,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  terminate,
  updateDoc,
  waitForPendingWrites,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../../src/platform/documents/index.ts';

describe('a server restart', () => {
  it('resumes listeners and lands the writes made meanwhile exactly once', async () => {
    const server = await startInProcessServer();
    try {
      const writer = server.client();
      const reader = server.client();
      await setDoc(doc(writer, 'restart/counter'), { n: 0 });
      const own = record<DocumentSnapshot>((next, error) =>
        onSnapshot(doc(writer, 'restart/counter'), next, error),
      );
      const theirs = record<QuerySnapshot>((next, error) =>
        onSnapshot(query(collection(reader, 'restart'), orderBy('n')), next, error),
      );
      await own.until((s) => s.get('n') === 0);
      await theirs.until((s) => s.size === 1);

      await server.stop();
      // While the server is away, writes show at once to the writer and wait to be sent.
      const bump = updateDoc(doc(writer, 'restart/counter'), { n: increment(1) });
      const added = setDoc(doc(writer, 'restart/new'), { n: 10 });
      expect((await own.until((s) => s.get('n') === 1)).metadata.hasPendingWrites).toBe(true);

      await server.start();
      await Promise.all([bump, added]);
      const s = await theirs.until((x) => x.size === 2 && x.docs[0]?.get('n') === 1);
      expect(s.docs.map((d) => [d.id, d.get('n')])).toEqual([
        ['counter', 1],
        ['new', 10],
      ]);
      expect((await getDoc(doc(reader, 'restart/counter'))).data()).toEqual({ n: 1 });
    } finally {
      await server.dispose();
    }
  });

  it('sends again a write whose answer was lost with the connection, applied once', async () => {
    const server = await startInProcessServer();
    try {
      const db = server.client();
      await setDoc(doc(db, 'lost/counter'), { n: 0 });
      const seen = record<DocumentSnapshot>((next, error) =>
        onSnapshot(doc(db, 'lost/counter'), next, error),
      );
      await seen.until((s) => s.get('n') === 0);
      // Written to the server, then the connection drops before the answer can be read.
      const bump = updateDoc(doc(db, 'lost/counter'), { n: increment(1) });
      db._dropConnection();
      await bump;
      await waitForPendingWrites(db);
      expect(server.server?.documents.get('lost/counter')).toEqual({ n: 1 });
      // The fresh result after reconnecting already holds the write: it is not counted twice.
      await new Promise((r) => setTimeout(r, 100));
      expect(seen.snapshots.map((s) => s.get('n'))).toEqual([0, 1]);
    } finally {
      await server.dispose();
    }
  });
});

describe('a hard kill', () => {
  it('keeps every acknowledged write, and the rest lands after the restart', async () => {
    const dataDir = tempDataDir();
    let server = await startChildServer({ dataDir });
    const port = Number(new URL(server.url).port);
    try {
      const { token, uid } = await signIn(server.url);
      const db = connect(server.url, token);
      // The administrator may edit profiles: it gives itself the right to edit rotations.
      await updateDoc(doc(db, 'users', uid), { user_rights2: ['admin', 'rotation_edition'] });

      // Eight writes always on their way; killed right after the 150th acknowledgement.
      const acknowledged = new Set<number>();
      const writes: Promise<void>[] = [];
      let killed: Promise<void> | undefined;
      let next = 0;
      const issue = () => {
        const i = next++;
        writes.push(
          setDoc(doc(db, 'rotation', `r${String(i).padStart(4, '0')}`), { i, numeroEtape: 1 }).then(() => {
            acknowledged.add(i);
            if (!killed && acknowledged.size >= 150) killed = server.kill('SIGKILL');
            if (!killed) issue();
          }),
        );
      };
      for (let k = 0; k < 8; k++) issue();
      while (!killed) await new Promise((r) => setTimeout(r, 5));
      await killed;
      const acked = [...acknowledged];
      // Written while the server is down: they wait in the client.
      for (let k = 0; k < 5; k++) issue();
      const total = next;

      server = await startChildServer({ dataDir, port });
      const { token: token2 } = await signIn(server.url);
      const check = connect(server.url, token2);
      const present = new Set(
        (await getDocs(collection(check, 'rotation'))).docs.map((d) => d.get('i') as number),
      );
      for (const i of acked) expect(present.has(i), `acknowledged write ${i}`).toBe(true);

      // The first client reconnects by itself and sends what was not confirmed.
      await Promise.all(writes);
      const all = await getDocs(collection(check, 'rotation'));
      expect(all.size).toBe(total);
      await terminate(db);
      await terminate(check);
    } finally {
      await server.kill();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
