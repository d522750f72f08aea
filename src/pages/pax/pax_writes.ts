/**
 * The writes of the passenger screens. Each one that reads before it writes (seats, positions,
 * resets) is a transaction: it reads the passenger and the crews as they are on the server now,
 * not as this screen saw them, and runs again if another device changes them before it lands.
 * So, for every crew, offered seats − free seats stays the number of passengers aboard.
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
  runTransaction,
  where,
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

/** Seats the passenger on `crew`: the crew it sits with now gets its seat back, the new one loses one. */
export function assignToCrew(passager: PassagerNavigationRecord, crew: EquipageRecord): Promise<void> {
  return runTransaction(passager.reference.firestore, async (tx) => {
    const { current, other } = await readAndFreeSeat(tx, passager.reference, crew.reference);
    const target = other as DocumentSnapshot;
    if (!target.exists()) throw gone();
    const already = current?.path === crew.reference.path;
    if (!already && freeSeats(target) <= 0) {
      const immat = (target.get('numeroImmat') as string | undefined) || 'cet avion';
      throw new DocumentError(
        'failed-precondition',
        `Plus de place libre sur ${immat} : choisissez un autre avion.`,
      );
    }
    tx.update(passager.reference, {
      avion: crew.reference,
      avionNomImmat: (target.get('numeroImmat') as string | undefined) ?? '',
      present: true,
    });
    if (!already) tx.update(crew.reference, { nbPlacesLibres: freeSeats(target) - 1 });
  });
}

/** Present, waiting for a seat: the seat it holds now is given back. */
export function markWaiting(passager: PassagerNavigationRecord): Promise<void> {
  return runTransaction(passager.reference.firestore, async (tx) => {
    await readAndFreeSeat(tx, passager.reference);
    tx.update(passager.reference, { present: true, avion: deleteField(), avionNomImmat: deleteField() });
  });
}

/** Absent: off its aircraft, and the seat it holds now is given back. */
export function markAbsent(passager: PassagerNavigationRecord): Promise<void> {
  return runTransaction(passager.reference.firestore, async (tx) => {
    await readAndFreeSeat(tx, passager.reference);
    tx.update(passager.reference, { present: false, avion: deleteField(), avionNomImmat: deleteField() });
  });
}

/** The dragged passenger takes the other's position and the other takes the dragged one's, as they are now. */
export function exchangeOrder(
  dragged: PassagerNavigationRecord,
  other: PassagerNavigationRecord,
): Promise<void> {
  return runTransaction(dragged.reference.firestore, async (tx) => {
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

/** Deletes a passenger; the seat it holds is given back, so the crew's free seats stay true. */
export function deletePassager(reference: DocumentReference): Promise<void> {
  return runTransaction(reference.firestore, async (tx) => {
    await readAndFreeSeat(tx, reference);
    tx.delete(reference);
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
