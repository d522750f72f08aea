import type { RefuelingRecord } from '../../backend/schema/refueling_record.ts';
import { formatReal } from '../../backend/schema/util/lat_lng.ts';
import { dateTimeFormat } from '../quorvel_util.ts';

/** What the mail reads of a delivery. */
export type MailedRefueling = Pick<RefuelingRecord, 'nomImmat' | 'dateheure' | 'quantite'>;

/** "2:05 PM": the 12-hour time of the en_US locale, with its narrow no-break space (U+202F). */
export function heureAnglaise(date: Date): string {
  return `${dateTimeFormat('h:mm', date)}\u202F${dateTimeFormat('a', date)}`;
}

/**
 * The body of the deliveries summary mail, one line per delivery in list order; none for an empty
 * list. A delivery whose server time has not come back yet is dated `now`.
 */
export function creeMailFuel(pleins: readonly MailedRefueling[], now: Date = new Date()): string | null {
  if (pleins.length === 0) return null;
  let body = `Livraisons de carburant à: ${heureAnglaise(now)}\n\n`;
  body += 'Equipage\t Jour\t Heure\t Quantité\n\n';
  for (const plein of pleins) {
    const date = plein.dateheure ?? now;
    body +=
      `${plein.nomImmat}\t ${dateTimeFormat('M/d/y', date)}\t ${heureAnglaise(date)}\t ` +
      `${formatReal(plein.quantite)}L\n`;
  }
  return body;
}
