/**
 * Conditions sent with a batch of writes, judged by the server at commit: what a transaction
 * read (versions the server handed out with each transactional read), or what a device saw of
 * a document. The writes land only while every condition still holds, so a change built on old
 * values never does.
 */
import type { FieldPath } from './fields.ts';
import type { Filter, QuerySpec } from './query.ts';
import { filterToWire, queryToWire, type WireFilter, type WireQuery } from './wire.ts';

export type Precondition =
  /** The document as read (version null: it did not exist). */
  | { kind: 'document'; path: string; version: string | null }
  /** The query's whole result as read: same documents, same order, same contents. */
  | { kind: 'query'; query: QuerySpec; version: string }
  /**
   * The document exists, matches the filter and lacks the `absent` fields: a write made on what
   * a device saw (offline, say) lands only while that still holds, however late it arrives.
   */
  | { kind: 'match'; path: string; where?: Filter; absent?: FieldPath[] };

export type WirePrecondition =
  | { path: string; version: string | null }
  | { query: WireQuery; version: string }
  | { path: string; where?: WireFilter; absent?: string[][] };

/** Most reads one transaction may hold. */
export const MAX_TRANSACTION_READS = 500;

export function preconditionToWire(p: Precondition): WirePrecondition {
  switch (p.kind) {
    case 'document':
      return { path: p.path, version: p.version };
    case 'query':
      return { query: queryToWire(p.query), version: p.version };
    case 'match':
      return {
        path: p.path,
        ...(p.where ? { where: filterToWire(p.where) } : {}),
        ...(p.absent ? { absent: p.absent.map((f) => [...f]) } : {}),
      };
  }
}
