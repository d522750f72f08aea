import { Observable } from 'rxjs';
import {
  DocumentError,
  getCountFromServer,
  getDocs,
  getDocsFromCache,
  limit,
  onSnapshot,
  query,
  type CollectionReference,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
} from '../platform/documents/index.ts';
import { EquipageRecord } from './schema/equipage_record.ts';
import { EtapeRecord } from './schema/etape_record.ts';
import { PassagerNavigationRecord } from './schema/passager_navigation_record.ts';
import { PlansdevolRecord } from './schema/plansdevol_record.ts';
import { PlansdevolHistoriqueRecord } from './schema/plansdevol_historique_record.ts';
import { RefuelingRecord } from './schema/refueling_record.ts';
import { RotationRecord } from './schema/rotation_record.ts';
import { UsersRecord } from './schema/users_record.ts';
import { safeGet } from './schema/util/firestore_util.ts';

export * from './schema/index.ts';

/** Narrows a collection's query: `(q) => query(q, where('numeroEtape', '==', 3))`. */
export type QueryBuilder = (query: Query) => Query;
/** Builds a record from a read document; fails on a field of the wrong kind. */
export type RecordBuilder<R> = (snapshot: DocumentSnapshot) => R;

/**
 * Where the figures of one or more reads came from: give the same one to each read of a
 * computation, then `fromCache` says whether any was answered by the device (offline) rather
 * than the server.
 *
 *   const source = new ReadSource();
 *   const crews = await queryEquipageRecordOnce(undefined, { source });
 *   if (source.fromCache) showOfflineNote();
 */
export class ReadSource {
  fromCache = false;

  /** @internal */
  note(snapshot: { readonly metadata: { readonly fromCache: boolean } }): void {
    if (snapshot.metadata.fromCache) this.fromCache = true;
  }
}

export interface OnceOptions {
  /** Read at most one document. */
  singleRecord?: boolean;
  /** Told whether the device answered instead of the server. */
  source?: ReadSource;
}

export interface CountOptions {
  /**
   * With a source, a count the server cannot give (offline) is made over the device's data
   * instead, and the source says so; without one, it fails as the server's count does.
   */
  source?: ReadSource;
}

function buildQuery(collection: CollectionReference, queryBuilder?: QueryBuilder): Query {
  return queryBuilder ? queryBuilder(collection) : collection;
}

/** The records of a result, leaving out (with a diagnostic) the documents that cannot be read. */
function toRecords<R>(snapshot: QuerySnapshot, recordBuilder: RecordBuilder<R>): R[] {
  const records: R[] = [];
  for (const doc of snapshot.docs) {
    const record = safeGet(
      () => recordBuilder(doc),
      (error) => console.error(`Error serializing doc ${doc.ref.path}:\n${String(error)}`),
    );
    if (record !== undefined) records.push(record);
  }
  return records;
}

/**
 * The matching records after every change, in the query's order. A failure of the
 * underlying listener is printed and not passed on: the subscriber keeps its last list.
 */
export function queryCollection<R>(
  collection: CollectionReference,
  recordBuilder: RecordBuilder<R>,
  queryBuilder?: QueryBuilder,
): Observable<R[]> {
  return new Observable<R[]>((subscriber) =>
    onSnapshot(
      buildQuery(collection, queryBuilder),
      (snapshot: QuerySnapshot) => subscriber.next(toRecords(snapshot, recordBuilder)),
      (error: unknown) => console.error(`Error querying ${collection.path}: ${String(error)}`),
    ),
  );
}

/** The matching records from one read; a failed read reaches the caller. */
export async function queryCollectionOnce<R>(
  collection: CollectionReference,
  recordBuilder: RecordBuilder<R>,
  queryBuilder?: QueryBuilder,
  options: OnceOptions = {},
): Promise<R[]> {
  let q = buildQuery(collection, queryBuilder);
  if (options.singleRecord) q = query(q, limit(1));
  const snapshot = await getDocs(q);
  options.source?.note(snapshot);
  return toRecords(snapshot, recordBuilder);
}

