import { acknowledges, overdueLimitMillis } from '../../../common/overdue.ts';
import type { DocumentReference } from '../../platform/documents/index.ts';
import type { EquipageRecord } from '../../backend/schema/equipage_record.ts';
import { EtatAcceptation, TypePlanDeVol } from '../../backend/schema/enums/enums.ts';
import type { PlansdevolRecord, PriseEnCompteRetard } from '../../backend/schema/plansdevol_record.ts';
import type { PlansdevolHistoriqueRecord } from '../../backend/schema/plansdevol_historique_record.ts';
import { EtatPlansDeVolStruct } from '../../backend/schema/structs/etat_plans_de_vol_struct.ts';
import { dateTimeFormat, secondsSinceEpoch } from '../quorvel_util.ts';

/** The span of one day's lists. */
export interface TimestampRange {
  start: Date;
  end: Date;
}

/**
 * The range of the lists of a day: from 00:01:00 to 23:59:00 of its calendar day, local time (not
 * midnight to midnight: plans filed in the first and last minute of a day belong to no list).
 */
export function creeTimestampRangePourJour(dateTime: Date | null | undefined): TimestampRange | undefined {
  if (!dateTime) return undefined;
  const y = dateTime.getFullYear();
  const m = dateTime.getMonth();
  const d = dateTime.getDate();
  return { start: new Date(y, m, d, 0, 1, 0, 0), end: new Date(y, m, d, 23, 59, 0, 0) };
}

/**
 * Whether a plan is in the lists of the day of `range`, compared on whole seconds: after the start,
 * up to the end included. A plan whose filing time is not known yet is in no list.
 */
export function planDuJour(plan: PlansdevolRecord, range: TimestampRange | undefined): boolean {
  const depot = plan.dateDepot;
  if (!depot || !range) return false;
  const t = secondsSinceEpoch(depot);
  return secondsSinceEpoch(range.start) < t && t <= secondsSinceEpoch(range.end);
}

/** A stored plan without a state is waiting. */
export function etatDe(plan: PlansdevolRecord): EtatAcceptation {
  return plan.etatAcceptation ?? EtatAcceptation.EnAttente;
}

