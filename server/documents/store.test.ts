// The store copies its log into the database file itself once writes pause, instead of in the
// middle of a commit: the database file alone (without its log) then holds every write.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteDocumentStore } from './store.ts';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tiravelle-store-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The documents in the database file alone, as a copy without its log would show them. */
function rowsWithoutLog(dataDir: string): number {
  const copy = path.join(tempDir(), 'copy.sqlite');
  copyFileSync(path.join(dataDir, 'documents.sqlite'), copy);
  const db = new Database(copy, { readonly: true });
  try {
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
      expect(rowsWithoutLog(dir)).toBe(0);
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
