/**
 * The durable copy of the documents. The engine keeps everything in memory and hands the
 * store one batch per group commit; `commit` returns only once the batch is on disk.
 */
import { closeSync, fdatasync, fstatSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openPrivateDatabase } from '../private_files.ts';

export interface StoredDocumentRow {
  collection: string;
  id: string;
  /** The document's fields in their JSON form. */
  json: string;
}

/** The last write a client had applied, so a re-sent write is applied only once. */
export interface ClientProgress {
  clientId: string;
  lastSeq: number;
  /** Writes of that client that failed, by sequence number, with their error. */
  failures: Map<number, { code: string; message: string }>;
}

export interface CommitBatch {
  puts: StoredDocumentRow[];
  deletes: { collection: string; id: string }[];
  clients: { clientId: string; lastSeq: number }[];
  failures: { clientId: string; seq: number; code: string; message: string }[];
  /** Failure records no longer needed: every write of the client up to `upTo` has been answered. */
  forget: { clientId: string; upTo: number }[];
  /** The commit time, in microseconds: processes sharing a store keep theirs past the others'. */
  time?: number;
}

export interface DocumentStore {
  loadDocuments(): Iterable<StoredDocumentRow>;
  loadClients(): Map<string, ClientProgress>;
  /** Applies the batch atomically, or throws having applied nothing. */
  commit(batch: CommitBatch): void;
  /** Resolves once every batch committed so far is on disk. */
  sync(): Promise<void>;
  close(): void | Promise<void>;
  /** A store that other processes write too (absent: this process is the only writer). */
  readonly shared?: SharedLog;
}

/**
 * What other processes committed since this one last looked: their batches in commit order, or,
 * when the log no longer reaches back that far, everything the store holds now.
 */
export type RemoteChanges =
  | { kind: 'entries'; entries: CommitBatch[] }
  | { kind: 'reload'; documents: StoredDocumentRow[]; clients: Map<string, ClientProgress> };

/**
 * The order of a store shared by several processes. Calls never overlap: the engine makes one
 * at a time.
 */
export interface SharedLog {
  /**
   * Starts a commit: takes the store's write lock (held until `sync` or `abort` ends the
   * commit) and gives what others committed before it. `commit` then only gathers the batch,
   * `sync` writes it and commits.
   */
  begin(): Promise<RemoteChanges>;
  /** Ends a begun commit, writing nothing. */
  abort(): Promise<void>;
  /** What others committed since the last look, without the lock. */
  catchUp(): Promise<RemoteChanges>;
  /** `wake` is called whenever others may have committed (a hint: it may also come for nothing). */
  follow(wake: () => void): void;
}

/** Client progress records are dropped after this long without a write. */
const CLIENT_RETENTION_MS = 60 * 86_400_000;
/**
 * Copying the log back into the database (a checkpoint) syncs both files and holds the event
 * loop for milliseconds: it waits for a quiet moment once the log holds this many pages…
 */
const CHECKPOINT_QUIET_PAGES = 1000;
const QUIET_MS = 250;
/** …and happens at once past this many, so the log stays bounded under a steady stream of writes. */
const CHECKPOINT_FORCED_PAGES = 10_000;
/**
 * The log is laid out on disk ahead of its writes (zeros past its end, which SQLite reads as no
 * frame): a flush then writes the new pages only, not also the file's growth (measured here: a
 * flush of 4 KB appended 0.41–0.47 ms at the median, written over laid-out space 0.21–0.29 ms).
 * A step at a time, a step ahead of the log's estimated end: no commit holds the event loop long,
 * and a small store lays out one step only.
 */
const LOG_STEP_BYTES = 1024 * 1024;
const LOG_LAYOUT_LIMIT_BYTES = 64 * 1024 * 1024;
/** A log frame: a page and its header. */
const LOG_FRAME_BYTES = 4096 + 24;
let zeros: Buffer | undefined;