function memeJour(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The morning-navigation state of every crew for the day shown, in the crews' order: the state of
 * the crew's last "navMatin" plan of that calendar day (matched by its label), `noFPL` without one.
 */
export function creeEtatPlanDeVolNavMatin(
  plans: readonly PlansdevolRecord[],
  equipages: readonly EquipageRecord[],
  jour: Date,
): EtatPlansDeVolStruct[] {
  return equipages.map((equipage) => {
    const cle = equipage.numeroImmat;
    let dernier: PlansdevolRecord | undefined;
    for (const plan of plans) {
      const depot = plan.dateDepot;
      if (!depot || plan.nomImmat !== cle || plan.typeVol !== TypePlanDeVol.navMatin) continue;
      if (!memeJour(depot, jour)) continue;
      // The first of equals stays: the list comes newest first.
      if (!dernier || depot.getTime() > (dernier.dateDepot?.getTime() ?? 0)) dernier = plan;
    }
    return new EtatPlansDeVolStruct({
      equipageNumeroImmat: cle,
      etatPlanDeVol: dernier ? etatDe(dernier) : EtatAcceptation.noFPL,
      planDeVolRef: dernier?.reference ?? null,
    });
  });
}

/**
 * The plans a user sees in the "Tous" and "Persos" lists: a crew member only those of their own
 * crew (a plan and a user both without crew count as the same), everyone else all of them.
 */
export function plansVisibles(
  plans: readonly PlansdevolRecord[],
  rights: readonly string[],
  avionRef: DocumentReference | undefined,
): PlansdevolRecord[] {
  if (!rights.includes('equipage')) return [...plans];
  return plans.filter((p) =>
    p.equipageRef === undefined || avionRef === undefined
      ? p.equipageRef === avionRef
      : p.equipageRef.path.replace(/^\/+/, '') === avionRef.path.replace(/^\/+/, ''),
  );
}

/** The endurance as hours and two-digit minutes: 0 → "0:00", 90 → "1:30", 345 → "5:45". */
export function texteAutonomie(enduranceMin: number): string {
  const heures = Math.floor(enduranceMin / 60);
  const minutes = ((enduranceMin % 60) + 60) % 60;
  return `${heures}:${String(minutes).padStart(2, '0')}`;
}

/** When an accepted plan becomes overdue (ms since the epoch); undefined when it cannot be. */
export function limiteRetard(plan: PlansdevolRecord): number | undefined {
  return overdueLimitMillis(plan.etatAcceptation, plan.dateDepot?.getTime(), plan.enduranceMin);
}

/** How late an overdue plan is at `now` (ms, 0 at its limit); undefined when it is not overdue. */
export function retardPlan(plan: PlansdevolRecord, now: Date): number | undefined {
  const limit = limiteRetard(plan);
  if (limit === undefined || now.getTime() < limit) return undefined;
  return now.getTime() - limit;
}

/** The "Pris en compte" of the plan's current limit; none when there is none, or it was for another limit. */
export function priseEnCompteActuelle(plan: PlansdevolRecord): PriseEnCompteRetard | undefined {
  const ack = plan.retardPrisEnCompte;
  return ack && acknowledges(ack.limite.getTime(), limiteRetard(plan)) ? ack : undefined;
}

/** "Pris en compte par Chef Orga à 10:35"; without a name or time until the server's come back. */
export function textePriseEnCompte(ack: PriseEnCompteRetard): string {
  return [
    'Pris en compte',
    ack.auteurNom ? `par ${ack.auteurNom}` : '',
    ack.date ? `à ${dateTimeFormat('HH:mm', ack.date)}` : '',
  ]
    .filter((p) => p !== '')
    .join(' ');
}

/**
 * A plan's state as every screen shows it: its word, its colour (the card's fill, the board's
 * mark: white text reads on each at 4.5:1 and more) and its picture in "Nav du jour". One table,
 * so the cards, the list and the board can never disagree.
 */
export interface EtatPlanLook {
  /** Said in words as well as by colour, in every appearance. */
  libelle: string;
  /** ARGB. */
  couleur: number;
  image: string;
}

const VERT = 0xff004b43;
const ROUGE = 0xff81000b;
const ORANGE = 0xffad4701;

export const ETAT_PLAN: Readonly<Record<EtatAcceptation, EtatPlanLook>> = {
  EnAttente: { libelle: 'En attente', couleur: ORANGE, image: '/assets/images/pending.png' },
  Accepte: { libelle: 'Acceptée', couleur: VERT, image: '/assets/images/approved.png' },
  Refuse: { libelle: 'Refusée', couleur: ROUGE, image: '/assets/images/rejected.png' },
  noFPL: { libelle: 'Pas de plan de vol', couleur: ORANGE, image: '/assets/images/noFPL.png' },
  Pose: { libelle: 'Posé', couleur: VERT, image: '/assets/images/landed.png' },
};

/** The look of a stored state; a plan without one is waiting. */
export function etatPlan(etat: string | undefined): EtatPlanLook {
  return ETAT_PLAN[(etat ?? 'EnAttente') as EtatAcceptation] ?? ETAT_PLAN.EnAttente;
}

/** The card's background by state (ARGB). */
export function couleurCarte(etat: EtatAcceptation | undefined): number {
  return etatPlan(etat).couleur;
}

/** What a line of a plan's history says was done, by the state it led to. */
const ACTION_HISTORIQUE: Readonly<Record<string, string>> = {
  Accepte: 'Accepté',
  Refuse: 'Refusé',
  Pose: 'Posé / Clôturé',
  EnAttente: 'Remis en attente',
};

/**
 * One line of a plan's history: "Accepté par Chef Orga à 09:42"; the filing reads "Déposé par…",
 * and a change of another day than `now` gives its date ("… le 14/06 à 09:42").
 */
export function ligneHistorique(ligne: PlansdevolHistoriqueRecord, now: Date): string {
  const etat = ligne.nouvelEtat;
  const action =
    ligne.evenement === 'retardPrisEnCompte'
      ? `Retard${ligne.limite ? ` (limite ${dateTimeFormat('HH:mm', ligne.limite)})` : ''} pris en compte`
      : ligne.evenement === 'suppression'
        ? 'Supprimé'
        : ligne.evenement === 'restauration'
          ? 'Rétabli'
          : ligne.ancienEtat === undefined && (etat === undefined || etat === EtatAcceptation.EnAttente)
            ? 'Déposé'
            : ((etat && ACTION_HISTORIQUE[etat]) ?? `État « ${etat ?? '?'} »`);
  const date = ligne.date;
  const quand = !date
    ? ''
    : memeJour(date, now)
      ? ` à ${dateTimeFormat('HH:mm', date)}`
      : ` le ${dateTimeFormat('dd/MM', date)} à ${dateTimeFormat('HH:mm', date)}`;
  return `${action} par ${ligne.auteurNom || 'inconnu'}${quand}`;
}
