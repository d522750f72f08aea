/**
 * Keeps on the device what the user's screens read, so that a screen opened for the first time
 * without signal answers as if it had been visited. While signed in and online it listens live
 * to exactly the queries the screens make (same shapes: the device answers a query offline only
 * when it has seen that query, or its whole collection, from the server).
 *
 *   const stop = keepOfflineReady(authenticatedUserStream);
 *   offlineReadiness.subscribe(({ filled, updatedAt }) => …);
 */
import { BehaviorSubject, type Observable } from 'rxjs';
import { queryToWire } from '../../common/wire.ts';
import {
  collection,
  getFirestore,
  onConnectionChange,
  onSnapshot,
  orderBy,
  query,
  where,
  type Firestore,
  type Query,
} from '../platform/documents/index.ts';
import { EtapeRecord } from './schema/etape_record.ts';
import type { UsersRecord } from './schema/users_record.ts';

/** One query kept on the device, by its wire text. */
export interface HeldQuery {
  key: string;
  query: Query;
}

export interface Readiness {
  /** Every held query has had the server's answer since the user signed in on this device. */
  filled: boolean;
  /** When the device last had the server's data (kept across reloads), or undefined. */
  updatedAt: Date | undefined;
}

const UPDATED_KEY = 'tiravelle.offlineReady.updatedAt';

function storedUpdatedAt(): Date | undefined {
  try {
    const text = globalThis.localStorage?.getItem(UPDATED_KEY);
    const ms = text ? Number(text) : NaN;
    return Number.isFinite(ms) ? new Date(ms) : undefined;
  } catch {
    return undefined;
  }
}

function storeUpdatedAt(at: Date | undefined): void {
  try {
    if (at) globalThis.localStorage?.setItem(UPDATED_KEY, String(at.getTime()));
    else globalThis.localStorage?.removeItem(UPDATED_KEY);
  } catch {
    // Private browsing: the time is only not kept across reloads.
  }
}

const readiness = new BehaviorSubject<Readiness>({ filled: false, updatedAt: storedUpdatedAt() });

/** Whether the device holds what the screens need, and since when. */
export const offlineReadiness: Observable<Readiness> = readiness.asObservable();

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The stage flown today, or else the last one before today, or else the first to come; and the
 * one before it in number order. Stages without a date only count when none has one.
 */
export function currentStages(stages: readonly EtapeRecord[], now: Date): EtapeRecord[] {
  const byNumber = [...stages].sort((a, b) => a.numero - b.numero);
  const dated = byNumber.filter((s) => s.date !== undefined);
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  let current: EtapeRecord | undefined =
    dated.find((s) => sameDay(s.date as Date, now)) ??
    [...dated].reverse().find((s) => (s.date as Date).getTime() < startOfToday) ??
    dated[0] ??
    byNumber[0];
  if (!current) return [];
  const at = byNumber.indexOf(current);
  const previous = at > 0 ? byNumber[at - 1] : undefined;
  current = byNumber[at];
  return previous ? [current as EtapeRecord, previous] : [current as EtapeRecord];
}

/**
 * The queries the screens of a user with these rights make, written as the screens write them.
 * Crews, stages, passengers, plans and refuellings are small and every user's screens list them;
 * rotations are those of the current and previous stages; all users only for the administrator.
 */
export function heldQueries(
  db: Firestore,
  rights: readonly string[],
  stages: readonly EtapeRecord[],
  now: Date,
): HeldQuery[] {
  const queries: Query[] = [
    collection(db, 'equipage'),
    collection(db, 'etape'),
    collection(db, 'passagerNavigation'),
    // The refuelling pages and the flight plans page list their whole collection, newest first.
    query(collection(db, 'refueling'), orderBy('dateheure', 'desc')),
    query(collection(db, 'plansdevol'), orderBy('dateDepot', 'desc')),
    // The organisers a new flight plan is announced to.
    query(collection(db, 'users'), where('user_rights2', 'array-contains', 'orga')),
  ];
  if (rights.includes('admin')) queries.push(collection(db, 'users'));
  for (const stage of currentStages(stages, now)) {
    queries.push(query(collection(db, 'rotation'), where('numeroEtape', '==', stage.numero)));
  }
  return queries.map((q) => ({ key: queryKey(q), query: q }));
}

function queryKey(q: Query): string {
  // Its wire form holds the collection, filters, order and limit: equal texts are the same query.
  return JSON.stringify(queryToWire(q._spec));
}

interface Held {
  stop: () => void;
  /** Has had an answer from the server. */
  fresh: boolean;
}

/** How often the held queries are worked out again (the day, hence the current stage, moves). */
export const RECHECK_MS = 10 * 60_000;

/**
 * Follows the signed-in user's profile: while there is one, keeps the screens' queries listened;
 * on sign-out lets them go and forgets the fill state. Returns the way to stop.
 */
export function keepOfflineReady(
  profiles: Observable<UsersRecord | undefined>,
  db: Firestore = getFirestore(),
  clock: () => Date = () => new Date(),
): () => void {
  const held = new Map<string, Held>();
  let rights: readonly string[] | undefined;
  let stages: EtapeRecord[] = [];
  let stopStages: (() => void) | undefined;

  const publish = (touched: boolean) => {
    const filled = held.size > 0 && [...held.values()].every((h) => h.fresh);
    let updatedAt = readiness.value.updatedAt;
    if (touched && filled) {
      updatedAt = clock();
      storeUpdatedAt(updatedAt);
    }
    const last = readiness.value;
    if (last.filled !== filled || last.updatedAt?.getTime() !== updatedAt?.getTime()) {
      readiness.next({ filled, updatedAt });
    }
  };

  const apply = () => {
    if (rights === undefined) return;
    const wanted = heldQueries(db, rights, stages, clock());
    const keys = new Set(wanted.map((w) => w.key));
    for (const [key, h] of held) {
      if (keys.has(key)) continue;
      h.stop();
      held.delete(key);
    }
    for (const { key, query: q } of wanted) {
      if (held.has(key)) continue;
      const h: Held = { stop: () => {}, fresh: false };
      held.set(key, h);
      h.stop = onSnapshot(
        q,
        { includeMetadataChanges: true },
        (snapshot) => {
          if (snapshot.metadata.fromCache) return;
          h.fresh = true;
          publish(true);
        },
        (error) => console.error(`Error querying ${q._spec.collection}: ${String(error)}`),
      );
    }
    publish(false);
  };

  const stopAll = () => {
    for (const h of held.values()) h.stop();
    held.clear();
    stopStages?.();
    stopStages = undefined;
    rights = undefined;
    publish(false);
  };

  const subscription = profiles.subscribe({
    next: (profile) => {
      if (!profile) {
        stopAll();
        return;
      }
      rights = profile.userRights2;
      stopStages ??= onSnapshot(collection(db, EtapeRecord.collectionName), (snapshot) => {
        stages = snapshot.docs.map((d) => EtapeRecord.fromSnapshot(d));
        apply();
      });
      apply();
    },
    error: () => {},
  });
  const timer = setInterval(apply, RECHECK_MS);
  // The data were current up to the moment the connection went: that is the time told offline.
  const stopConnection = onConnectionChange(db, (online) => {
    if (online || !readiness.value.filled) return;
    const updatedAt = clock();
    storeUpdatedAt(updatedAt);
    // Said again once the server has answered every query anew.
    for (const h of held.values()) h.fresh = false;
    readiness.next({ filled: false, updatedAt });
  });

  return () => {
    clearInterval(timer);
    stopConnection();
    subscription.unsubscribe();
    stopAll();
  };
}
