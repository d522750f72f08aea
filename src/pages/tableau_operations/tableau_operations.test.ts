/*
 * Checks `boardPlans` against a fixed noon: which plans belong to the day, how much endurance is
 * left, and the order of the rows. Plans are built through the real record class from fixture
 * data, so field parsing is exercised as well.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../common/values.ts';
import { PlansdevolRecord } from '../../backend/schema/plansdevol_record.ts';
import type { FirestoreData } from '../../backend/schema/util/firestore_util.ts';
import { aPlansdevol, aRef } from '../../backend/testing/fixtures.ts';
import { boardPlans } from './tableau_operations.ts';

/**
 * Months count from 0, so 5 is June. These dates and the day filter both use local time, which
 * keeps the results independent of the machine's time zone.
 */
const NOW = new Date(2026, 5, 14, 12, 0);
const at = (h: number, m = 0, day = 14) => Timestamp.fromDate(new Date(2026, 5, day, h, m));

/**
 * The id ends up in the document reference, from which `boardPlans` takes the row's id; the
 * expectations identify rows by it.
 */
function plan(id: string, data: Parameters<typeof aPlansdevol>[0]): PlansdevolRecord {
  return PlansdevolRecord.getDocumentFromData(aPlansdevol(data) as FirestoreData, aRef(`plansdevol/${id}`));
}

describe('board of the day', () => {
  it('keeps today only, puts the overdue first (latest first), then by crew and time', () => {
    const rows = boardPlans(
      [
        plan('yesterday', {
          nomImmat: 'F-AAAA',
          etatAcceptation: 'Accepte',
          dateDepot: at(11, 0, 13),
          enduranceMin: 30,
        }),
        plan('b-late', {
          nomImmat: 'F-BBBB',
          etatAcceptation: 'Accepte',
          dateDepot: at(9),
          enduranceMin: 60,
        }),
        plan('c-later', {
          nomImmat: 'F-CCCC',
          etatAcceptation: 'Accepte',
          dateDepot: at(8),
          enduranceMin: 60,
        }),
        plan('a-flying', {
          nomImmat: 'F-AAAA',
          etatAcceptation: 'Accepte',
          dateDepot: at(11, 30),
          enduranceMin: 90,
        }),
        plan('a-waiting', {
          nomImmat: 'F-AAAA',
          etatAcceptation: 'EnAttente',
          dateDepot: at(10),
          enduranceMin: 90,
        }),
        plan('d-landed', { nomImmat: 'F-DDDD', etatAcceptation: 'Pose', dateDepot: at(7), enduranceMin: 30 }),
      ],
      NOW,
    );
    // Milliseconds become minutes, and null marks a plan without a limit. `c-later` ran out at
    // 09:00 (-180) and so precedes `b-late`, out at 10:00 (-120). The two F-AAAA plans tie on crew
    // and fall back to filing time, 10:00 before 11:30.
    expect(
      rows.map((r) => [r.id, r.overdue, r.enduranceLeftMs === undefined ? null : r.enduranceLeftMs / 60_000]),
    ).toEqual([
      ['c-later', true, -180],
      ['b-late', true, -120],
      ['a-waiting', false, null],
      ['a-flying', false, 60],
      ['d-landed', false, null],
    ]);
  });

  it('a plan filed at 23:59 counts for its own day only', () => {
    const late = plan('p', { nomImmat: 'X', etatAcceptation: 'EnAttente', dateDepot: at(23, 59, 13) });
    // Only 12 hours and 1 minute have passed, yet the plan is gone: the calendar day decides, not
    // a 24-hour window.
    expect(boardPlans([late], NOW)).toEqual([]);
    expect(boardPlans([late], new Date(2026, 5, 13, 23, 59, 30))).toHaveLength(1);
  });
});
