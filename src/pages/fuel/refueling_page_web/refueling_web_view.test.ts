import { describe, expect, it } from 'vitest';
import {
  filterChoices,
  kAllDeliveries,
  viewRefuelings,
  type RefuelingWebView,
  type SortColumn,
  type ViewedRefueling,
} from './refueling_web_view.ts';

type Plein = ViewedRefueling & { id: string };

const aPlein = (id: string, overrides: Partial<ViewedRefueling> = {}): Plein => ({
  id,
  nomImmat: 'F-GABC',
  dateheure: new Date(2026, 5, 14, 10, 0),
  quantite: 10,
  typeFuel: '100LL',
  refueleur: 'Jeanne Roux',
  photo: '',
  lieu: 'LFBP',
  ...overrides,
});

// Newest first, as the query gives them; "p" has no date yet (its server time is not back).
const pleins: Plein[] = [
  aPlein('p', { dateheure: undefined, nomImmat: 'F-HXYZ', quantite: 5, lieu: 'lfmt' }),
  aPlein('a', { dateheure: new Date(2026, 5, 14, 12, 0), quantite: 100, photo: '/files/a.png' }),
  aPlein('b', {
    dateheure: new Date(2026, 5, 14, 11, 0),
    nomImmat: 'F-HXYZ',
    typeFuel: 'JET-A1',
    quantite: 9.5,
  }),
  aPlein('c', {
    dateheure: new Date(2026, 5, 14, 9, 0),
    refueleur: 'Éric Amont',
    lieu: 'LFNG',
    quantite: 100,
  }),
];

const ids = (view: Partial<RefuelingWebView>) =>
  viewRefuelings(pleins, { ...kAllDeliveries, ...view })
    .map((p) => p.id)
    .join('');

describe('the wide table view', () => {
  // Equal values keep the query's order (newest first) in both directions.
  it.each<[SortColumn, string, string]>([
    ['Equipage', 'acpb', 'pbac'],
    // A date not back yet is the newest.
    ['Date', 'cbap', 'pabc'],
    ['Qté', 'pbac', 'acbp'],
    // Accents and case do not count: "Éric" before "Jeanne", "lfmt" between LFBP and LFNG.
    ['Crée par', 'cpab', 'pabc'],
    ['Photo', 'pbca', 'apbc'],
    ['Lieu', 'abpc', 'cpab'],
  ])('sorts by %s: %s, reversed %s', (column, ascending, descending) => {
    expect(ids({ sort: { column, ascending: true } })).toBe(ascending);
    expect(ids({ sort: { column, ascending: false } })).toBe(descending);
  });

  it('keeps the query order without a sort, and filters by crew and by fuel type together', () => {
    expect(ids({})).toBe('pabc');
    expect(ids({ crew: 'F-HXYZ' })).toBe('pb');
    expect(ids({ fuel: '100LL' })).toBe('pac');
    expect(ids({ crew: 'F-GABC', fuel: 'JET-A1' })).toBe('');
    expect(ids({ fuel: '100LL', sort: { column: 'Qté', ascending: false } })).toBe('acp');
  });

  it('offers the crews and fuel types the deliveries name, once each, in reading order', () => {
    expect(filterChoices([...pleins, aPlein('e', { nomImmat: '', typeFuel: '' })])).toEqual({
      crews: ['F-GABC', 'F-HXYZ'],
      fuels: ['100LL', 'JET-A1'],
    });
  });
});
