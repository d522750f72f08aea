/**
 * The shared PostgreSQL database, opened by the administration tool as one more process on it:
 * its writes go through the documents' change log like any server's, so every running server
 * takes them in and tells its listeners. Unlike a data folder, it can be worked on while the
 * servers run.
 */
import pg from 'pg';
import type { StoredMap } from '../../common/encoding.ts';
import type { Timestamp } from '../../common/values.ts';
import type { Write } from '../../common/writes.ts';
import { PgAccountStore } from '../../server/auth/pg_store.ts';
import { AuthService } from '../../server/auth/service.ts';
import { DataFormatError, preparePgDataFormat } from '../../server/data_format.ts';
import { DocumentEngine } from '../../server/documents/engine.ts';
import { PgDocumentStore } from '../../server/documents/pg_store.ts';
import { reason } from '../../server/server_stores.ts';
import { commitAsSystem, type AdminData } from './data.ts';
import { AdminError } from './errors.ts';
import { describeDatabase } from './pg_tools.ts';

export interface DatabaseOptions {
  dataDir: string;
  idTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
}

/** A refusal naming the database without its address (it may hold a password). */
export function unreachable(url: string, e: unknown): AdminError {
  if (e instanceof AdminError) return e;
  if (e instanceof DataFormatError) return new AdminError(e.message);
  return new AdminError(`Impossible d'utiliser ${describeDatabase(url)} : ${reason(e)}`);
}

/** Records this version's format in a new database, or refuses one of a newer format. */
export async function prepareDatabase(url: string): Promise<void> {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  pool.on('error', () => undefined);
  try {
    await preparePgDataFormat(pool);
  } catch (e) {
    throw unreachable(url, e);
  } finally {
    await pool.end().catch(() => undefined);
  }
}

export class SharedDatabase implements AdminData {
  private closed = false;

  private constructor(
    readonly engine: DocumentEngine,
    readonly auth: AuthService,
  ) {}

  static async open(url: string, options: DatabaseOptions): Promise<SharedDatabase> {
    await prepareDatabase(url);
    let store: PgDocumentStore;
    try {
      store = await PgDocumentStore.open(url);
    } catch (e) {
      throw unreachable(url, e);
    }
    const engine = new DocumentEngine(store);
    const auth = new AuthService({
      dataDir: options.dataDir,
      accounts: new PgAccountStore(url),
      idTokenTtlSeconds: options.idTokenTtlSeconds,
      refreshTokenTtlSeconds: options.refreshTokenTtlSeconds,
    });
    try {
      await auth.ready();
    } catch (e) {
      await engine.close();
      await auth.close().catch(() => undefined);
      throw unreachable(url, e);
    }
    return new SharedDatabase(engine, auth);
  }

  documents(collection: string): { id: string; data: StoredMap }[] {
    return this.engine.query({ collection });
  }

  allPaths(): string[] {
    return this.engine.paths();
  }

  commit(writes: Write[]): Promise<Timestamp> {
    return commitAsSystem(this.engine, writes);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.engine.close();
    await this.auth.close();
  }
}
