import path from 'node:path';
import type Database from 'better-sqlite3';
import { openPrivateDatabase } from '../private_files.ts';

/** Where a notification request stands: claimed by this call, started before, or done. */
export type Claim = 'claimed' | 'started' | 'done';

/**
 * Which notification requests were started and which were done, so that each is sent at
 * most once: whoever claims a request first sends it, any later claim is told it was taken.
 */
export interface PushLedger {
  /** Records the request as started, unless it already was: then says how far it went. */
  claim(id: string): Promise<Claim>;
  /** Records the request as done (sent, or given up). */
  finish(id: string): Promise<void>;
  close(): Promise<void>;
}

/** A promise of what `fn` gives, or of what it throws. */
const settle = <T>(fn: () => T): Promise<T> => new Promise((resolve) => resolve(fn()));

/** The requests' states of a single process, in `messaging.sqlite` (synchronous writes). */
export class SqlitePushLedger implements PushLedger {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    this.db = openPrivateDatabase(path.join(dataDir, 'messaging.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS push_requests_started (id TEXT PRIMARY KEY, started_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS push_requests_done (id TEXT PRIMARY KEY, done_at INTEGER NOT NULL);
    `);
  }

  claim(id: string): Promise<Claim> {
    return settle(() => {
      const has = (table: 'push_requests_started' | 'push_requests_done') =>
        this.db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id) !== undefined;
      if (has('push_requests_done')) return 'done';
      const inserted = this.db
        .prepare('INSERT OR IGNORE INTO push_requests_started (id, started_at) VALUES (?, ?)')
        .run(id, Date.now());
      return inserted.changes > 0 ? 'claimed' : 'started';
    });
  }

  finish(id: string): Promise<void> {
    return settle(
      () =>
        void this.db
          .prepare('INSERT OR IGNORE INTO push_requests_done (id, done_at) VALUES (?, ?)')
          .run(id, Date.now()),
    );
  }

  close(): Promise<void> {
    return settle(() => void this.db.close());
  }
}