export class SqliteDocumentStore implements DocumentStore {
  private readonly db: Database.Database;
  private readonly put: Database.Statement<[string, string, string]>;
  private readonly del: Database.Statement<[string, string]>;
  private readonly client: Database.Statement<[string, number, number]>;
  private readonly failure: Database.Statement<[string, number, string, string]>;
  private readonly forget: Database.Statement<[string, number]>;
  private readonly apply: (batch: CommitBatch) => void;
  private readonly file: string;
  private walFd: number | undefined;
  /** Pages written to the log since the last checkpoint (an estimate: one per row, plus one). */
  private logPages = 0;
  private quietTimer: NodeJS.Timeout | undefined;
  /** Where the zeros laid out after the log end (0: none yet). */
  private laidOutTo = 0;
  private layoutFailed = false;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, 'documents.sqlite');
    this.db = openPrivateDatabase(this.file);
    this.db.pragma('journal_mode = WAL');
    // NORMAL: a commit writes the log without waiting for the disk, so it does not hold up the
    // event loop; `sync` then flushes the log to disk off the loop, and nothing is acknowledged
    // before it has. Checkpoints still sync the log first, as SQLite always does.
    this.db.pragma('synchronous = NORMAL');
    // Checkpoints are ours to time (see `commit`), not SQLite's in the middle of a commit.
    this.db.pragma('wal_autocheckpoint = 0');
    this.db.pragma('foreign_keys = OFF');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS client_writes (
        client_id TEXT PRIMARY KEY,
        last_seq INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS client_write_failures (
        client_id TEXT NOT NULL,
        seq INTEGER NOT NULL,
        code TEXT NOT NULL,
        message TEXT NOT NULL,
        PRIMARY KEY (client_id, seq)
      ) WITHOUT ROWID;
    `);
    const cutoff = Date.now() - CLIENT_RETENTION_MS;
    this.db.prepare('DELETE FROM client_writes WHERE updated_at < ?').run(cutoff);
    this.db.exec(
      'DELETE FROM client_write_failures WHERE client_id NOT IN (SELECT client_id FROM client_writes)',
    );

    this.put = this.db.prepare('INSERT OR REPLACE INTO documents (collection, id, data) VALUES (?, ?, ?)');
    this.del = this.db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    this.client = this.db.prepare(
      'INSERT INTO client_writes (client_id, last_seq, updated_at) VALUES (?, ?, ?) ' +
        'ON CONFLICT (client_id) DO UPDATE SET last_seq = excluded.last_seq, updated_at = excluded.updated_at',
    );
    this.failure = this.db.prepare(
      'INSERT OR REPLACE INTO client_write_failures (client_id, seq, code, message) VALUES (?, ?, ?, ?)',
    );
    this.forget = this.db.prepare('DELETE FROM client_write_failures WHERE client_id = ? AND seq <= ?');
    this.apply = this.db.transaction((batch: CommitBatch) => {
      for (const d of batch.deletes) this.del.run(d.collection, d.id);
      for (const p of batch.puts) this.put.run(p.collection, p.id, p.json);
      const now = Date.now();
      for (const c of batch.clients) this.client.run(c.clientId, c.lastSeq, now);
      for (const f of batch.forget) this.forget.run(f.clientId, f.upTo);
      for (const f of batch.failures) this.failure.run(f.clientId, f.seq, f.code, f.message);
    });
  }

  *loadDocuments(): Iterable<StoredDocumentRow> {
    const rows = this.db
      .prepare('SELECT collection, id, data AS json FROM documents')
      .iterate() as IterableIterator<StoredDocumentRow>;
    yield* rows;
  }

  loadClients(): Map<string, ClientProgress> {
    const out = new Map<string, ClientProgress>();
    const clients = this.db.prepare('SELECT client_id, last_seq FROM client_writes').all() as {
      client_id: string;
      last_seq: number;
    }[];
    for (const c of clients)
      out.set(c.client_id, { clientId: c.client_id, lastSeq: c.last_seq, failures: new Map() });
    const failures = this.db
      .prepare('SELECT client_id, seq, code, message FROM client_write_failures')
      .all() as {
      client_id: string;
      seq: number;
      code: string;
      message: string;
    }[];
    for (const f of failures) out.get(f.client_id)?.failures.set(f.seq, { code: f.code, message: f.message });
    return out;
  }

  commit(batch: CommitBatch): void {
    this.apply(batch);
    this.logPages +=
      1 + batch.puts.length + batch.deletes.length + batch.clients.length + batch.failures.length;
    this.layOutLog();
    if (this.logPages >= CHECKPOINT_FORCED_PAGES) this.checkpoint();
    else if (this.logPages >= CHECKPOINT_QUIET_PAGES) {
      if (this.quietTimer) this.quietTimer.refresh();
      else {
        this.quietTimer = setTimeout(() => this.checkpoint(), QUIET_MS);
        this.quietTimer.unref();
      }
    }
  }

  /**
   * One more step of zeros after the log's end. Only past the file's end, and between SQLite's
   * own writes (both on this thread), so it never covers a frame; SQLite reuses the file from its
   * start after a checkpoint, so once laid out it stays so until the database is closed.
   */
  private layOutLog(): void {
    if (this.layoutFailed || this.logPages * LOG_FRAME_BYTES + LOG_STEP_BYTES <= this.laidOutTo) return;
    try {
      const fd = this.logFd();
      const size = fstatSync(fd).size;
      if (size >= LOG_LAYOUT_LIMIT_BYTES) {
        this.laidOutTo = Infinity;
        return;
      }
      zeros ??= Buffer.alloc(LOG_STEP_BYTES);
      writeSync(fd, zeros, 0, LOG_STEP_BYTES, size);
      this.laidOutTo = size + LOG_STEP_BYTES;
    } catch (e) {
      // Only slower flushes: the log grows as SQLite writes it.
      this.layoutFailed = true;
      console.error('Préparation du journal des documents impossible :', e);
    }
  }

  private logFd(): number {
    // The log exists once the first transaction has written it; SQLite keeps the same file
    // (reusing it from the start after a checkpoint) for as long as the database is open.
    this.walFd ??= openSync(`${this.file}-wal`, 'r+');
    return this.walFd;
  }

  /** Copies the log into the database; the log then starts again from its beginning. */
  private checkpoint(): void {
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.quietTimer = undefined;
    if (!this.db.open) return;
    try {
      // PASSIVE: SQLite syncs the log before copying it, then the database, as its own checkpoints do.
      this.db.pragma('wal_checkpoint(PASSIVE)');
      this.logPages = 0;
    } catch (e) {
      console.error('Report du journal dans la base en échec :', e);
    }
  }

  sync(): Promise<void> {
    let fd: number;
    try {
      fd = this.logFd();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return new Promise((resolve, reject) => fdatasync(fd, (e) => (e ? reject(e) : resolve())));
  }

  close(): void {
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.quietTimer = undefined;
    if (this.walFd !== undefined) closeSync(this.walFd);
    this.walFd = undefined;
    if (this.db.open) this.db.close();
  }
}
