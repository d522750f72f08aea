import { increment } from '../../../platform/documents/index.ts';
import type { EquipageRecord } from '../../../backend/backend.ts';

/**
 * Seat changes are increments applied by the server, never values computed here: taps on several
 * phones at once all count. Offered and free seats move together.
 */
export function seatChange(delta: 1 | -1): Record<string, unknown> {
  return { nbPlacesOffertes: increment(delta), nbPlacesLibres: increment(delta) };
}

/**
 * A seat can be withdrawn only while one is free; with none free every offered seat holds a
 * passenger, who must be moved first. Only zero (or no count at all) stops it.
 */
export function canRemoveSeat(crew: EquipageRecord): boolean {
  return crew.has('nbPlacesLibres') && crew.nbPlacesLibres !== 0;
}
