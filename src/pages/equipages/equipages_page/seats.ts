import {
  increment,
  isOnline,
  runTransaction,
  updateDoc,
  where,
  writeBatch,
  type DocumentReference,
} from '../../../platform/documents/index.ts';
import type { EquipageRecord } from '../../../backend/backend.ts';

/**
 * One more seat: offered and free move together by increments applied on the server, so taps
 * on several phones all count, and it needs no read (it waits on the phone when offline).
 */
export function addSeat(crew: DocumentReference): Promise<void> {
  return updateDoc(crew, { nbPlacesOffertes: increment(1), nbPlacesLibres: increment(1) });
}

/**
 * One seat fewer, only while one is free on the server now: with none free every offered seat
 * holds a passenger, who must be moved first. Resolves false when refused for that reason.
 * Offline it is kept on the phone, from the count it shows, and lands only while a seat is
 * still free then.
 */
export async function removeSeat(record: EquipageRecord): Promise<boolean> {
  const crew = record.reference;
  if (!isOnline(crew.firestore)) {
    if (record.nbPlacesLibres <= 0) return false;
    await writeBatch(crew.firestore)
      .require(crew, { where: where('nbPlacesLibres', '>=', 1) })
      .update(crew, { nbPlacesOffertes: increment(-1), nbPlacesLibres: increment(-1) })
      .commit();
    return true;
  }
  return runTransaction(crew.firestore, async (tx) => {
    const snap = await tx.get(crew);
    const free = snap.get('nbPlacesLibres');
    const offered = snap.get('nbPlacesOffertes');
    if (!snap.exists() || typeof free !== 'number' || free <= 0) return false;
    tx.update(crew, {
      nbPlacesOffertes: (typeof offered === 'number' ? offered : 0) - 1,
      nbPlacesLibres: free - 1,
    });
    return true;
  });
}
