/**
 * The writes of the passenger screens. Online, each one that reads before it writes (seats,
 * positions, resets) is a transaction: it reads the passenger and the crews as they are on the
 * server now, not as this screen saw them, and runs again if another device changes them before
 * it lands. Offline, a seat move or a swap is kept on the phone as a batch of increments that
 * requires the passenger and crews to be, when it lands, as the phone saw them: otherwise it is
 * refused and the user told. So, for every crew, offered seats − free seats stays the number of
 * passengers aboard, and no crew gives more seats than it offers.
 */
import { DocumentError } from '../../../common/errors.ts';
import {
  collection,
  deleteField,
  doc,
  getFirestore,
  limit,
  orderBy,
  query,
  getDoc,
  increment,
  isOnline,
  runTransaction,
  setDoc,
  where,
  writeBatch,
  type WriteBatch,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Transaction,
} from '../../platform/documents/index.ts';
import { EquipageRecord, PassagerNavigationRecord } from '../../backend/backend.ts';

const PASSAGERS = PassagerNavigationRecord.collectionName;
const EQUIPAGES = EquipageRecord.collectionName;

function gone(): DocumentError {
  return new DocumentError('not-found', "Action impossible : l'élément n'existe plus.");
}

function freeSeats(crew: DocumentSnapshot): number {
  const n = crew.get('nbPlacesLibres');
  return typeof n === 'number' ? n : 0;
}

/**
 * Reads the passenger and the crew it sits with now (plus `also`), then gives that seat back:
 * the caller writes the passenger's new state in the same transaction.
 */
async function readAndFreeSeat(
  tx: Transaction,
  passagerRef: DocumentReference,
  also?: DocumentReference,
): Promise<{ passager: DocumentSnapshot; current: DocumentReference | undefined; other?: DocumentSnapshot }> {
  const passager = await tx.get(passagerRef);
  if (!passager.exists()) throw gone();
  const avion = passager.get('avion');
  const current =
    avion && typeof avion === 'object' && 'path' in avion ? (avion as DocumentReference) : undefined;
  const refs = [current, also].filter((r): r is DocumentReference => r !== undefined);
  const [first, second] = await tx.getAll(refs);
  const crewNow = current ? first : undefined;
  const other = also ? (current ? second : first) : undefined;
  // Seated on the crew it would move to: its seat is kept, not given back and taken again.
  if (crewNow?.exists() && current?.path !== also?.path) {
    tx.update(crewNow.ref, { nbPlacesLibres: freeSeats(crewNow) + 1 });
  }
  return { passager, current, ...(other ? { other } : {}) };
}

function noSeatLeft(immat: string | undefined): DocumentError {
  return new DocumentError(
    'failed-precondition',
    `Plus de place libre sur ${immat || 'cet avion'} : choisissez un autre avion.`,
  );
}

/**
 * Offline: the seat the passenger held as this phone saw it is given back by increment, and the
 * batch lands only while the passenger still sits there.
 */
function offlineMove(passagerRef: DocumentReference, seen: DocumentReference | undefined): WriteBatch {
  const batch = writeBatch(passagerRef.firestore);
  batch.require(passagerRef, seen ? { where: where('avion', '==', seen) } : { absent: ['avion'] });
  if (seen) batch.update(seen, { nbPlacesLibres: increment(1) });
  return batch;
}

/** Seats the passenger on `crew`: the crew it sits with now gets its seat back, the new one loses one. */
export function assignToCrew(passager: PassagerNavigationRecord, crew: EquipageRecord): Promise<void> {
  const db = passager.reference.firestore;
  if (!isOnline(db)) {
    const seen = passager.avion;
    const fields = { avion: crew.reference, avionNomImmat: crew.numeroImmat, present: true };
    if (seen?.path === crew.reference.path) {
      const batch = writeBatch(db).require(passager.reference, { where: where('avion', '==', seen) });
      return batch.update(passager.reference, fields).commit();
    }
    if (crew.nbPlacesLibres <= 0) return Promise.reject(noSeatLeft(crew.numeroImmat));
    const batch = offlineMove(passager.reference, seen);
    batch.require(crew.reference, { where: where('nbPlacesLibres', '>=', 1) });
    batch.update(passager.reference, fields);
    batch.update(crew.reference, { nbPlacesLibres: increment(-1) });
    return batch.commit();
  }
  return runTransaction(db, async (tx) => {
    const { current, other } = await readAndFreeSeat(tx, passager.reference, crew.reference);
    const target = other as DocumentSnapshot;
    if (!target.exists()) throw gone();
    const already = current?.path === crew.reference.path;
    if (!already && freeSeats(target) <= 0) throw noSeatLeft(target.get('numeroImmat') as string | undefined);
    tx.update(passager.reference, {
      avion: crew.reference,
      avionNomImmat: (target.get('numeroImmat') as string | undefined) ?? '',
      present: true,
    });
    if (!already) tx.update(crew.reference, { nbPlacesLibres: freeSeats(target) - 1 });
  });
}

