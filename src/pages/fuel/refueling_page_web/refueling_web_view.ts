import type { RefuelingRecord } from '../../../backend/backend.ts';

/** What the wide table's rows are read by, when sorting and filtering. */
export type ViewedRefueling = Pick<
  RefuelingRecord,
  'nomImmat' | 'dateheure' | 'quantite' | 'typeFuel' | 'refueleur' | 'photo' | 'lieu'
>;

/** The headings of the wide table a tap sorts by. */
export type SortColumn = 'Equipage' | 'Date' | 'Qté' | 'Crée par' | 'Photo' | 'Lieu';

export interface RefuelingWebView {
  /** Only this crew's deliveries (by `nomImmat`); null: every crew. */
  crew: string | null;
  /** Only this fuel type; null: every type. */
  fuel: string | null;
  /** Null: the order of the query, newest first. */
  sort: { column: SortColumn; ascending: boolean } | null;
}

export const kAllDeliveries: RefuelingWebView = { crew: null, fuel: null, sort: null };

const byText = (a: string, b: string) => a.localeCompare(b, 'fr', { numeric: true, sensitivity: 'base' });
const byNumber = (a: number, b: number) => (a === b ? 0 : a < b ? -1 : 1);
// A date the server has not given back yet belongs to a delivery just made: the newest.
const time = (d: Date | undefined) => d?.getTime() ?? Number.POSITIVE_INFINITY;

const kCompare: Record<SortColumn, (a: ViewedRefueling, b: ViewedRefueling) => number> = {
  Equipage: (a, b) => byText(a.nomImmat, b.nomImmat),
  Date: (a, b) => byNumber(time(a.dateheure), time(b.dateheure)),
  Qté: (a, b) => byNumber(a.quantite, b.quantite),
  'Crée par': (a, b) => byText(a.refueleur, b.refueleur),
  // Without a photo first.
  Photo: (a, b) => byNumber(a.photo === '' ? 0 : 1, b.photo === '' ? 0 : 1),
  Lieu: (a, b) => byText(a.lieu, b.lieu),
};

export function isSortColumn(label: string): label is SortColumn {
  return Object.hasOwn(kCompare, label);
}

/**
 * The deliveries of the chosen crew and fuel type, in the chosen order; equal ones keep the
 * order they came in (newest first), also when the order is reversed.
 */
export function viewRefuelings<R extends ViewedRefueling>(pleins: readonly R[], view: RefuelingWebView): R[] {
  const kept = pleins.filter(
    (p) =>
      (view.crew === null || p.nomImmat === view.crew) && (view.fuel === null || p.typeFuel === view.fuel),
  );
  const sort = view.sort;
  if (sort === null) return kept;
  const compare = kCompare[sort.column];
  const sign = sort.ascending ? 1 : -1;
  return kept
    .map((p, i) => ({ p, i }))
    .sort((a, b) => sign * compare(a.p, b.p) || a.i - b.i)
    .map(({ p }) => p);
}

/** The crews and the fuel types the deliveries name, for the filters' choices, in reading order. */
export function filterChoices(pleins: readonly ViewedRefueling[]): { crews: string[]; fuels: string[] } {
  const distinct = (values: string[]) => [...new Set(values.filter((v) => v !== ''))].sort(byText);
  return {
    crews: distinct(pleins.map((p) => p.nomImmat)),
    fuels: distinct(pleins.map((p) => p.typeFuel)),
  };
}
