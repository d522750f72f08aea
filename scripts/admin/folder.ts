/**
 * The data folder, opened by the administration tool while no server runs on it.
 *
 * The server keeps every document in memory and writes SQLite only as its durable copy, so a
 * second process writing the same files would never be seen by it (and its next writes would
 * be built on stale data). While a server is up its connection keeps a shared lock on
 * documents.sqlite; an exclusive lock therefore cannot be had, which is how we tell.
 */
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Timestamp } from '../../common/values.ts';
import type { StoredMap } from '../../common/encoding.ts';
import type { Write } from '../../common/writes.ts';
import { AuthService } from '../../server/auth/service.ts';
import { DocumentEngine } from '../../server/documents/engine.ts';
import { SqliteDocumentStore } from '../../server/documents/store.ts';
import { DataFormatError, prepareDataFormat } from '../../server/data_format.ts';
import { commitAsSystem, type AdminData } from './data.ts';
import { AdminError } from './errors.ts';

export const DOCUMENTS_FILE = 'documents.sqlite';
export const ACCOUNTS_FILE = 'accounts.sqlite';

/** True when some other connection (a server, another tool) holds the SQLite file. */
export function isHeld(file: string): boolean {
  if (!existsSync(file)) return false;
  const db = new Database(file, { timeout: 0, fileMustExist: true });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return false;
  } catch (e) {
    if ((e as { code?: unknown }).code === 'SQLITE_BUSY') return true;
    throw e;
  } finally {
    db.close();
  }
}

export function heldMessage(dataDir: string): string {
  return (
    `Le dossier de données ${dataDir} est utilisé par un serveur Tiravelle en marche (ou par un autre outil). ` +
    'Arrêtez-le avant cette commande : le serveur garde les documents en mémoire et ne verrait pas ces changements. ' +
    '(« utilisateurs » et « exporter » fonctionnent, elles, serveur en marche.)'
  );
}

export function assertFolderFree(dataDir: string): void {
  if (isHeld(path.join(dataDir, DOCUMENTS_FILE))) throw new AdminError(heldMessage(dataDir));
}

export function assertFolderExists(dataDir: string): void {
  if (!existsSync(path.join(dataDir, DOCUMENTS_FILE))) {
    throw new AdminError(
      `Aucune donnée dans ${dataDir} : vérifiez le dossier (option --donnees ou réglage TIRAVELLE_DATA_DIR).`,
    );
  }
}

export interface FolderOptions {
  idTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** Where a warning goes (a server started while the tool worked). */
  warn?: (line: string) => void;
}

/** The documents (the real engine, writes as the system) and the accounts of one data folder. */
export class DataFolder implements AdminData {
  private closed = false;

  private constructor(
    readonly dataDir: string,
    private readonly store: SqliteDocumentStore,
    readonly engine: DocumentEngine,
    readonly auth: AuthService,
    private readonly warn: (line: string) => void,
  ) {}

  /** Opens the folder for writing; refuses while a server holds it. */
  static open(dataDir: string, options: FolderOptions): DataFolder {
    assertFolderFree(dataDir);
    mkdirSync(dataDir, { recursive: true });
    try {
      prepareDataFormat(dataDir);
    } catch (e) {
      if (e instanceof DataFormatError) throw new AdminError(e.message);
      throw e;
    }
    const store = new SqliteDocumentStore(dataDir);
    const engine = new DocumentEngine(store);
    const auth = new AuthService({
      dataDir,
      idTokenTtlSeconds: options.idTokenTtlSeconds,
      refreshTokenTtlSeconds: options.refreshTokenTtlSeconds,
    });
    return new DataFolder(dataDir, store, engine, auth, options.warn ?? ((l) => console.error(l)));
  }

  /** Every document of one collection, by id. */
  documents(collection: string): { id: string; data: StoredMap }[] {
    return this.engine.query({ collection });
  }

  /** The path of every stored document, subcollections included. */
  allPaths(): string[] {
    // Nothing else writes the folder while it is open here: the store holds what the engine holds.
    return [...this.store.loadDocuments()].map((r) => `${r.collection}/${r.id}`);
  }

  /** Applies the writes as one atomic, durable batch (the access rules do not apply). */
  commit(writes: Write[]): Promise<Timestamp> {
    return commitAsSystem(this.engine, writes);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.engine.close();
    await this.auth.close();
    // A server started meanwhile loaded the documents before our writes reached the disk.
    if (isHeld(path.join(this.dataDir, DOCUMENTS_FILE))) {
      this.warn(
        `Attention : un serveur a démarré sur ${this.dataDir} pendant la commande ; redémarrez-le pour qu'il voie les changements.`,
      );
    }
  }
}