/** The number of matching documents, counted by the service; a failure is printed, then thrown. */
export async function queryCollectionCount(
  collection: CollectionReference,
  queryBuilder?: QueryBuilder,
  options: CountOptions = {},
): Promise<number> {
  const q = buildQuery(collection, queryBuilder);
  try {
    try {
      return (await getCountFromServer(q)).data().count;
    } catch (error) {
      const source = options.source;
      if (!source || !(error instanceof DocumentError) || error.code !== 'unavailable') throw error;
      const snapshot = await getDocsFromCache(q);
      source.note(snapshot);
      return snapshot.size;
    }
  } catch (error) {
    console.error(`Error querying ${collection.path}: ${String(error)}`);
    throw error;
  }
}

export const queryUsersRecord = (queryBuilder?: QueryBuilder): Observable<UsersRecord[]> =>
  queryCollection(UsersRecord.collection, UsersRecord.fromSnapshot, queryBuilder);

export const queryUsersRecordOnce = (
  queryBuilder?: QueryBuilder,
  options?: OnceOptions,
): Promise<UsersRecord[]> =>
  queryCollectionOnce(UsersRecord.collection, UsersRecord.fromSnapshot, queryBuilder, options);

export const queryEquipageRecord = (queryBuilder?: QueryBuilder): Observable<EquipageRecord[]> =>
  queryCollection(EquipageRecord.collection, EquipageRecord.fromSnapshot, queryBuilder);

export const queryEquipageRecordOnce = (
  queryBuilder?: QueryBuilder,
  options?: OnceOptions,
): Promise<EquipageRecord[]> =>
  queryCollectionOnce(EquipageRecord.collection, EquipageRecord.fromSnapshot, queryBuilder, options);

export const queryEtapeRecord = (queryBuilder?: QueryBuilder): Observable<EtapeRecord[]> =>
  queryCollection(EtapeRecord.collection, EtapeRecord.fromSnapshot, queryBuilder);

/** Every stage, in document-id order. */
export const queryEtapeRecordOnce = (options?: Pick<OnceOptions, 'source'>): Promise<EtapeRecord[]> =>
  queryCollectionOnce(EtapeRecord.collection, EtapeRecord.fromSnapshot, undefined, options);

export const queryRotationRecord = (queryBuilder?: QueryBuilder): Observable<RotationRecord[]> =>
  queryCollection(RotationRecord.collection, RotationRecord.fromSnapshot, queryBuilder);

export const queryRotationRecordOnce = (
  queryBuilder?: QueryBuilder,
  options?: OnceOptions,
): Promise<RotationRecord[]> =>
  queryCollectionOnce(RotationRecord.collection, RotationRecord.fromSnapshot, queryBuilder, options);

export const queryPassagerNavigationRecord = (
  queryBuilder?: QueryBuilder,
): Observable<PassagerNavigationRecord[]> =>
  queryCollection(PassagerNavigationRecord.collection, PassagerNavigationRecord.fromSnapshot, queryBuilder);

export const queryPassagerNavigationRecordOnce = (
  queryBuilder?: QueryBuilder,
  options?: OnceOptions,
): Promise<PassagerNavigationRecord[]> =>
  queryCollectionOnce(
    PassagerNavigationRecord.collection,
    PassagerNavigationRecord.fromSnapshot,
    queryBuilder,
    options,
  );

/** The number of navigation passengers, all of them. */
export const queryPassagerNavigationRecordCount = (options?: CountOptions): Promise<number> =>
  queryCollectionCount(PassagerNavigationRecord.collection, undefined, options);

export const queryPlansdevolRecord = (queryBuilder?: QueryBuilder): Observable<PlansdevolRecord[]> =>
  queryCollection(PlansdevolRecord.collection, PlansdevolRecord.fromSnapshot, queryBuilder);

export const queryPlansdevolRecordCount = (
  queryBuilder?: QueryBuilder,
  options?: CountOptions,
): Promise<number> => queryCollectionCount(PlansdevolRecord.collection, queryBuilder, options);

/** The history lines of flight plans (written by the server only). */
export const queryPlansdevolHistoriqueRecord = (
  queryBuilder?: QueryBuilder,
): Observable<PlansdevolHistoriqueRecord[]> =>
  queryCollection(
    PlansdevolHistoriqueRecord.collection,
    PlansdevolHistoriqueRecord.fromSnapshot,
    queryBuilder,
  );

export const queryRefuelingRecord = (queryBuilder?: QueryBuilder): Observable<RefuelingRecord[]> =>
  queryCollection(RefuelingRecord.collection, RefuelingRecord.fromSnapshot, queryBuilder);
