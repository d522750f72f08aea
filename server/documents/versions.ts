/**
 * Versions of what a transaction read: digests of the stored text, so they need no bookkeeping,
 * survive a restart and stay equal exactly while the document (or a query's result) is unchanged.
 */
import { createHash } from 'node:crypto';
import type { DocRecord } from './views.ts';

export function documentVersion(rec: DocRecord | undefined): string | null {
  return rec ? createHash('sha1').update(rec.json).digest('base64url') : null;
}

export function queryVersion(entries: readonly (readonly [string, DocRecord])[]): string {
  const h = createHash('sha1');
  for (const [id, rec] of entries) h.update(id).update('\u0000').update(rec.json).update('\u0001');
  return h.digest('base64url');
}
