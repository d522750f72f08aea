/** The writes that single writes, batches and transactions build, shared by all three. */
import { DocumentError } from '../../../common/errors.ts';
import {
  checkDocumentPath,
  deleteWrite,
  setWrite,
  updateWrite,
  updateWriteFromPairs,
  type Write,
} from '../../../common/writes.ts';
import type { Firestore } from './firestore.ts';
import { FieldPath, type DocumentReference } from './references.ts';
import { restoreWrite } from './restore.ts';
import type { DocumentSnapshot } from './snapshots.ts';

/** An update from an object of fields or from field/value pairs. */
export function updateOf(
  ref: DocumentReference<unknown>,
  dataOrField: object | string | FieldPath,
  rest: unknown[],
): Write {
  if (typeof dataOrField === 'string' || dataOrField instanceof FieldPath) {
    const pairs: [string | string[], unknown][] = [];
    const all = [dataOrField, ...rest];
    if (all.length % 2 !== 0)
      throw new DocumentError('invalid-argument', 'updateDoc : chaque champ attend sa valeur');
    for (let i = 0; i < all.length; i += 2) {
      const f = all[i];
      if (typeof f !== 'string' && !(f instanceof FieldPath)) {
        throw new DocumentError('invalid-argument', 'updateDoc : nom de champ attendu');
      }
      pairs.push([typeof f === 'string' ? f : [...f.segments], all[i + 1]]);
    }
    return updateWriteFromPairs(ref.path, pairs);
  }
  return updateWrite(ref.path, dataOrField);
}

/** Writes gathered to be sent together (a batch, a transaction's commit). */
export abstract class WriteSet {
  /** @internal */
  protected readonly writes: Write[] = [];

  /** @internal */
  constructor(protected readonly firestore: Firestore) {}

  /** Refuses a write when the set no longer takes any (a batch already sent). */
  protected checkOpen(): void {}

  private add(ref: DocumentReference<unknown>, write: () => Write): this {
    this.checkOpen();
    if (ref.firestore !== this.firestore) {
      throw new DocumentError('invalid-argument', 'Référence d’une autre instance du service de documents');
    }
    this.writes.push(write());
    return this;
  }

  /** Creates or replaces a document (with `{ merge: true }`: changes only the given fields). */
  set<T>(ref: DocumentReference<T>, data: object, options?: { merge?: boolean }): this {
    return this.add(ref, () => setWrite(ref.path, data, options));
  }

  update<T>(ref: DocumentReference<T>, data: object): this;
  update<T>(ref: DocumentReference<T>, field: string | FieldPath, value: unknown, ...more: unknown[]): this;
  update<T>(ref: DocumentReference<T>, dataOrField: object | string | FieldPath, ...rest: unknown[]): this {
    return this.add(ref, () => updateOf(ref, dataOrField, rest));
  }

  delete<T>(ref: DocumentReference<T>): this {
    return this.add(ref, () => deleteWrite(checkDocumentPath(ref.path)));
  }

  /** Puts a document back as `snapshot` stored it, less the fields `without` (see `restoreDoc`). */
  restore(snapshot: DocumentSnapshot<unknown>, without: readonly string[] = []): this {
    return this.add(snapshot.ref, () => restoreWrite(snapshot, without));
  }
}
