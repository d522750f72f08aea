import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresFixture } from '../testing/document_stores.ts';
import { signed } from '../testing/files.ts';
import { DiskFileStore } from './disk_store.ts';
import { PgFileStore } from './pg_store.ts';
import { parseDownloadUrl, type FileStore, type StoredFile } from './store.ts';

const postgres = postgresFixture();
const folders: string[] = [];

afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

const newPool = async () => postgres.pool(await postgres.database());

const LIMIT = 64 * 1024;

/** A store, and a way to open it again on the same data (as after a restart). */
const kinds: [string, () => Promise<() => Promise<FileStore>>][] = [
  [
    'data folder',
    () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'tiravelle-files-'));
      folders.push(dir);
      return Promise.resolve(() => Promise.resolve(new DiskFileStore(dir, LIMIT)));
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const pool = await newPool();
      return () => PgFileStore.open(pool, LIMIT);
    },
  ],
];

async function bytesOf(file: StoredFile | undefined): Promise<Buffer | undefined> {
  if (!file) return undefined;
  if (Buffer.isBuffer(file.body)) return file.body;
  const chunks: Buffer[] = [];
  for await (const c of file.body) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

const photo = (seed: number) =>
  Buffer.from(
    signed(
      'image/jpeg',
      Uint8Array.from({ length: 3000 }, (_, i) => (i * seed) % 256),
    ),
  );
const alice = { uid: 'alice' };
const bob = { uid: 'bob' };
const read = async (store: FileStore, address: string) => {
  const { storagePath, token } = parseDownloadUrl(address)!;
  return bytesOf(await store.get(storagePath, token));
};
const remove = (store: FileStore, who: { uid: string }, address: string, stillNamed?: () => boolean) => {
  const { storagePath, token } = parseDownloadUrl(address)!;
  return store.delete(who, [], storagePath, token, stillNamed);
};

describe.each(kinds)('file store in the %s', (_kind, make) => {
  let open: () => Promise<FileStore>;
  let store: FileStore;
  beforeAll(async () => {
    open = await make();
    store = await open();
  });
  afterAll(() => store.close());

  it('gives a file back with its type, knows its uploader, and still does after a restart', async () => {
    const { downloadUrl } = await store.put(alice, 'users/alice/uploads/a.jpg', photo(3));
    const { storagePath, token } = parseDownloadUrl(downloadUrl)!;
    const file = await store.get(storagePath, token);
    expect([file?.contentType, file?.size]).toEqual(['image/jpeg', photo(3).length]);
    expect(await bytesOf(file)).toEqual(photo(3));
    expect(store.isUploadOf(downloadUrl, 'alice')).toBe(true);
    expect(store.isUploadOf(downloadUrl, 'bob')).toBe(false);
    // The token's first character changed (to another one: it may have been an "x" already).
    const forged = downloadUrl.replace(/token=(.)/, (_m, c: string) => `token=${c === 'x' ? 'y' : 'x'}`);
    expect(store.isUploadOf(forged, 'alice')).toBe(false);
    expect(await store.get(storagePath, 'x'.repeat(token.length))).toBeUndefined();

    const again = await open();
    expect(again.isUploadOf(downloadUrl, 'alice')).toBe(true);
    expect(await read(again, downloadUrl)).toEqual(photo(3));
    await again.close();
  });

  it('forgets the old address of a file uploaded again at the same path', async () => {
    const first = await store.put(alice, 'users/alice/uploads/b.jpg', photo(5));
    const second = await store.put(alice, 'users/alice/uploads/b.jpg', photo(7));
    expect(await read(store, first.downloadUrl)).toBeUndefined();
    expect(store.isUploadOf(first.downloadUrl, 'alice')).toBe(false);
    expect(await read(store, second.downloadUrl)).toEqual(photo(7));
  });

  it('refuses what is not a photo, another user’s folder, and too much, storing nothing', async () => {
    for (const [who, at, bytes, code] of [
      [alice, 'users/alice/uploads/c.jpg', Buffer.from('pas une photo'), 'invalid-format'],
      [bob, 'users/alice/uploads/c.jpg', photo(1), 'permission-denied'],
      [alice, 'users/alice/uploads/c.jpg', Buffer.concat([photo(1), Buffer.alloc(LIMIT)]), 'file-too-large'],
      [alice, 'users/alice/uploads/../c.jpg', photo(1), 'invalid-argument'],
    ] as const) {
      await expect(store.put(who, at, bytes)).rejects.toMatchObject({ code });
    }
    expect(await store.get('users/alice/uploads/c.jpg', 'x')).toBeUndefined();
  });

  it('deletes only for the uploader, keeps a file a record still names, and forgets a deleted one', async () => {
    const { downloadUrl } = await store.put(alice, 'users/alice/uploads/d.jpg', photo(9));
    await expect(remove(store, bob, downloadUrl)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await remove(store, alice, downloadUrl, () => true)).toEqual({ kept: true });
    expect(await read(store, downloadUrl)).toEqual(photo(9));
    expect(await remove(store, alice, downloadUrl)).toEqual({ kept: false });
    expect(await read(store, downloadUrl)).toBeUndefined();
    expect(store.isUploadOf(downloadUrl, 'alice')).toBe(false);
    await expect(remove(store, alice, downloadUrl)).rejects.toMatchObject({ code: 'not-found' });
  });
});

describe('file stores of two processes on one database', () => {
  let one: PgFileStore;
  let two: PgFileStore;
  let pool: pg.Pool;
  beforeAll(async () => {
    const url = await postgres.database();
    // Each "process" has its own pool, as it would.
    pool = postgres.pool(url);
    const other = postgres.pool(url, 10);
    [one, two] = await Promise.all([PgFileStore.open(pool, LIMIT), PgFileStore.open(other, LIMIT)]);
  });

  it('serves through one what was uploaded through the other, and deletes it for both', async () => {
    const { downloadUrl } = await one.put(alice, 'users/alice/uploads/p.jpg', photo(11));
    expect(await read(two, downloadUrl)).toEqual(photo(11));
    expect(two.isUploadOf(downloadUrl, 'alice')).toBe(false);
    await two.refresh();
    expect(two.isUploadOf(downloadUrl, 'alice')).toBe(true);

    expect(await remove(two, alice, downloadUrl)).toEqual({ kept: false });
    expect(await read(one, downloadUrl)).toBeUndefined();
    await one.refresh();
    expect(one.isUploadOf(downloadUrl, 'alice')).toBe(false);
  });

  it('misses none of many uploads made at once through both, whatever their commit order', async () => {
    // A third process reads the log all along: its cursor must never pass an upload not yet committed.
    const third = await PgFileStore.open(pool, LIMIT);
    let uploading = true;
    const follow = (async () => {
      while (uploading) await third.refresh();
    })();
    const addresses = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        (i % 2 ? one : two).put(alice, `users/alice/uploads/many-${i}.jpg`, photo(i + 1)),
      ),
    );
    uploading = false;
    await follow;
    await Promise.all([one.refresh(), two.refresh(), third.refresh()]);
    for (const store of [one, two, third]) {
      expect(addresses.filter((a) => !store.isUploadOf(a.downloadUrl, 'alice'))).toEqual([]);
    }
  });
});
