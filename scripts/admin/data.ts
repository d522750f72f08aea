/**
 * What the commands work on: the documents (the real engine, writes as the system) and the
 * accounts, of a data folder (`DataFolder`) or of a shared PostgreSQL database (`SharedDatabase`).
 */
import type { StoredMap } from '../../common/encoding.ts';
import type { Timestamp } from '../../common/values.ts';
import type { Write } from '../../common/writes.ts';
import type { AuthService } from '../../server/auth/service.ts';
import type { DocumentEngine } from '../../server/documents/engine.ts';

export interface AdminData {
  readonly engine: DocumentEngine;
  readonly auth: AuthService;
  /** Every document of one collection, by id. */
  documents(collection: string): { id: string; data: StoredMap }[];
  /** The path of every stored document, subcollections included. */
  allPaths(): string[];
  /** Applies the writes as one atomic, durable batch (the access rules do not apply). */
  commit(writes: Write[]): Promise<Timestamp>;
  close(): Promise<void>;
}

/** Submits the writes as the system; resolves with the commit time once durable. */
export function commitAsSystem(engine: DocumentEngine, writes: Write[]): Promise<Timestamp> {
  return new Promise((resolve, reject) => {
    engine.submit({
      writes,
      caller: 'system',
      done: (o) => (o.ok ? resolve(o.time) : reject(o.error)),
    });
  });
}
