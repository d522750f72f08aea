/**
 * Client of the live document database, in the shape of the well-known modular document API:
 *
 * ```ts
 * const db = getFirestore();
 * const q = query(collection(db, 'rotation'), where('numeroEtape', '==', 3), orderBy('heure'));
 * const stop = onSnapshot(q, (snap) => render(snap.docs.map((d) => d.data())));
 * await updateDoc(doc(db, 'rotation', id), { heure: serverTimestamp() });
 * ```
 *
 * Listeners get a snapshot at once, then the whole ordered result after every change, the
 * client's own writes included before the server confirms them. Writes are applied in issue
 * order; after a lost connection the client reconnects by itself, resumes its listeners and
 * re-sends unconfirmed writes, which the server applies exactly once. Runs in the browser and
 * in Node (pass the `ws` package's WebSocket).
 */
import { DocumentError } from '../../../common/errors.ts';
import { checkDocumentPath, deleteWrite, setWrite } from '../../../common/writes.ts';
import { Firestore, type DocumentsSettings, type RefusedWrite, type WriteGate } from './firestore.ts';
import { handTokensTo } from '../auth/index.ts';
import type { CollectionReference, Query } from './references.ts';
import { DocumentReference, type FieldPath, collectionRef, documentRef, newId } from './references.ts';
import { updateOf, WriteSet } from './write_builders.ts';
import { toFieldPath, type QueryFilterConstraint } from './references.ts';
import { preconditionToWire, type Precondition } from '../../../common/preconditions.ts';
import type { Filter } from '../../../common/query.ts';
import type { DocumentSnapshot, QuerySnapshot } from './snapshots.ts';
import { AggregateQuerySnapshot } from './snapshots.ts';

export { Timestamp, GeoPoint, real, RealValue } from '../../../common/values.ts';
export {
  FieldValue,
  arrayRemove,
  arrayUnion,
  deleteField,
  increment,
  serverTimestamp,
} from '../../../common/transforms.ts';
export {
  DocumentError,
  DocumentError as FirestoreError,
  type ErrorCode as FirestoreErrorCode,
} from '../../../common/errors.ts';
export { Firestore, type DocumentsSettings, type RefusedWrite, type WriteGate } from './firestore.ts';
export { runTransaction, Transaction, type TransactionOptions } from './transaction.ts';
export { restoreDoc } from './restore.ts';
export type { WebSocketConstructor, WebSocketLike } from './connection.ts';
export { MemoryLocalStore, type LocalStore, type PendingWrite } from './local_store.ts';
export { offlineKnown, onPendingEntries, pendingEntries, type PendingEntry } from './pending_entries.ts';
export {
  CollectionReference,
  DocumentReference,
  FieldPath,
  Query,
  QueryCompositeFilterConstraint,
  QueryFieldFilterConstraint,
  QueryLimitConstraint,
  QueryOrderByConstraint,
  and,
  limit,
  or,
  orderBy,
  query,
  queryEqual,
  refEqual,
  where,
  type DocumentData,
  type OrderByDirection,
  type QueryConstraint,
  type QueryFilterConstraint,
  type WhereFilterOp,
} from './references.ts';
export {
  AggregateQuerySnapshot,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  type DocumentChange,
  type DocumentChangeType,
  type SnapshotMetadata,
} from './snapshots.ts';

export type Unsubscribe = () => void;

export interface SetOptions {
  /** Change only the given fields, creating the document when missing. */
  merge?: boolean;
}

export interface SnapshotListenOptions {
  /** Also deliver a snapshot when only `metadata.hasPendingWrites` or `metadata.fromCache` changes. */
  includeMetadataChanges?: boolean;
}

let defaultInstance: Firestore | undefined;

/**
 * Creates a client. The first one created becomes the default that `getFirestore()` returns.
 *
 * ```ts
 * import { WebSocket } from 'ws';
 * const db = initializeDocuments({ url: 'http://127.0.0.1:8080', WebSocket });
 * ```
 */
export function initializeDocuments(settings: DocumentsSettings = {}): Firestore {
  const db = new Firestore(settings);
  if (!defaultInstance) becomeDefault(db);
  return db;
}

/** The default client; in the browser it is created on first call, connected to the page's server. */
export function getFirestore(): Firestore {
  return defaultInstance ?? becomeDefault(new Firestore());
}

