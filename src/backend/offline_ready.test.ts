/*
 * Checks which stages count as current at a given moment, and which queries are held for a user's
 * rights and stages. Both suites build stage records from small tables of day numbers and pass the
 * present moment in as an argument. Queries are compared as short texts made from their spec,
 * partly by position, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/documents/index.ts';
import { aRef, anEtape, offlineDb } from './testing/fixtures.ts';
import { currentStages, heldQueries } from './offline_ready.ts';
import { EtapeRecord } from './schema/etape_record.ts';

/**
 * Months count from zero, so 6 is July. The time is local, like the day comparison in
 * currentStages.
 */
const day = (d: number, h = 8) => Timestamp.fromDate(new Date(2024, 6, d, h));

/** Stages by number, each with its day of July 2024 (null: no date). */
function stages(days: Record<number, number | null>): EtapeRecord[] {
  // Integer keys are listed in ascending order, so { 3: 16, 1: 14, 2: 15 } gives stages 1, 2, 3.
  return Object.entries(days).map(([numero, d]) => {
    const data = anEtape({ numero: Number(numero), ...(d === null ? {} : { date: day(d) }) });
    if (d === null) delete data.date;
    return EtapeRecord.getDocumentFromData({ ...data }, aRef(`etape/e${numero}`));
  });
}

describe('currentStages', () => {
  it.each([
    ['the stage of today and the one before', { 3: 16, 1: 14, 2: 15 }, 15, [2, 1]],
    ['the first stage has none before it', { 1: 14, 2: 15 }, 14, [1]],
    ['between stages: the last one flown', { 1: 14, 2: 15, 3: 18 }, 16, [2, 1]],
    ['after the rally: the last one', { 1: 14, 2: 15, 3: 16 }, 30, [3, 2]],
    ['before the rally: the first to come', { 1: 14, 2: 15 }, 1, [1]],
    ['no dates at all: the first by number', { 2: null, 1: null }, 15, [1]],
    ['an undated stage only counts as the one before', { 1: null, 2: 14, 3: 15 }, 14, [2, 1]],
    ['late in the evening is still today', { 1: 14, 2: 15 }, 15.99, [2, 1]],
    ['no stages', {}, 15, []],
  ])('%s', (_label, days, today, expected) => {
    // A fraction means late evening: 15.99 becomes 15 July at 23:59, while 15 becomes 10:00. Stage
    // 2, dated 08:00 that day, must be found for both.
    const now = new Date(2024, 6, Math.floor(today), today % 1 ? 23 : 10, today % 1 ? 59 : 0);
    expect(currentStages(stages(days), now).map((s) => s.numero)).toEqual(expected);
  });
});

describe('heldQueries', () => {
  const describeQuery = (q: ReturnType<typeof heldQueries>[number]) => {
    const spec = q.query._spec;
    const where = JSON.stringify(spec.where ?? null);
    return `${spec.collection}${where === 'null' || where === '[]' ? '' : ` ${where}`}${
      spec.orderBy?.length
        ? ` by ${spec.orderBy.map((o) => `${o.field.join('.')} ${o.direction}`).join(',')}`
        : ''
    }`;
  };
  const base = [
    'equipage',
    'etape',
    'passagerNavigation',
    'refueling by dateheure desc',
    'plansdevol by dateDepot desc',
  ];

  it.each([
    ['a crew member: no user list beyond the organisers', ['equipage'], false],
    ['an organiser', ['orga', 'DV'], false],
    ['the administrator: every user as well', ['admin'], true],
  ])('%s', (_label, rights, allUsers) => {
    const held = heldQueries(offlineDb(), rights, stages({ 1: 14, 2: 15 }), new Date(2024, 6, 15, 10));
    const texts = held.map(describeQuery);
    expect(texts.slice(0, 5)).toEqual(base);
    expect(texts[5]).toMatch(/^users .*user_rights2.*orga/);
    // Matches the whole text, so only the unfiltered collection counts; the organisers' query has
    // its filter appended and differs.
    expect(texts.includes('users')).toBe(allUsers);
    // The rotations of the current stage and the one before, as the rotations page asks for them.
    expect(texts.filter((t) => t.startsWith('rotation'))).toEqual([
      expect.stringMatching(/^rotation .*numeroEtape.*2/),
      expect.stringMatching(/^rotation .*numeroEtape.*1/),
    ]);
    // Keys tell the queries apart.
    expect(new Set(held.map((h) => h.key)).size).toBe(held.length);
  });

  it('holds no rotations before any stage is known', () => {
    // With no stages currentStages returns an empty list, so the date given here has no effect.
    const texts = heldQueries(offlineDb(), [], [], new Date()).map(describeQuery);
    expect(texts.some((t) => t.startsWith('rotation'))).toBe(false);
  });
});
