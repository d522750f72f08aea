import { Observable } from 'rxjs';
import {
  onPendingEntries,
  type CollectionReference,
  type DocumentSnapshot,
} from '../platform/documents/index.ts';
import { safeGet } from './schema/util/firestore_util.ts';

/** A record this device made that the server does not have yet, and when it was made. */
export interface Waiting<R> {
  record: R;
  madeAt: Date;
}

/**
 * The records of a collection made on this device and not yet on the server (made offline),
 * newest first, after every change. Lists show them first, marked "en attente".
 *
 *   const waiting = useStream(() => queryWaitingRecords(RefuelingRecord.collection, RefuelingRecord.fromSnapshot), []);
 */
export function queryWaitingRecords<R>(
  collection: CollectionReference,
  recordBuilder: (snapshot: DocumentSnapshot) => R,
): Observable<Waiting<R>[]> {
  return new Observable<Waiting<R>[]>((subscriber) =>
    onPendingEntries(collection.firestore, collection.path, (entries) => {
      const out: Waiting<R>[] = [];
      for (const { snapshot, madeAt } of entries) {
        const record = safeGet(
          () => recordBuilder(snapshot),
          (error) => console.error(`Error serializing doc ${snapshot.ref.path}:\n${String(error)}`),
        );
        if (record !== undefined) out.push({ record, madeAt });
      }
      subscriber.next(out);
    }),
  );
}

/** A list with what waits first: `waitingSince` says which of its records wait, since when. */
export interface WaitingFirst<R> {
  list: R[];
  waitingSince: ReadonlyMap<string, Date>;
}

/**
 * Puts the waiting records that `keep` accepts at the head of `list` (newest first), and leaves
 * the rest of `list` in its own order, without the copies of those that wait.
 */
export function waitingFirst<R extends { reference: { path: string } }>(
  list: readonly R[],
  waiting: readonly Waiting<R>[] | undefined,
  keep: (record: R, madeAt: Date) => boolean = () => true,
): WaitingFirst<R> {
  const waitingSince = new Map<string, Date>();
  const head: R[] = [];
  for (const w of waiting ?? []) {
    if (!keep(w.record, w.madeAt)) continue;
    waitingSince.set(w.record.reference.path, w.madeAt);
    head.push(w.record);
  }
  if (head.length === 0) return { list: [...list], waitingSince };
  return { list: [...head, ...list.filter((r) => !waitingSince.has(r.reference.path))], waitingSince };
}