/** Off its aircraft, present (waiting for a seat) or not: the seat it holds now is given back. */
function leaveSeat(passager: PassagerNavigationRecord, present: boolean): Promise<void> {
  const fields = { present, avion: deleteField(), avionNomImmat: deleteField() };
  const db = passager.reference.firestore;
  if (!isOnline(db))
    return offlineMove(passager.reference, passager.avion).update(passager.reference, fields).commit();
  return runTransaction(db, async (tx) => {
    await readAndFreeSeat(tx, passager.reference);
    tx.update(passager.reference, fields);
  });
}

/** Present, waiting for a seat: the seat it holds now is given back. */
export function markWaiting(passager: PassagerNavigationRecord): Promise<void> {
  return leaveSeat(passager, true);
}

/** Absent: off its aircraft, and the seat it holds now is given back. */
export function markAbsent(passager: PassagerNavigationRecord): Promise<void> {
  return leaveSeat(passager, false);
}

/** The dragged passenger takes the other's position and the other takes the dragged one's, as they are now. */
export function exchangeOrder(
  dragged: PassagerNavigationRecord,
  other: PassagerNavigationRecord,
): Promise<void> {
  const db = dragged.reference.firestore;
  if (!isOnline(db)) {
    // Lands only while both still hold the positions this phone saw.
    return writeBatch(db)
      .require(dragged.reference, { where: where('indexOrdre', '==', dragged.indexOrdre) })
      .require(other.reference, { where: where('indexOrdre', '==', other.indexOrdre) })
      .update(dragged.reference, { indexOrdre: other.indexOrdre })
      .update(other.reference, { indexOrdre: dragged.indexOrdre })
      .commit();
  }
  return runTransaction(db, async (tx) => {
    const [a, b] = await tx.getAll([dragged.reference, other.reference]);
    if (!a?.exists() || !b?.exists()) throw gone();
    const position = (s: DocumentSnapshot) => {
      const n = s.get('indexOrdre');
      return typeof n === 'number' ? n : 0;
    };
    tx.update(a.ref, { indexOrdre: position(b) });
    tx.update(b.ref, { indexOrdre: position(a) });
  });
}

/** A passenger's deletion as issued, with what it deleted (stored form, to put it back). */
export interface PassagerDeletion {
  deleted: DocumentSnapshot;
  /** Resolves once the server confirms (kept on the device offline). */
  done: Promise<void>;
}

/** Deletes a passenger; the seat it holds is given back. Online it is done when it resolves. */
export async function removePassager(reference: DocumentReference): Promise<PassagerDeletion> {
  if (!isOnline(reference.firestore)) {
    const seen = await getDoc(reference);
    if (!seen.exists()) throw gone();
    const avion = PassagerNavigationRecord.fromSnapshot(seen).avion;
    return { deleted: seen, done: offlineMove(reference, avion).delete(reference).commit() };
  }
  const deleted = await runTransaction(reference.firestore, async (tx) => {
    const { passager } = await readAndFreeSeat(tx, reference);
    tx.delete(reference);
    return passager;
  });
  return { deleted, done: Promise.resolve() };
}

/** Deletes a passenger; the seat it holds is given back, so the crew's free seats stay true. */
export async function deletePassager(reference: DocumentReference): Promise<DocumentSnapshot> {
  const { deleted, done } = await removePassager(reference);
  await done;
  return deleted;
}

function seatOf(deleted: DocumentSnapshot): DocumentReference | undefined {
  const avion = deleted.get('avion');
  return avion && typeof avion === 'object' && 'path' in avion ? (avion as DocumentReference) : undefined;
}

const SEAT_FIELDS = ['avion', 'avionNomImmat'];

