import type { EquipageStatistiquesStruct } from '../../backend/schema/structs/equipage_statistiques_struct.ts';
import type { EtapeStatistiquesStruct } from '../../backend/schema/structs/etape_statistiques_struct.ts';
import { frenchCsv, type CsvCell } from '../../quorvel/csv_export.ts';

const PRIORITES: Readonly<Record<string, string>> = {
  prioritaire: 'prioritaire',
  neutre: 'neutre',
  standby: 'standby',
};

/**
 * Both tabs of the statistics page in one CSV file: the crews (as sorted on screen), a blank line,
 * then the stages with their TOTAL row.
 */
export function statistiquesCsv(
  equipages: readonly EquipageStatistiquesStruct[],
  etapes: readonly EtapeStatistiquesStruct[],
  total: EtapeStatistiquesStruct | undefined,
): string {
  const rows: CsvCell[][] = equipages.map((e) => [
    e.nomImmat,
    PRIORITES[e.equipagePriorite ?? ''] ?? '',
    e.nombreRotationsHier,
    e.nombreRotationsAjd,
    e.nombreRotations,
  ]);
  rows.push([], ['Etape', 'Ville', 'Enfants', 'Adultes', 'Total']);
  for (const s of etapes) rows.push([s.numeroEtape, s.nomEtape, s.paxEnfants, s.paxAdultes, s.paxTotal]);
  if (total) rows.push(['TOTAL', '', total.paxEnfants, total.paxAdultes, total.paxTotal]);
  return frenchCsv(
    ['Equipage', 'Priorité', 'Rotations hier', "Rotations aujourd'hui", 'Rotations total'],
    rows,
  );
}

/** statistiques-2026-06-14.csv, by the device's local date. */
export function statistiquesFileName(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `statistiques-${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}.csv`;
}