/** The default client carries the default accounts client's identity, from its first message on. */
function becomeDefault(db: Firestore): Firestore {
  defaultInstance = db;
  handTokensTo({
    setToken: (token) => db._setToken(token),
    expectToken: () => db._expectToken(),
    onRejected: (listener) => void db._onTokenRejected(listener),
  });
  return db;
}

/** Closes the client's connection; it can no longer be used. */
export function terminate(db: Firestore): Promise<void> {
  db._terminate();
  if (defaultInstance === db) defaultInstance = undefined;
  return Promise.resolve();
}

/** The identity token sent to the server (now and after each reconnection); null when signed out. */
export function setAuthToken(db: Firestore, token: string | null): void {
  db._setToken(token);
}

/** Calls `cb` with each message the server pushes to this user's live connections. */
export function onServerMessage(db: Firestore, cb: (payload: unknown) => void): Unsubscribe {
  return db._onPush(cb);
}

/** Resolves once every write issued so far has been confirmed or has failed. */
export function waitForPendingWrites(db: Firestore): Promise<void> {
  return db._waitForPendingWrites();
}

/**
 * Calls `cb` with true when the client is connected (and its identity accepted), false when it
 * is not: offline, reads come from the device and writes wait there. Called with false again
 * when an attempt to connect fails (`offlineKnown` then turns true). Not called at once.
 *
 * @example
 * onConnectionChange(getFirestore(), (online) => setOffline(!online));
 */
export function onConnectionChange(db: Firestore, cb: (online: boolean) => void): Unsubscribe {
  return db._onOnline(cb);
}

/** True while connected to the server (and, with an identity token, accepted). */
export function isOnline(db: Firestore): boolean {
  return db._online;
}

/** The number of write batches not yet confirmed by the server. */
export function pendingWriteCount(db: Firestore): number {
  return db._pendingCount;
}

/**
 * Calls `cb` with the number of unconfirmed write batches after each change of it.
 *
 * @example
 * onPendingWritesChange(getFirestore(), (n) => setWaiting(n));
 */
export function onPendingWritesChange(db: Firestore, cb: (count: number) => void): Unsubscribe {
  return db._onPendingWrites(cb);
}

/**
 * Calls `cb` when the server refuses a write kept on the device (made offline, or before a
 * reload): nobody awaits it any more, so the user must be told.
 *
 * @example
 * onRefusedWrite(getFirestore(), ({ error }) => reportWriteError(error));
 */
export function onRefusedWrite(db: Firestore, cb: (refused: RefusedWrite) => void): Unsubscribe {
  return db._onRefusedWrite(cb);
}

/**
 * Says that an identity token is coming (a remembered session being restored): until
 * `setAuthToken`, the client sends nothing, rather than listen and write as nobody.
 */
export function expectAuthToken(db: Firestore): void {
  db._expectToken();
}

/** Calls `cb` when the server refuses the identity token the client sent (expired offline, say). */
export function onTokenRejected(db: Firestore, cb: () => void): Unsubscribe {
  return db._onTokenRejected(cb);
}

/**
 * Lets `gate` look at each pending write before it is sent: it gives the writes to send, or
 * null to hold that one and every later one (see `releaseHeldWrites`).
 */
export function setWriteGate(db: Firestore, gate: WriteGate | undefined): void {
  db._setWriteGate(gate);
}

/** Tries again to send the writes the gate held. */
export function releaseHeldWrites(db: Firestore): void {
  db._releaseHeldWrites();
}

// ---------------------------------------------------------------------------------------------
// Addressing

/** A collection by path: `collection(db, 'rotation')`, or below a document. */
export function collection(
  parent: Firestore | DocumentReference<unknown>,
  path: string,
  ...segments: string[]
): CollectionReference {
  if (parent instanceof Firestore) return collectionRef(parent, path, segments);
  return collectionRef(parent.firestore, `${parent.path}/${path}`, segments);
}

/**
 * A document: `doc(db, 'rotation/abc')`, `doc(db, '/rotation/abc')`, `doc(db, 'rotation', 'abc')`,
 * `doc(collection(db, 'rotation'), 'abc')`, or `doc(collection(db, 'rotation'))` for a new
 * document with a generated 20-character id.
 */