function waitingNote(deleted: DocumentSnapshot): string {
  const nom = (deleted.get('nom') as string | undefined) || 'Le passager';
  const immat = (deleted.get('avionNomImmat') as string | undefined) || 'son avion';
  return `${nom} est rétabli en attente (AUCUN  - EN ATTENTE) : plus de place libre sur ${immat}.`;
}

/**
 * Puts a deleted passenger back exactly as it was, on its seat when the crew still has one free
 * (taking it again); otherwise waiting for a seat, and the sentence returned says so. Online it is
 * judged on the server's data; offline the passenger comes back waiting at once, and its seat is
 * taken again when the batch lands, if the seat is still free then. Resolves once issued.
 */
export async function restorePassager(deleted: DocumentSnapshot): Promise<string | void> {
  const db = deleted.ref.firestore;
  const crewRef = seatOf(deleted);
  if (!isOnline(db)) {
    const back = writeBatch(db).requireMissing(deleted.ref).restore(deleted, SEAT_FIELDS).commit();
    if (!crewRef) {
      // Nothing to decide: the passenger comes back as it was.
      void back.catch(() => undefined);
      return;
    }
    const seat = writeBatch(db)
      .require(deleted.ref, { absent: ['avion'] })
      .require(crewRef, { where: where('nbPlacesLibres', '>=', 1) })
      .update(deleted.ref, {
        avion: crewRef,
        avionNomImmat: (deleted.get('avionNomImmat') as string | undefined) ?? '',
        present: true,
      })
      .update(crewRef, { nbPlacesLibres: increment(-1) })
      .commit();
    // A refusal is told by the pending writes' own report ("Modification refusée").
    void Promise.all([back, seat]).catch(() => undefined);
    return;
  }
  return runTransaction(db, async (tx) => {
    const now = await tx.get(deleted.ref);
    if (now.exists()) throw new DocumentError('already-exists', 'Ce passager est déjà rétabli.');
    const [crew] = crewRef ? await tx.getAll([crewRef]) : [];
    if (!crewRef) {
      tx.restore(deleted);
      return;
    }
    if (crew?.exists() && freeSeats(crew) > 0) {
      tx.restore(deleted);
      tx.update(crewRef, { nbPlacesLibres: freeSeats(crew) - 1 });
      return;
    }
    tx.restore(deleted, SEAT_FIELDS);
    return waitingNote(deleted);
  });
}

/**
 * Creates a passenger at the next position: after the count, and after every position in use,
 * read in the same transaction so that two passengers created at once never share one.
 */
export function createPassager(
  data: Record<string, unknown>,
  count: number,
  db: Firestore = getFirestore(),
): Promise<DocumentReference> {
  if (!isOnline(db)) {
    // Offline the position follows the count this phone knows; two devices may then share one.
    const ref = doc(collection(db, PASSAGERS));
    return setDoc(ref, { ...data, indexOrdre: count + 1 }).then(() => ref);
  }
  return runTransaction(db, async (tx) => {
    const last = await tx.get(query(collection(db, PASSAGERS), orderBy('indexOrdre', 'desc'), limit(1)));
    const top = last.docs[0]?.get('indexOrdre');
    const ref = doc(collection(db, PASSAGERS));
    tx.set(ref, { ...data, indexOrdre: Math.max(count, typeof top === 'number' ? top : 0) + 1 });
    return ref;
  });
}

/** Takes the green mark off every passenger that has it. */
export function resetChecked(db: Firestore = getFirestore()): Promise<void> {
  return runTransaction(db, async (tx) => {
    const checked = await tx.get(query(collection(db, PASSAGERS), where('checked', '==', true)));
    for (const p of checked.docs) tx.update(p.ref, { checked: false });
  });
}

/**
 * Takes every passenger off its aircraft and gives every crew all its offered seats: from the
 * passengers and crews as they are when it lands, so a seat taken meanwhile elsewhere is not lost.
 */
export function resetAssignments(db: Firestore = getFirestore()): Promise<void> {
  return runTransaction(db, async (tx) => {
    const seated = await tx.get(query(collection(db, PASSAGERS), where('avion', '!=', null)));
    const crews = await tx.get(collection(db, EQUIPAGES));
    for (const p of seated.docs) tx.update(p.ref, { avion: deleteField(), avionNomImmat: deleteField() });
    for (const c of crews.docs) {
      const offered = c.get('nbPlacesOffertes');
      const all = typeof offered === 'number' ? offered : 0;
      if (freeSeats(c) !== all) tx.update(c.ref, { nbPlacesLibres: all });
    }
  });
}
