// A disk that fills up or stops confirming, a folder the server cannot write, the modes of what
// it creates, and a client stopped with writes still unconfirmed.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { record, startInProcessServer, tempDataDir } from '../testing/index.ts';
import { Faults } from '../testing/faulty_store.ts';
import {
  collection,
  doc,
  getDoc,
  onSnapshot,
  setDoc,
  terminate,
  type QuerySnapshot,
} from '../../src/platform/documents/index.ts';

// The tests below silence or record the console with spies. Without this, a `console.error` mocked
// by one test would stay mute for the tests after it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('a store that cannot flush to disk', () => {
  it('shows the write to nobody, and takes no write after it, with a clear error', async () => {
    const faults = new Faults();
    const server = await startInProcessServer({ store: (dir) => faults.store(dir) });
    // The spy both hides the expected error output and records it: the recorded calls are searched
    // for the message further down.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const writer = server.client();
      const reader = server.client();
      await setDoc(doc(writer, 'plein/avant'), { litres: 10 });
      const seen = record<QuerySnapshot>((next, error) =>
        onSnapshot(collection(reader, 'plein'), next, error),
      );
      // The listener has to be live before the fault begins. Otherwise the check that no snapshot
      // ever grew would prove nothing.
      await seen.until((s) => s.size === 1);

      faults.syncFails = true;
      await expect(setDoc(doc(writer, 'plein/incertain'), { litres: 20 })).rejects.toMatchObject({
        code: 'unavailable',
      });
      // The fault is lifted before the third write, which is refused all the same: one failed
      // flush stops the writes for good, whatever the disk does afterwards.
      faults.syncFails = false;
      await expect(setDoc(doc(writer, 'plein/ensuite'), { litres: 30 })).rejects.toMatchObject({
        code: 'unavailable',
        message: expect.stringContaining('écritures arrêtées') as string,
      });
      expect(String(logged.mock.calls.map((c) => String(c[0])))).toContain('ERREUR GRAVE');
      // A snapshot that must not come cannot be awaited, so a short wait gives a wrong one the
      // time to arrive.
      await new Promise((r) => setTimeout(r, 100));
      expect(seen.snapshots.every((s) => s.size === 1)).toBe(true);
      expect((await getDoc(doc(reader, 'plein/incertain'))).exists()).toBe(false);
      // Asks the service in this process directly as well, so that the proof does not rest on what
      // a client shows.
      expect(server.server?.documents.get('plein/incertain')).toBeUndefined();
    } finally {
      await server.dispose();
    }
  });
});

describe('a full disk', () => {
  it('refuses writes with a clear error, loses nothing stored, and writes again once there is room', async () => {
    const faults = new Faults();
    const server = await startInProcessServer({ store: (dir) => faults.store(dir) });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const db = server.client();
      await setDoc(doc(db, 'plein/un'), { litres: 1 });
      faults.diskFull = true;
      await expect(setDoc(doc(db, 'plein/deux'), { litres: 2 })).rejects.toMatchObject({
        code: 'unavailable',
        message: expect.stringContaining('plein') as string,
      });
      expect((await getDoc(doc(db, 'plein/un'))).data()).toEqual({ litres: 1 });
      // Unlike a failed flush, a full disk leaves no lasting stop: the next write goes through
      // with no restart in between.
      faults.diskFull = false;
      await setDoc(doc(db, 'plein/trois'), { litres: 3 });
      await server.restart();
      const after = server.client();
      expect((await getDoc(doc(after, 'plein/un'))).data()).toEqual({ litres: 1 });
      expect((await getDoc(doc(after, 'plein/deux'))).exists()).toBe(false);
      expect((await getDoc(doc(after, 'plein/trois'))).data()).toEqual({ litres: 3 });
    } finally {
      await server.dispose();
    }
  });
});

