// The store copies its log into the database file itself once writes pause, instead of in the
// middle of a commit: the database file alone (without its log) then holds every write.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { postgresDatabases } from '../testing/document_stores.ts';
import { PgDocumentStore } from './pg_store.ts';
import { SqliteDocumentStore, type CommitBatch, type DocumentStore, type RemoteChanges } from './store.ts';

/**
 * Holds each directory `tempDir` has made and the hook below has not yet removed, so cleanup also
 * happens when a test fails halfway.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tiravelle-store-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list as it hands over its contents, so the next test starts from an
  // empty list.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The documents in the database file alone, as a copy without its log would show them. */
function rowsWithoutLog(dataDir: string): number {
  // The copy sits in a directory of its own with no `-wal` file beside it, so SQLite cannot add
  // the log's pages to what it reads.
  const copy = path.join(tempDir(), 'copy.sqlite');
  copyFileSync(path.join(dataDir, 'documents.sqlite'), copy);
  const db = new Database(copy, { readonly: true });
  try {
    // The table's creation may itself still be only in the log, so a missing table counts as zero
    // rows instead of making the count query throw.
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'documents'").get();
    return table ? (db.prepare('SELECT count(*) AS n FROM documents').get() as { n: number }).n : 0;
  } finally {
    db.close();
  }
}

describe('document store log', () => {
  it('is copied into the database once writes pause, and only then', async () => {
    const dir = tempDir();
    const store = new SqliteDocumentStore(dir);
    try {
      // Each commit adds 2 to the store's page estimate (one put plus one), so 1100 commits reach
      // 2200: past the 1000 that arms the quiet timer, well under the 10,000 that forces a
      // checkpoint at once. The loop never yields, so the timer cannot fire inside it.
      for (let i = 0; i < 1100; i++) {
        store.commit({
          puts: [{ collection: 'c', id: `d${i}`, json: `{"i":${i}}` }],
          deletes: [],
          clients: [],
          failures: [],
          forget: [],
        });
      }
      await store.sync();
      // `sync` flushes the log only, and the 250 ms of quiet have not passed yet, so the database
      // file still shows none of the rows.
      expect(rowsWithoutLog(dir)).toBe(0);
      // Longer than the store's 250 ms quiet delay. The store's timer is unreferenced, but this
      // wait keeps the event loop alive for it.
      await new Promise((r) => setTimeout(r, 400));
      expect(rowsWithoutLog(dir)).toBe(1100);
    } finally {
      store.close();
    }
    const reopened = new SqliteDocumentStore(dir);
    expect([...reopened.loadDocuments()]).toHaveLength(1100);
    reopened.close();
  });
});

const batch = (over: Partial<CommitBatch>): CommitBatch => ({
  puts: [],
  deletes: [],
  clients: [],
  failures: [],
  forget: [],
  ...over,
});

/** One commit, as the engine makes it: a shared store's lock taken first. */
async function write(store: DocumentStore, b: CommitBatch): Promise<RemoteChanges | undefined> {
  // The SQLite store has no `shared`, so nothing is begun and `write` returns undefined. For a
  // shared store this must come before `commit`, which then only gathers the batch until `sync`
  // writes it and ends the commit.
  const remote = await store.shared?.begin();
  store.commit(b);
  await store.sync();
  return remote;
}

const database = postgresDatabases();
/**
 * Opening takes two steps: the outer function picks a place, and the function it gives opens a
 * store there. Calling the inner one twice reopens the same data.
 */
const stores: [string, () => Promise<() => Promise<DocumentStore>>][] = [
  [
    'SQLite',
    () => {
      const dir = tempDir();
      return Promise.resolve(() => Promise.resolve(new SqliteDocumentStore(dir)));
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const url = await database();
      return () => PgDocumentStore.open(url);
    },
  ],
];

describe.each(stores)('document store (%s)', (_name, place) => {
  it('keeps documents, client progress and failures across a reopen', async () => {
    const open = await place();
    const store = await open();
    await write(
      store,
      batch({
        puts: [
          { collection: 'c', id: 'a', json: '{"v":1}' },
          { collection: 'c/a/sous', id: 'b', json: '{"v":2}' },
        ],
        clients: [{ clientId: 'k', lastSeq: 3 }],
        failures: [
          { clientId: 'k', seq: 2, code: 'permission-denied', message: 'non' },
          { clientId: 'k', seq: 3, code: 'not-found', message: 'absent' },
        ],
      }),
    );
    // Touches every kind of record again: `a` is overwritten with non-ASCII text, `b` is deleted,
    // `lastSeq` goes from 3 to 4, and forgetting up to 2 drops failure 2 but keeps failure 3.
    await write(
      store,
      batch({
        puts: [{ collection: 'c', id: 'a', json: '{"v":"é"}' }],
        deletes: [{ collection: 'c/a/sous', id: 'b' }],
        clients: [{ clientId: 'k', lastSeq: 4 }],
        forget: [{ clientId: 'k', upTo: 2 }],
      }),
    );
    await store.close();
    const again = await open();
    try {
      expect([...again.loadDocuments()]).toEqual([{ collection: 'c', id: 'a', json: '{"v":"é"}' }]);
      expect(again.loadClients()).toEqual(
        new Map([
          [
            'k',
            { clientId: 'k', lastSeq: 4, failures: new Map([[3, { code: 'not-found', message: 'absent' }]]) },
          ],
        ]),
      );
    } finally {
      await again.close();
    }
  });
});

