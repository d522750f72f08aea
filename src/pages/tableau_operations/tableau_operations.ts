import { isSameDay } from 'date-fns';
import { overdueLimitMillis } from '../../../common/overdue.ts';
import type { EquipageRecord } from '../../backend/schema/equipage_record.ts';
import type { PlansdevolRecord } from '../../backend/schema/plansdevol_record.ts';
import type { RefuelingRecord } from '../../backend/schema/refueling_record.ts';

export interface BoardPlan {
  id: string;
  equipage: string;
  etat: string;
  filedAt: Date | undefined;
  personnes: string[];
  /** Accepted plans: milliseconds of endurance left (negative once overdue). */
  enduranceLeftMs: number | undefined;
  overdue: boolean;
  /** The plan itself, for the actions on it ("Pris en compte"). */
  plan: PlansdevolRecord;
}

/**
 * Today's plans (local calendar day of `now`), the overdue ones first (the latest first), then by
 * crew label and filing time.
 */
export function boardPlans(plans: readonly PlansdevolRecord[], now: Date): BoardPlan[] {
  const rows = plans
    .filter((p) => p.dateDepot !== undefined && isSameDay(p.dateDepot, now))
    .map((p): BoardPlan => {
      const limit = overdueLimitMillis(p.etatAcceptation, p.dateDepot?.getTime(), p.enduranceMin);
      const left = limit === undefined ? undefined : limit - now.getTime();
      return {
        id: p.reference.id,
        equipage: p.nomImmat,
        etat: p.etatAcceptation ?? 'EnAttente',
        filedAt: p.dateDepot,
        personnes: p.personnesABord,
        enduranceLeftMs: left,
        overdue: left !== undefined && left <= 0,
        plan: p,
      };
    });
  return rows.sort((a, b) => {
    if (a.overdue !== b.overdue) return a.overdue ? -1 : 1;
    if (a.overdue && b.overdue) return (a.enduranceLeftMs ?? 0) - (b.enduranceLeftMs ?? 0);
    const byCrew = a.equipage.localeCompare(b.equipage, 'fr');
    if (byCrew !== 0) return byCrew;
    return (a.filedAt?.getTime() ?? 0) - (b.filedAt?.getTime() ?? 0);
  });
}

export interface BoardSeats {
  id: string;
  numero: number;
  immat: string;
  libres: number;
  offertes: number;
}

/** Every crew's seats, by crew number. */
export function boardSeats(crews: readonly EquipageRecord[]): BoardSeats[] {
  return crews
    .map((c) => ({
      id: c.reference.id,
      numero: c.numero,
      immat: c.numeroImmat,
      libres: c.nbPlacesLibres,
      offertes: c.nbPlacesOffertes,
    }))
    .sort((a, b) => a.numero - b.numero);
}

/** The latest refuellings, newest first; those without a date (still pending) come first. */
export function boardRefuelings(refuelings: readonly RefuelingRecord[], count = 8): RefuelingRecord[] {
  return [...refuelings]
    .sort((a, b) => (b.dateheure?.getTime() ?? Infinity) - (a.dateheure?.getTime() ?? Infinity))
    .slice(0, count);
}
