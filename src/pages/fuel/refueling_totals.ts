import type { EtapeRecord } from '../../backend/schema/etape_record.ts';
import type { RefuelingRecord } from '../../backend/schema/refueling_record.ts';
import { formatReal } from '../../backend/schema/util/lat_lng.ts';
import { frenchCsv, type CsvCell } from '../../quorvel/csv_export.ts';

/** What the totals and the export read of a delivery. */
export type TotalledRefueling = Pick<
  RefuelingRecord,
  'nomImmat' | 'dateheure' | 'quantite' | 'typeFuel' | 'refueleur' | 'photo' | 'lieu'
>;
export type TotalledEtape = Pick<EtapeRecord, 'numero' | 'ville' | 'date'>;

export interface FuelTotal {
  label: string;
  litres: number;
}

export interface FuelTotals {
  total: number;
  parAvion: FuelTotal[];
  parType: FuelTotal[];
  /** Chronological; the deliveries without a date (a server time not back yet) last. */
  parJour: FuelTotal[];
}

const p2 = (n: number) => String(n).padStart(2, '0');
const dayKey = (d: Date) => `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
const dayMonth = (d: Date) => `${p2(d.getDate())}/${p2(d.getMonth() + 1)}`;

// Centilitres: sums of decimal litres stay exact (42.5 + 0.1 + 0.2 reads 42,8, not 42,800000000000004).
const centilitres = (litres: number) => (Number.isFinite(litres) ? Math.round(litres * 100) : 0);

function sumsBy<K>(pleins: readonly TotalledRefueling[], key: (p: TotalledRefueling) => K): Map<K, number> {
  const sums = new Map<K, number>();
  for (const p of pleins) {
    const k = key(p);
    sums.set(k, (sums.get(k) ?? 0) + centilitres(p.quantite));
  }
  return sums;
}

const byLabel = (a: FuelTotal, b: FuelTotal) => a.label.localeCompare(b.label, 'fr');

function labelled(sums: Map<string, number>, empty: string): FuelTotal[] {
  return [...sums]
    .map(([label, cl]) => ({ label: label === '' ? empty : label, litres: cl / 100 }))
    .sort(byLabel);
}

/**
 * Litres by aircraft, by fuel type and by stage day. A delivery belongs to the stage held on the
 * same local calendar day (the lowest numbered one when two share a day); a day without a stage
 * is shown by its own date.
 */
export function fuelTotals(
  pleins: readonly TotalledRefueling[],
  etapes: readonly TotalledEtape[],
): FuelTotals {
  const etapeDuJour = new Map<string, TotalledEtape>();
  for (const e of [...etapes].sort((a, b) => a.numero - b.numero)) {
    if (e.date && !etapeDuJour.has(dayKey(e.date))) etapeDuJour.set(dayKey(e.date), e);
  }
  const SANS_DATE = '';
  const jours = sumsBy(pleins, (p) => (p.dateheure ? dayKey(p.dateheure) : SANS_DATE));
  const parJour = [...jours]
    .sort(([a], [b]) => (a === SANS_DATE ? 1 : b === SANS_DATE ? -1 : a.localeCompare(b)))
    .map(([key, cl]) => {
      if (key === SANS_DATE) return { label: 'Sans date', litres: cl / 100 };
      const [y, m, d] = key.split('-').map(Number) as [number, number, number];
      const day = new Date(y, m - 1, d);
      const etape = etapeDuJour.get(key);
      const label = etape
        ? `Etape ${etape.numero}${etape.ville ? ` ${etape.ville}` : ''} (${dayMonth(day)})`
        : `${dayMonth(day)}/${y} (sans étape)`;
      return { label, litres: cl / 100 };
    });
  const total = pleins.reduce((sum, p) => sum + centilitres(p.quantite), 0) / 100;
  return {
    total,
    parAvion: labelled(
      sumsBy(pleins, (p) => p.nomImmat),
      'Sans équipage',
    ),
    parType: labelled(
      sumsBy(pleins, (p) => p.typeFuel),
      'Sans type',
    ),
    parJour,
  };
}

/** "1234.5 L", "118.0 L": litres written as the table writes each delivery's. */
export function litresText(litres: number): string {
  return `${formatReal(litres)} L`;
}

export const kRefuelingCsvHeader = [
  'Equipage',
  'Date',
  'Qté (L)',
  'Carburant',
  'Crée par',
  'Photo',
  'Lieu',
] as const;

/**
 * The deliveries as the wide table lists them, one line each in its order, with the photo's
 * full address (`photoAddress` turns a stored download address into one a spreadsheet can open).
 */
export function refuelingCsv(
  pleins: readonly TotalledRefueling[],
  photoAddress: (downloadUrl: string) => string,
): string {
  const rows: CsvCell[][] = pleins.map((p) => [
    p.nomImmat,
    p.dateheure,
    p.quantite,
    p.typeFuel,
    p.refueleur,
    p.photo === '' ? '' : photoAddress(p.photo),
    p.lieu,
  ]);
  return frenchCsv(kRefuelingCsvHeader, rows);
}

/** avitaillements-2026-06-14.csv, by the device's local date. */
export function refuelingCsvFileName(now: Date): string {
  return `avitaillements-${dayKey(now)}.csv`;
}