describe('PostgreSQL document store', () => {
  const put = (id: string, v: number) => batch({ puts: [{ collection: 'c', id, json: `{"v":${v}}` }] });
  // Gives one string per commit, its puts joined by commas. Anything but a list of entries gives
  // its kind instead, so an unexpected reload fails the comparison visibly.
  const entries = (r: RemoteChanges | undefined) =>
    r?.kind === 'entries' ? r.entries.map((e) => e.puts.map((p) => `${p.id}=${p.json}`).join()) : r?.kind;

  it('starts on an empty database from several processes at once', async () => {
    const url = await database();
    // The six opens overlap on the same empty database, and one that fails rejects the whole
    // `Promise.all`.
    const opened = await Promise.all(Array.from({ length: 6 }, () => PgDocumentStore.open(url)));
    await write(opened[0] as PgDocumentStore, put('a', 1));
    const late = await PgDocumentStore.open(url);
    expect([...late.loadDocuments()]).toHaveLength(1);
    await Promise.all([...opened, late].map((s) => s.close()));
  });

  it('gives every process the others’ commits in their order, a committer waiting for the lock', async () => {
    const url = await database();
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => PgDocumentStore.open(url)));
    if (!a || !b || !c) throw new Error('not opened');
    try {
      expect(entries(await write(a, put('x', 1)))).toEqual([]);
      // b asks for the lock while a holds it: it gets it once a has committed, with a's commit.
      await a.begin();
      // Not awaited: `a` holds the lock until its `sync` below, so waiting here would block the
      // test for good.
      const bBegun = b.begin();
      let bHasLock = false;
      void bBegun.then(() => (bHasLock = true));
      await new Promise((r) => setTimeout(r, 100));
      expect(bHasLock).toBe(false);
      a.commit(put('x', 2));
      await a.sync();
      // `b` had not looked at the log before, so it gets both of `a`'s commits, including the one
      // made while it was waiting.
      expect(entries(await bBegun)).toEqual(['x={"v":1}', 'x={"v":2}']);
      b.commit(put('y', 3));
      await b.sync();
      // A process is not given its own commits back: `a` sees only what `b` wrote.
      expect(entries(await a.catchUp())).toEqual(['y={"v":3}']);
      expect(entries(await c.catchUp())).toEqual(['x={"v":1}', 'x={"v":2}', 'y={"v":3}']);
      expect(entries(await c.catchUp())).toEqual([]);
      // A commit that fails leaves no entry: the next one takes its number.
      await a.begin();
      // `commit` only gathers the batch, so the refusal of NaN shows up in `sync`.
      a.commit(batch({ clients: [{ clientId: 'k', lastSeq: Number.NaN }] }));
      await expect(a.sync()).rejects.toThrow();
      // This also shows that the failed `sync` let go of the lock, since `write` has to take it
      // again.
      expect(entries(await write(a, put('z', 4)))).toEqual([]);
      expect(entries(await c.catchUp())).toEqual(['z={"v":4}']);
    } finally {
      await Promise.all([a, b, c].map((s) => s.close()));
    }
  });

  it('reads everything again when the log no longer reaches back to its cursor', async () => {
    const url = await database();
    const [a, b] = await Promise.all([1, 2].map(() => PgDocumentStore.open(url)));
    if (!a || !b) throw new Error('not opened');
    try {
      await write(a, put('x', 1));
      await write(a, put('y', 2));
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      // `b` has read nothing yet, so without the first entry the log can no longer take it from
      // its cursor to the present.
      await admin.query('DELETE FROM document_log WHERE seq = 1');
      await admin.end();
      const reload = await b.catchUp();
      // If the result is not a reload, the left side is `false` and the comparison fails. Ids are
      // sorted so that the order of loading does not matter.
      expect(reload.kind === 'reload' && reload.documents.map((d) => d.id).sort()).toEqual(['x', 'y']);
      await write(a, put('z', 3));
      // The reload also moved `b`'s cursor forward: only the commit made after it comes back, not
      // `y` again.
      expect(entries(await b.catchUp())).toEqual(['z={"v":3}']);
    } finally {
      await Promise.all([a, b].map((s) => s.close()));
    }
  });
});