export function doc(db: Firestore, path: string, ...segments: string[]): DocumentReference;
export function doc<T>(
  parent: CollectionReference<T>,
  path?: string,
  ...segments: string[]
): DocumentReference<T>;
export function doc(
  parent: DocumentReference<unknown>,
  path: string,
  ...segments: string[]
): DocumentReference;
export function doc(
  parent: Firestore | CollectionReference<unknown> | DocumentReference<unknown>,
  path?: string,
  ...segments: string[]
): DocumentReference<unknown> {
  if (parent instanceof Firestore) {
    if (path === undefined) throw new DocumentError('invalid-argument', 'Chemin de document requis');
    return documentRef(parent, path, segments);
  }
  const id = path === undefined ? newId() : path;
  return documentRef(parent.firestore, `${parent.path}/${id}`, segments);
}

// ---------------------------------------------------------------------------------------------
// Reads

/**
 * Reads a document once from the server (with this client's unconfirmed writes applied). Without
 * a connection it comes from the device (`metadata.fromCache` true), and fails `unavailable` when
 * the device has never seen it.
 */
export function getDoc<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  return ref.firestore._getDocument(ref as DocumentReference) as Promise<DocumentSnapshot<T>>;
}

/**
 * Reads a query's result once: from the server, or, without a connection, from the device
 * (`metadata.fromCache` true; `unavailable` when the device has never been given that result).
 */
export function getDocs<T>(q: Query<T>): Promise<QuerySnapshot<T>> {
  return q.firestore._getQuery(q as Query) as Promise<QuerySnapshot<T>>;
}

/**
 * Reads a query's result as this device holds it (what it has read or listened to, with its own
 * unconfirmed writes), without asking the server; fails `unavailable` when the device has never
 * been given that result. `metadata.fromCache` is true.
 *
 * @example
 * const waiting = (await getDocsFromCache(query(plans, where('etatAcceptation', '==', 'EnAttente')))).size;
 */
export function getDocsFromCache<T>(q: Query<T>): Promise<QuerySnapshot<T>> {
  return q.firestore._getQueryFromCache(q as Query) as Promise<QuerySnapshot<T>>;
}

/**
 * The number of documents matching the query, counted by the server. Without the server it
 * fails `unavailable` (at once when the connection is known down; while one is being made, it
 * waits for it): a count from the device is `getDocsFromCache(q)`'s size, and says so.
 */
export async function getCountFromServer(q: Query<unknown>): Promise<AggregateQuerySnapshot> {
  return new AggregateQuerySnapshot(await q.firestore._count(q as Query));
}

type Next<S> = (snapshot: S) => void;
type ErrorCallback = (error: DocumentError) => void;
interface SnapshotObserver<S> {
  next?: Next<S>;
  error?: ErrorCallback;
}

/**
 * Listens to a document or a query: `next` gets a snapshot at once, then one after every
 * change. A refused or failed listen calls `error` and stops. Returns the function that stops it.
 */
export function onSnapshot<T>(
  ref: DocumentReference<T>,
  next: Next<DocumentSnapshot<T>>,
  error?: ErrorCallback,
): Unsubscribe;
export function onSnapshot<T>(q: Query<T>, next: Next<QuerySnapshot<T>>, error?: ErrorCallback): Unsubscribe;
export function onSnapshot<T>(
  ref: DocumentReference<T>,
  observer: SnapshotObserver<DocumentSnapshot<T>>,
): Unsubscribe;
export function onSnapshot<T>(q: Query<T>, observer: SnapshotObserver<QuerySnapshot<T>>): Unsubscribe;
export function onSnapshot<T>(
  ref: DocumentReference<T>,
  options: SnapshotListenOptions,
  next: Next<DocumentSnapshot<T>>,
  error?: ErrorCallback,
): Unsubscribe;
export function onSnapshot<T>(
  q: Query<T>,
  options: SnapshotListenOptions,
  next: Next<QuerySnapshot<T>>,
  error?: ErrorCallback,
): Unsubscribe;
export function onSnapshot(
  target: DocumentReference<unknown> | Query<unknown>,
  ...args: unknown[]
): Unsubscribe {
  let options: SnapshotListenOptions = {};
  if (typeof args[0] === 'object' && args[0] !== null && typeof args[1] === 'function') {
    options = args.shift() as SnapshotListenOptions;
  }
  let next: Next<DocumentSnapshot & QuerySnapshot>;
  let error: ErrorCallback | undefined;
  if (typeof args[0] === 'function') {
    next = args[0] as Next<DocumentSnapshot & QuerySnapshot>;
    error = args[1] as ErrorCallback | undefined;
  } else {
    const observer = (args[0] ?? {}) as SnapshotObserver<DocumentSnapshot & QuerySnapshot>;
    next = observer.next ?? (() => undefined);
    error = observer.error;
  }
  const include = options.includeMetadataChanges === true;
  if (target instanceof DocumentReference) {
    return target.firestore._listenDocument(
      target as DocumentReference,
      { next: next as Next<DocumentSnapshot>, error },
      include,
    );
  }
  return target.firestore._listenQuery(
    target as Query,
    { next: next as Next<QuerySnapshot>, error },
    include,
  );
}

