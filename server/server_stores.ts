/** What every store set gives the server, and what stops a process that cannot use its database. */
import type { AccountStore } from './auth/account_store.ts';
import { DataFormatError } from './data_format.ts';
import type { DocumentStore } from './documents/store.ts';
import type { SharedBudget } from './documents/flow.ts';
import type { DeviceTokens } from './messaging/device_tokens.ts';
import type { VapidKeys } from './messaging/push.ts';
import type { PushLedger } from './messaging/push_ledger.ts';
import type { FileStore } from './storage/store.ts';

export interface ServerStores {
  /** The shared database; undefined: SQLite in the data folder. */
  readonly databaseUrl: string | undefined;
  /** The accounts' store when it is not SQLite in the data folder (the accounts service closes it). */
  readonly accounts: AccountStore | undefined;
  readonly files: FileStore;
  readonly deviceTokens: DeviceTokens;
  readonly pushLedger: PushLedger;
  readonly vapid: VapidKeys;
  /** The documents' store when it is not SQLite in the data folder. */
  readonly documents: DocumentStore | undefined;
  /** The users' write budgets, when processes share them. */
  readonly writeBudget: SharedBudget | undefined;
  /** Ends what the stores share (the pool); each store is closed by the service that uses it. */
  close(): Promise<void>;
}

/** A database the server cannot use stops it with this, never a fall back to SQLite. */
export class DatabaseError extends Error {}

/** The reason, without the address (it may hold a password). */
export function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What stops a process that cannot use its database, in words. */
export function databaseError(e: unknown): Error {
  if (e instanceof DatabaseError || e instanceof DataFormatError) return e;
  return new DatabaseError(`Base PostgreSQL (TIRAVELLE_DATABASE_URL) inutilisable : ${reason(e)}`);
}
