/**
 * What a transaction read, sent with its writes: the server applies them only while every
 * document and query it read still stands as it was, so a change built on old values never
 * lands. Versions are opaque texts the server hands out with each transactional read.
 */
import type { QuerySpec } from './query.ts';
import { queryToWire, type WireQuery } from './wire.ts';

export type Precondition =
  /** The document as read (version null: it did not exist). */
  | { kind: 'document'; path: string; version: string | null }
  /** The query's whole result as read: same documents, same order, same contents. */
  | { kind: 'query'; query: QuerySpec; version: string };

export type WirePrecondition =
  { path: string; version: string | null } | { query: WireQuery; version: string };

/** Most reads one transaction may hold. */
export const MAX_TRANSACTION_READS = 500;

export function preconditionToWire(p: Precondition): WirePrecondition {
  return p.kind === 'document'
    ? { path: p.path, version: p.version }
    : { query: queryToWire(p.query), version: p.version };
}
