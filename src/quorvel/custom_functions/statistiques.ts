// The figures of the statistics page and of the rotations page's summary line. Pure: the
// only outside input is the device clock, read once per call for "today" and "yesterday".
import { isSameDay, subDays } from 'date-fns';
import { PrioriteRotation } from '../../backend/schema/enums/enums.ts';
import type { EquipageRecord } from '../../backend/schema/equipage_record.ts';
import type { EtapeRecord } from '../../backend/schema/etape_record.ts';
import type { RotationRecord } from '../../backend/schema/rotation_record.ts';
import { EquipageStatistiquesStruct } from '../../backend/schema/structs/equipage_statistiques_struct.ts';
import { EtapeStatistiquesStruct } from '../../backend/schema/structs/etape_statistiques_struct.ts';

/**
 * One entry per crew label: every crew first, in crew-list order, then the labels met only
 * in rotations, in order of first appearance. Dates compare on the device's local calendar.
 */
export function creeStatistiquesEquipages(
  rotations: readonly RotationRecord[] | null | undefined,
  equipages: readonly EquipageRecord[],
): EquipageStatistiquesStruct[] | undefined {
  if (!rotations) return undefined;
  // A Map keeps first-insertion order, and replacing a key's value keeps its place.
  const parLabel = new Map<string, EquipageStatistiquesStruct>();
  for (const equipage of equipages) {
    parLabel.set(
      equipage.numeroImmat,
      new EquipageStatistiquesStruct({
        nomImmat: equipage.numeroImmat,
        numero: equipage.numero,
        equipageReference: equipage.reference,
        equipagePriorite: equipage.prioriteRotation ?? PrioriteRotation.neutre,
        nombreRotations: 0,
        nombreRotationsHier: 0,
        nombreRotationsAjd: 0,
      }),
    );
  }
  const aujourdhui = new Date();
  const hier = subDays(aujourdhui, 1);
  for (const rotation of rotations) {
    const label = rotation.equipage;
    let entree = parLabel.get(label);
    if (!entree) {
      entree = new EquipageStatistiquesStruct({
        nomImmat: label,
        equipageReference: rotation.equipageRef,
        nombreRotations: 0,
        nombreRotationsHier: 0,
        nombreRotationsAjd: 0,
      });
      parLabel.set(label, entree);
    }
    entree.nombreRotations = entree.nombreRotations + 1;
    const heure = rotation.heure;
    if (heure && isSameDay(heure, hier)) entree.nombreRotationsHier = entree.nombreRotationsHier + 1;
    if (heure && isSameDay(heure, aujourdhui)) entree.nombreRotationsAjd = entree.nombreRotationsAjd + 1;
  }
  return [...parLabel.values()];
}

/** Passengers of the given rotations; `numeroEtape` is that of the last rotation carrying one. */
export function nombrePaxEtape(rotations: readonly RotationRecord[]): EtapeStatistiquesStruct {
  let paxTotal = 0;
  let paxEnfants = 0;
  let paxAdultes = 0;
  let numeroEtape = 0;
  for (const rotation of rotations) {
    for (const passager of rotation.passagers) {
      paxTotal += 1;
      if (passager.adulte) paxAdultes += 1;
      else paxEnfants += 1;
      numeroEtape = rotation.numeroEtape;
    }
  }
  return new EtapeStatistiquesStruct({ paxTotal, paxEnfants, paxAdultes, numeroEtape });
}

/** One entry per stage (a stage without rotations gives zeros), by stage number. */
export function creeStatistiquesEtapes(
  rotations: readonly RotationRecord[] | null | undefined,
  etapes: readonly EtapeRecord[] | null | undefined,
): EtapeStatistiquesStruct[] {
  if (!rotations || !etapes) return [];
  const resultat = etapes.map((etape) => {
    const stat = nombrePaxEtape(rotations.filter((r) => r.numeroEtape === etape.numero));
    stat.numeroEtape = etape.numero;
    stat.nomEtape = etape.ville;
    return stat;
  });
  return resultat.sort((a, b) => a.numeroEtape - b.numeroEtape);
}

/** The sums of the three counts, without number or name; none for an empty list. */
export function creetotalstatistiques(
  statistiques: readonly EtapeStatistiquesStruct[],
): EtapeStatistiquesStruct | undefined {
  if (statistiques.length === 0) return undefined;
  const somme = (champ: (s: EtapeStatistiquesStruct) => number) =>
    statistiques.reduce((total, s) => total + champ(s), 0);
  return new EtapeStatistiquesStruct({
    paxTotal: somme((s) => s.paxTotal),
    paxEnfants: somme((s) => s.paxEnfants),
    paxAdultes: somme((s) => s.paxAdultes),
  });
}

/** Sort keys by column of the crews' statistics table. */
const CLES_DE_TRI: Readonly<Record<number, (s: EquipageStatistiquesStruct) => number>> = {
  0: (s) => s.numero,
  1: (s) => s.nombreRotationsHier,
  2: (s) => s.nombreRotationsAjd,
  3: (s) => s.nombreRotations,
};

/**
 * Sorts the given list itself ascending by the column's key (any other column leaves it as it
 * is); descending gives a new, reversed list and leaves the given one ascending.
 */
export function trieStatistiquesEquipage(
  statistiques: EquipageStatistiquesStruct[],
  colonne: number,
  ascendant: boolean,
): EquipageStatistiquesStruct[] {
  const cle = CLES_DE_TRI[colonne];
  if (cle) statistiques.sort((a, b) => cle(a) - cle(b));
  return ascendant ? statistiques : [...statistiques].reverse();
}

/** The statistics mail's text; none for an empty list. */
export function creerMailEtapeStatistiques(
  statistiques: readonly EtapeStatistiquesStruct[],
): string | undefined {
  if (statistiques.length === 0) return undefined;
  const lignes = ['Liste des étapes statistiques:', ''];
  let enfants = 0;
  let adultes = 0;
  for (const s of statistiques) {
    lignes.push(
      `Étape: ${s.nomEtape}`,
      `Nombre d'enfants: ${s.paxEnfants}`,
      `Nombre d'adultes: ${s.paxAdultes}`,
      `Nombre total: ${s.paxTotal}`,
      '',
    );
    enfants += s.paxEnfants;
    adultes += s.paxAdultes;
  }
  // The grand total adds children and adults, not the stages' own totals.
  lignes.push(
    `Total enfants: ${enfants}`,
    `Total adultes: ${adultes}`,
    `Total général: ${enfants + adultes}`,
  );
  return lignes.map((ligne) => `${ligne}\n`).join('');
}