describe('a real disk that fills up', () => {
  // A small memory-backed disk, where the machine lets this test mount one (as root).
  it('fails writes while full, keeps every acknowledged one, and writes again once it has room', async (ctx) => {
    const mountPoint = tempDataDir();
    // `spawnSync` does not throw when the command is missing or refused: its status is then not 0,
    // which reads here as "no mount".
    const mount = (...options: string[]) =>
      spawnSync('mount', ['-t', 'tmpfs', '-o', options.join(','), 'tmpfs', mountPoint]).status === 0;
    // Where `getuid` does not exist the comparison fails too, and the test is skipped. The mount
    // is tried only as root, since `||` stops at the first true side.
    if (process.getuid?.() !== 0 || !mount('size=3m')) {
      rmSync(mountPoint, { recursive: true, force: true });
      ctx.skip();
      return;
    }
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const dataDir = path.join(mountPoint, 'donnees');
    const server = await startInProcessServer({ dataDir });
    try {
      const db = server.client();
      // A hundred documents of 100,000 characters make about 10 MB against a disk of 3 MB, so the
      // refusal has to come well before the loop runs out.
      const filler = 'x'.repeat(100_000);
      const acknowledged: number[] = [];
      let refusal: unknown;
      for (let i = 0; i < 100 && refusal === undefined; i++) {
        // Writes go one at a time, and a refusal is kept instead of thrown: it ends the loop
        // through its condition, and `acknowledged` holds exactly the numbers the server
        // confirmed.
        await setDoc(doc(db, 'plein', `d${i}`), { i, filler }).then(
          () => acknowledged.push(i),
          (e: unknown) => (refusal = e),
        );
      }
      expect(refusal).toMatchObject({
        code: 'unavailable',
        message: expect.stringContaining('plein') as string,
      });
      // Makes sure the loop over the acknowledged documents, after the restart, has something to
      // check.
      expect(acknowledged.length).toBeGreaterThan(3);
      // Remounting raises the size limit in place: the files stay, and the running server keeps
      // them open, so the next write shows recovery without a restart.
      expect(spawnSync('mount', ['-o', 'remount,size=64m', mountPoint]).status).toBe(0);
      await setDoc(doc(db, 'plein', 'apres'), { i: -1 });
      await server.restart();
      const after = server.client();
      for (const i of acknowledged) expect((await getDoc(doc(after, 'plein', `d${i}`))).get('i')).toBe(i);
      expect((await getDoc(doc(after, 'plein', 'apres'))).exists()).toBe(true);
    } finally {
      // The order matters: a mount with open files is busy and cannot be unmounted, so the server
      // goes first, then the mount, then the bare folder.
      await server.dispose();
      spawnSync('umount', [mountPoint]);
      rmSync(mountPoint, { recursive: true, force: true });
    }
  });
});

describe('the data folder', () => {
  it('is created readable by its owner only, and so are its databases', async () => {
    const parent = tempDataDir();
    // One level below the temporary folder, so that the server has to create it and its mode is
    // the server's own choice.
    const dataDir = path.join(parent, 'donnees');
    const server = await startInProcessServer({ dataDir, rules: true });
    try {
      // The mask keeps the permission bits only, as `mode` also carries the file type.
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      // Checked while the server runs: SQLite removes the `-wal` file when the last connection to
      // its database closes.
      for (const file of [
        'accounts.sqlite',
        'documents.sqlite',
        'documents.sqlite-wal',
        'files.sqlite',
        'messaging.sqlite',
      ]) {
        expect(statSync(path.join(dataDir, file)).mode & 0o777, file).toBe(0o600);
      }
    } finally {
      await server.dispose();
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it('is named in a warning at start when others can read it', async () => {
    const dataDir = tempDataDir();
    chmodSync(dataDir, 0o755);
    // Set before the start, because the warning is printed while the server starts.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const server = await startInProcessServer({ dataDir });
    try {
      expect(warned.mock.calls.map((c) => String(c[0])).join()).toContain(`dossier de données ${dataDir}`);
    } finally {
      await server.dispose();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Only a user other than root meets a folder it may not write.
  it.runIf(process.getuid?.() === 0)(
    'stops the server at start with a clear message when it may not write the folder',
    () => {
      const dataDir = tempDataDir();
      // Owned by root with mode 755: the user the server runs as below can enter and list it, but
      // not write in it.
      mkdirSync(path.join(dataDir, 'sous'), { mode: 0o755 });
      // The parent must let that user through, or the start would fail on reaching the folder
      // instead of on writing to it.
      chmodSync(dataDir, 0o755);
      try {
        // A process of its own, since the test needs another user and an exit status. The
        // inherited environment is spread first so that the three settings after it win.
        const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
          env: {
            ...process.env,
            PORT: '0',
            TIRAVELLE_DATA_DIR: path.join(dataDir, 'sous'),
            TIRAVELLE_ADMIN_PASSWORD: 'mot-de-passe-de-test',
          },
          uid: 65534,
          gid: 65534,
          encoding: 'utf8',
          timeout: 30_000,
        });
        expect(run.stderr).toContain('Dossier de données inutilisable');
        expect(run.stderr).toContain("pas le droit d'y écrire");
        // A server still running at the timeout would be killed and have a null status, so 1 shows
        // that it ended by itself.
        expect(run.status).toBe(1);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe('terminate', () => {
  it('rejects the writes still unconfirmed, saying they may not be stored', async () => {
    const server = await startInProcessServer();
    try {
      const db = server.client();
      await setDoc(doc(db, 'arret/un'), { n: 1 });
      // With the server gone, the next write can get no confirmation. It is therefore not awaited
      // here: only `terminate` settles it.
      await server.stop();
      const pending = setDoc(doc(db, 'arret/deux'), { n: 2 });
      await terminate(db);
      await expect(pending).rejects.toMatchObject({
        code: 'cancelled',
        message: expect.stringContaining('non enregistrée') as string,
      });
    } finally {
      await server.dispose();
    }
  });
});
