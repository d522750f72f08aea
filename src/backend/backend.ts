import { Observable } from 'rxjs';
import {
  getCountFromServer,
  getDocs,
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

export interface OnceOptions {
  /** Read at most one document. */
  singleRecord?: boolean;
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
  return toRecords(await getDocs(q), recordBuilder);
}

/** The number of matching documents, counted by the service; a failure is printed, then thrown. */
export async function queryCollectionCount(
  collection: CollectionReference,
  queryBuilder?: QueryBuilder,
): Promise<number> {
  try {
    const result = await getCountFromServer(buildQuery(collection, queryBuilder));
    return result.data().count;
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
export const queryEtapeRecordOnce = (): Promise<EtapeRecord[]> =>
  queryCollectionOnce(EtapeRecord.collection, EtapeRecord.fromSnapshot);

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
export const queryPassagerNavigationRecordCount = (): Promise<number> =>
  queryCollectionCount(PassagerNavigationRecord.collection);

export const queryPlansdevolRecord = (queryBuilder?: QueryBuilder): Observable<PlansdevolRecord[]> =>
  queryCollection(PlansdevolRecord.collection, PlansdevolRecord.fromSnapshot, queryBuilder);

export const queryPlansdevolRecordCount = (queryBuilder?: QueryBuilder): Promise<number> =>
  queryCollectionCount(PlansdevolRecord.collection, queryBuilder);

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
