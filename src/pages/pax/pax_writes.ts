/**
 * The writes of the passenger screens. Each action that moves a seat, swaps two positions or resets
 * the assignments goes in one batch: written one by one, a connection lost half-way would leave
 * seat counts that no longer match the passengers, or two passengers on one position. Seat counts
 * change only by increments, so moves made at once on several devices all count.
 */
import {
  deleteField,
  increment,
  orderBy,
  query,
  where,
  writeBatch,
  type DocumentReference,
} from '../../platform/documents/index.ts';
import {
  PassagerNavigationRecord,
  type EquipageRecord,
  queryEquipageRecordOnce,
  queryPassagerNavigationRecordOnce,
} from '../../backend/backend.ts';

type Batch = ReturnType<typeof writeBatch>;

function batchFor(ref: DocumentReference): Batch {
  return writeBatch(ref.firestore);
}

/** Gives back the seat the passenger held, when it held one. */
function giveSeatBack(batch: Batch, passager: PassagerNavigationRecord): void {
  if (passager.avion) batch.update(passager.avion, { nbPlacesLibres: increment(1) });
}

/** Seats the passenger on `crew`: the former crew gets its seat back, the new one loses one. */
export function assignToCrew(passager: PassagerNavigationRecord, crew: EquipageRecord): Promise<void> {
  const batch = batchFor(passager.reference);
  giveSeatBack(batch, passager);
  batch.update(passager.reference, {
    avion: crew.reference,
    avionNomImmat: crew.numeroImmat,
    present: true,
  });
  batch.update(crew.reference, { nbPlacesLibres: increment(-1) });
  return batch.commit();
}

/** Present, waiting for a seat: the seat it held is given back. */
export function markWaiting(passager: PassagerNavigationRecord): Promise<void> {
  const batch = batchFor(passager.reference);
  giveSeatBack(batch, passager);
  batch.update(passager.reference, { present: true, avion: deleteField(), avionNomImmat: deleteField() });
  return batch.commit();
}

/** Absent: off its aircraft, and the seat it held is given back. */
export function markAbsent(passager: PassagerNavigationRecord): Promise<void> {
  const batch = batchFor(passager.reference);
  batch.update(passager.reference, { present: false, avion: deleteField(), avionNomImmat: deleteField() });
  giveSeatBack(batch, passager);
  return batch.commit();
}

/** The dragged passenger takes the other's position and the other takes the dragged one's. */
export function exchangeOrder(
  dragged: PassagerNavigationRecord,
  other: PassagerNavigationRecord,
): Promise<void> {
  const batch = batchFor(dragged.reference);
  batch.update(dragged.reference, { indexOrdre: other.indexOrdre });
  batch.update(other.reference, { indexOrdre: dragged.indexOrdre });
  return batch.commit();
}

/** Deletes a passenger; the seat it held is given back, so the crew's free seats stay true. */
export async function deletePassager(reference: DocumentReference): Promise<void> {
  const current = await PassagerNavigationRecord.getDocumentOnce(reference);
  const batch = batchFor(reference);
  giveSeatBack(batch, current);
  batch.delete(reference);
  await batch.commit();
}

/** The position a new passenger takes: after the count, and after every position in use. */
export async function nextIndexOrdre(count: number): Promise<number> {
  const [last] = await queryPassagerNavigationRecordOnce((q) => query(q, orderBy('indexOrdre', 'desc')), {
    singleRecord: true,
  });
  return Math.max(count, last?.indexOrdre ?? 0) + 1;
}

/** Takes the green mark off every passenger that has it. */
export async function resetChecked(): Promise<void> {
  const checked = await queryPassagerNavigationRecordOnce((q) => query(q, where('checked', '==', true)));
  const first = checked[0];
  if (!first) return;
  const batch = batchFor(first.reference);
  for (const p of checked) batch.update(p.reference, { checked: false });
  await batch.commit();
}

/** Takes every passenger off its aircraft and gives every crew all its offered seats. */
export async function resetAssignments(): Promise<void> {
  const [seated, crews] = await Promise.all([
    queryPassagerNavigationRecordOnce((q) => query(q, where('avion', '!=', null))),
    queryEquipageRecordOnce((q) => query(q, where('nbPlacesOffertes', '!=', 0))),
  ]);
  const any = seated[0]?.reference ?? crews[0]?.reference;
  if (!any) return;
  const batch = batchFor(any);
  for (const p of seated) batch.update(p.reference, { avion: deleteField(), avionNomImmat: deleteField() });
  for (const c of crews) batch.update(c.reference, { nbPlacesLibres: c.nbPlacesOffertes });
  await batch.commit();
}