// ---------------------------------------------------------------------------------------------
// Writes

/** Creates or replaces a document (with `{ merge: true }`: changes only the given fields). */
export function setDoc<T>(ref: DocumentReference<T>, data: object, options?: SetOptions): Promise<void> {
  try {
    return ref.firestore._commit([setWrite(ref.path, data, options)]);
  } catch (e) {
    return Promise.reject(e as Error);
  }
}

/**
 * Changes the named fields (dotted paths reach into maps: `{ 'a.b': 1 }`); fails with
 * `not-found` when the document does not exist.
 */
export function updateDoc<T>(ref: DocumentReference<T>, data: object): Promise<void>;
export function updateDoc<T>(
  ref: DocumentReference<T>,
  field: string | FieldPath,
  value: unknown,
  ...moreFieldsAndValues: unknown[]
): Promise<void>;
export function updateDoc<T>(
  ref: DocumentReference<T>,
  dataOrField: object | string | FieldPath,
  ...rest: unknown[]
): Promise<void> {
  try {
    return ref.firestore._commit([updateOf(ref, dataOrField, rest)]);
  } catch (e) {
    return Promise.reject(e as Error);
  }
}

export function deleteDoc<T>(ref: DocumentReference<T>): Promise<void> {
  try {
    return ref.firestore._commit([deleteWrite(ref.path)]);
  } catch (e) {
    return Promise.reject(e as Error);
  }
}

/** Creates a document with a generated id; resolves with its reference once stored. */
export async function addDoc<T>(parent: CollectionReference<T>, data: object): Promise<DocumentReference<T>> {
  const ref = doc(parent);
  await setDoc(ref, data);
  return ref;
}

/** What `WriteBatch.require` asks of a document when the batch lands. */
export interface BatchRequirement {
  /** Conditions the document must match (`where('avion', '==', crewRef)`). */
  where?: QueryFilterConstraint | QueryFilterConstraint[];
  /** Fields the document must not hold. */
  absent?: (string | FieldPath)[];
}

/** Writes applied together or not at all. */
export class WriteBatch extends WriteSet {
  private readonly requirements: Precondition[] = [];
  private committed = false;

  protected override checkOpen(): void {
    if (this.committed) throw new DocumentError('failed-precondition', 'Lot déjà envoyé');
  }

  /**
   * The batch lands only if, when the server applies it, the document exists and matches: a batch
   * built on what this device saw (offline, maybe hours ago) fails with `failed-precondition`
   * instead of undoing what another device did meanwhile. It stays a plain batch otherwise: kept on
   * the device and sent when the network returns.
   */
  require<T>(ref: DocumentReference<T>, requirement: BatchRequirement): this {
    if (this.committed) throw new DocumentError('failed-precondition', 'Lot déjà envoyé');
    const list = requirement.where === undefined ? [] : [requirement.where].flat();
    const filters = list.map((c) => c._filter);
    const where: Filter | undefined =
      filters.length === 0 ? undefined : filters.length === 1 ? filters[0] : { kind: 'and', filters };
    this.requirements.push({
      kind: 'match',
      path: checkDocumentPath(ref.path),
      ...(where ? { where } : {}),
      ...(requirement.absent ? { absent: requirement.absent.map(toFieldPath) } : {}),
    });
    return this;
  }

  /** The batch lands only if the document does not exist then (one put back after its deletion, say). */
  requireMissing<T>(ref: DocumentReference<T>): this {
    if (this.committed) throw new DocumentError('failed-precondition', 'Lot déjà envoyé');
    this.requirements.push({ kind: 'document', path: checkDocumentPath(ref.path), version: null });
    return this;
  }

  commit(): Promise<void> {
    if (this.committed) return Promise.reject(new DocumentError('failed-precondition', 'Lot déjà envoyé'));
    this.committed = true;
    if (this.requirements.length === 0) return this.firestore._commit(this.writes);
    return this.firestore._commit(this.writes, {
      preconditions: this.requirements.map(preconditionToWire),
      needsServer: false,
    });
  }
}

export function writeBatch(db: Firestore): WriteBatch {
  return new WriteBatch(db);
}
