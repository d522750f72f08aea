/**
 * A document store that fails on demand, behind the store interface: a full disk (commit
 * throws SQLITE_FULL and applies nothing) or a disk that stops confirming (sync rejects).
 *
 * ```ts
 * const faults = new Faults();
 * const server = await startInProcessServer({ store: (dir) => faults.store(dir) });
 * faults.diskFull = true;
 * ```
 */
import { SqliteDocumentStore, type CommitBatch, type DocumentStore } from '../documents/store.ts';

export class Faults {
  diskFull = false;
  syncFails = false;

  store(dataDir: string): DocumentStore {
    const inner = new SqliteDocumentStore(dataDir);
    return {
      loadDocuments: () => inner.loadDocuments(),
      loadClients: () => inner.loadClients(),
      commit: (batch: CommitBatch) => {
        if (this.diskFull) {
          throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
        }
        inner.commit(batch);
      },
      sync: () =>
        this.syncFails
          ? Promise.reject(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }))
          : inner.sync(),
      close: () => inner.close(),
    };
  }
}
