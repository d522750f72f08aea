/*
 * Exercises the flight-plan helpers on records built from fixtures, with the process time zone set
 * to Europe/Paris so that day arithmetic meets both clock changes. The plan and crew helpers turn
 * stored fields into records, can remove fields, and draw their ids from one counter. The groups
 * then check day range and list membership, the day shift, the morning state of each crew, what a
 * user sees, lateness with its acknowledgement, and the wording of history lines.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/documents/index.ts';
import { EquipageRecord } from '../../backend/schema/equipage_record.ts';
import { PlansdevolRecord } from '../../backend/schema/plansdevol_record.ts';
import { PlansdevolHistoriqueRecord } from '../../backend/schema/plansdevol_historique_record.ts';
import {
  aPlansdevol,
  aRef,
  anEquipage,
  type StoredEquipage,
  type StoredPlansdevol,
} from '../../backend/testing/fixtures.ts';
import { decaleJour } from '../../custom_code/actions/decale_jour.ts';
import {
  creeEtatPlanDeVolNavMatin,
  creeTimestampRangePourJour,
  ligneHistorique,
  planDuJour,
  plansVisibles,
  priseEnCompteActuelle,
  retardPlan,
  textePriseEnCompte,
  texteAutonomie,
} from './plans_de_vol.ts';

// Local-time rules are checked where the clocks change.
const previousTz = process.env.TZ;
// Set as the module loads rather than in a hook, because the it.each tables below call local while
// the tests are being collected, before hooks run.
process.env.TZ = 'Europe/Paris';
afterAll(() => {
  process.env.TZ = previousTz;
});

/** A local date-time of the rally's time zone, milliseconds included. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

/**
 * Shared by plan, crew and the history lines, so no two records built by them get the same number.
 */
let n = 0;
/**
 * Keys in without are deleted after aPlansdevol has built the data, so the record sees them as
 * absent, whatever the fixture put there.
 */
function plan(o: StoredPlansdevol & { dateDepot?: Timestamp }, without: (keyof StoredPlansdevol)[] = []) {
  const data: Record<string, unknown> = { ...aPlansdevol(o) };
  for (const k of without) delete data[k];
  return PlansdevolRecord.getDocumentFromData(data, aRef(`plansdevol/p${++n}`));
}
const at = (d: Date) => Timestamp.fromDate(d);
function crew(o: StoredEquipage, without: (keyof StoredEquipage)[] = []) {
  const data: Record<string, unknown> = { ...anEquipage(o) };
  for (const k of without) delete data[k];
  return EquipageRecord.getDocumentFromData(data, aRef(`equipage/e${++n}`));
}

describe('day range and membership', () => {
  it('runs from 00:01:00 to 23:59:00 local time of the calendar day', () => {
    // The input carries 15:42:07.123 to show that only its calendar day matters: both bounds are
    // rebuilt from year, month and day.
    const range = creeTimestampRangePourJour(local(2025, 6, 14, 15, 42, 7, 123));
    expect(range).toEqual({ start: local(2025, 6, 14, 0, 1), end: local(2025, 6, 14, 23, 59) });
    expect(creeTimestampRangePourJour(undefined)).toBeUndefined();
  });

  // The .400 and .600 rows show times rounded to the nearest second before comparison.
  // 00:01:00.400 becomes 00:01:00, equal to the excluded start, so it is out, while 00:01:00.600
  // becomes 00:01:01 and is in. The end is included, so 23:59:00.400 stays and 23:59:00.600, read
  // as 23:59:01, falls out.
  it.each([
    ['00:00:30', local(2025, 6, 14, 0, 0, 30), false],
    ['00:01:00.400 (the start, in whole seconds)', local(2025, 6, 14, 0, 1, 0, 400), false],
    ['00:01:00.600', local(2025, 6, 14, 0, 1, 0, 600), true],
    ['noon', local(2025, 6, 14, 12), true],
    ['23:59:00.400', local(2025, 6, 14, 23, 59, 0, 400), true],
    ['23:59:00.600', local(2025, 6, 14, 23, 59, 0, 600), false],
    ['the next day', local(2025, 6, 15, 12), false],
  ])('a plan filed at %s is in the day: %s', (_label, depot, expected) => {
    const range = creeTimestampRangePourJour(local(2025, 6, 14, 8));
    expect(planDuJour(plan({ dateDepot: at(depot) }), range)).toBe(expected);
  });

  it('leaves out a plan whose filing time is not known yet', () => {
    // The day used for the range has no influence here: planDuJour returns false on the missing
    // dateDepot before it compares any seconds.
    expect(planDuJour(plan({}, ['dateDepot']), creeTimestampRangePourJour(new Date()))).toBe(false);
  });
});

// A day is 24 elapsed hours here, not a calendar step, so the local hour moves when a clock change
// lies between. From 25 October 10:00, 24 hours lead to 26 October 09:00 because that day repeats
// an hour. From 29 March 23:30 they lead to 31 March 00:30, and 30 March is never landed on.
describe('decaleJour', () => {
  it.each([
    // 2025-10-26: the 25-hour day; 2025-03-30: the 23-hour day.
    ['a plain step', local(2025, 6, 14, 10), 1, local(2025, 6, 15, 10)],
    ['back', local(2025, 6, 14, 10), -1, local(2025, 6, 13, 10)],
    ['across the long day, the hour moves', local(2025, 10, 25, 10), 1, local(2025, 10, 26, 9)],
    [
      'forward across the long day at 00:30 lands on the same date',
      local(2025, 10, 26, 0, 30),
      1,
      local(2025, 10, 26, 23, 30),
    ],
    ['across the short day at 23:30 skips a date', local(2025, 3, 29, 23, 30), 1, local(2025, 3, 31, 0, 30)],
  ])('%s', async (_label, from, days, expected) => {
    const moved = await decaleJour(from, days);
    // Checks elapsed time apart from the wall clock: exactly 86,400,000 ms per day, negative for a
    // step back, even where the local hour changes.
    expect(moved.getTime() - from.getTime()).toBe(days * 86_400_000);
    expect(moved).toEqual(expected);
  });
});

describe('creeEtatPlanDeVolNavMatin', () => {
  // The 09:00 carries no weight, since memeJour compares year, month and date only.
  const jour = local(2025, 6, 14, 9);
  const a = crew({ numero: 1, numeroImmat: '1 - F-AAAA' });
  const b = crew({ numero: 2, numeroImmat: '2 - F-BBBB' });

  it('gives every crew noFPL on a day without plans, in the crews order', () => {
    expect(
      creeEtatPlanDeVolNavMatin([], [a, b], jour).map((s) => [
        s.equipageNumeroImmat,
        s.etatPlanDeVol,
        s.planDeVolRef,
      ]),
    ).toEqual([
      ['1 - F-AAAA', 'noFPL', undefined],
      ['2 - F-BBBB', 'noFPL', undefined],
    ]);
  });

  it('takes the plan filed last of two of one crew, whatever the list order', () => {
    const early = plan({
      nomImmat: '1 - F-AAAA',
      dateDepot: at(local(2025, 6, 14, 7)),
      etatAcceptation: 'Refuse',
    });
    const late = plan({
      nomImmat: '1 - F-AAAA',
      dateDepot: at(local(2025, 6, 14, 8)),
      etatAcceptation: 'Accepte',
    });
    // Both orders are tried because the filing time decides, not the position in the list.
    // Position would count only between equal times, where the first one stays.
    for (const plans of [
      [late, early],
      [early, late],
    ]) {
      const [s] = creeEtatPlanDeVolNavMatin(plans, [a], jour);
      expect(s?.etatPlanDeVol).toBe('Accepte');
      expect(s?.planDeVolRef?.path).toBe(late.reference.path);
    }
  });

  // Each row overrides part of a plan of crew 1 filed at 08:00. The first two rows differ from
  // planDuJour on purpose: a plan filed at 00:00:30 belongs to no day list, yet it sets the crew's
  // morning state.
  it.each([
    [
      'filed at 00:00:30 counts (calendar date, not the range)',
      { dateDepot: at(local(2025, 6, 14, 0, 0, 30)) },
      'EnAttente',
    ],
    ['filed at 23:59:30 counts', { dateDepot: at(local(2025, 6, 14, 23, 59, 30)) }, 'EnAttente'],
    ['another day does not', { dateDepot: at(local(2025, 6, 13, 12)) }, 'noFPL'],
    ['a personal flight does not', { typeVol: 'volPerso' }, 'noFPL'],
    ['another aircraft does not', { nomImmat: '2 - F-BBBB' }, 'noFPL'],
    ['a landed plan', { etatAcceptation: 'Pose' }, 'Pose'],
  ])('a navMatin plan %s', (_label, o: StoredPlansdevol, expected) => {
    // The row's fields are spread last so that they replace the defaults written before them.
    const p = plan({ nomImmat: '1 - F-AAAA', dateDepot: at(local(2025, 6, 14, 8)), ...o });
    expect(creeEtatPlanDeVolNavMatin([p], [a], jour)[0]?.etatPlanDeVol).toBe(expected);
  });

  it('reads a plan without state as waiting and skips a plan without filing time', () => {
    const noState = plan({ nomImmat: '1 - F-AAAA', dateDepot: at(local(2025, 6, 14, 8)) }, [
      'etatAcceptation',
    ]);
    const pending = plan({ nomImmat: '2 - F-BBBB' }, ['dateDepot']);
    // noState takes EnAttente through etatDe, while pending is passed over for lack of a
    // dateDepot, which leaves its crew at noFPL as if it had filed nothing.
    expect(creeEtatPlanDeVolNavMatin([noState, pending], [a, b], jour).map((s) => s.etatPlanDeVol)).toEqual([
      'EnAttente',
      'noFPL',
    ]);
  });

  it('matches a crew without numeroImmat with plans whose nomImmat is missing or empty', () => {
    // A missing numeroImmat and a missing nomImmat both read as an empty string, so the strict
    // comparison of labels matches them. Both plans therefore count for this crew, and the one
    // filed at 08:00 wins over the one filed at 07:00.
    const bare = crew({}, ['numeroImmat']);
    const missing = plan({ dateDepot: at(local(2025, 6, 14, 7)), etatAcceptation: 'Refuse' }, ['nomImmat']);
    const empty = plan({ nomImmat: '', dateDepot: at(local(2025, 6, 14, 8)), etatAcceptation: 'Accepte' });
    const [s] = creeEtatPlanDeVolNavMatin([missing, empty], [bare], jour);
    expect([s?.equipageNumeroImmat, s?.etatPlanDeVol, s?.planDeVolRef?.path]).toEqual([
      '',
      'Accepte',
      empty.reference.path,
    ]);
    // Given alone, the plan with no nomImmat supplies the state, which proves it matched above too
    // and lost only by its earlier filing time.
    expect(creeEtatPlanDeVolNavMatin([missing], [bare], jour)[0]?.etatPlanDeVol).toBe('Refuse');
  });
});

describe('what a user sees', () => {
  it('restricts a crew member to the plans of their own crew, both without crew counting as equal', () => {
    const mine = plan({ equipageRef: aRef('equipage/e7') });
    const theirs = plan({ equipageRef: aRef('equipage/e8') });
    const none = plan({});
    const all = [mine, theirs, none];
    // The 'equipage' right alone triggers the filter. With 'orga' the same reference is ignored
    // and every plan comes back, and a crew member without a reference gets just the plan that has
    // none either.
    expect(plansVisibles(all, ['equipage'], aRef('equipage/e7'))).toEqual([mine]);
    expect(plansVisibles(all, ['equipage'], undefined)).toEqual([none]);
    expect(plansVisibles(all, ['orga'], aRef('equipage/e7'))).toEqual(all);
  });

  it.each([
    [0, '0:00'],
    [45, '0:45'],
    [90, '1:30'],
    [345, '5:45'],
  ])('endurance %i min reads %s', (min, text) => {
    expect(texteAutonomie(min)).toBe(text);
  });
});

describe('overdue plans', () => {
  const filed = local(2026, 6, 14, 9, 0);
  // With 90 minutes of endurance from 09:00 the limit is 10:30, so 102 minutes is 10:42, or 12
  // minutes late. The limit itself already counts as overdue, with a delay of 0. The last row uses
  // the fifth column to set the endurance to 0, which gives no limit at all.
  it.each([
    ['accepted, before its limit', 'Accepte', 89, undefined],
    ['accepted, at its limit', 'Accepte', 90, 0],
    ['accepted, 12 min past', 'Accepte', 102, 12],
    ['closed', 'Pose', 200, undefined],
    ['waiting', 'EnAttente', 200, undefined],
    // Filed with the old default endurance of 0:00: not late the moment it is accepted.
    ['accepted, no endurance', 'Accepte', 0, undefined, 0],
  ])('%s', (_what, etat, minutes, late, enduranceMin = 90) => {
    const p = plan({ etatAcceptation: etat, enduranceMin, dateDepot: at(filed) });
    const now = new Date(filed.getTime() + minutes * 60_000);
    // Undefined (not overdue) must stay distinct from 0 (exactly at the limit), so the expected
    // value is tested against undefined and not for falsiness.
    expect(retardPlan(p, now)).toBe(late === undefined ? undefined : late * 60_000);
  });

  it('a "Pris en compte" holds for the limit it was given for, not for a limit moved later', () => {
    // The acknowledged limit is 10:30, the filing time plus 90 minutes, which is also the current
    // limit of taken.
    const ack = {
      limite: at(new Date(filed.getTime() + 90 * 60_000)),
      auteurNom: 'Chef Orga',
      date: at(local(2026, 6, 14, 10, 35)),
    };
    const taken = plan({
      etatAcceptation: 'Accepte',
      enduranceMin: 90,
      dateDepot: at(filed),
      retardPrisEnCompte: ack,
    });
    expect(textePriseEnCompte(priseEnCompteActuelle(taken)!)).toBe('Pris en compte par Chef Orga à 10:35');
    // An endurance of 120 minutes moves the limit to 11:00, so the acknowledgement given for 10:30
    // no longer applies, although it is still stored on the plan.
    const moved = plan({
      etatAcceptation: 'Accepte',
      enduranceMin: 120,
      dateDepot: at(filed),
      retardPrisEnCompte: ack,
    });
    expect(priseEnCompteActuelle(moved)).toBeUndefined();
    // Before the server's stamp comes back, and a malformed one that must not break the plan.
    const pending = plan({
      etatAcceptation: 'Accepte',
      enduranceMin: 90,
      dateDepot: at(filed),
      retardPrisEnCompte: { limite: ack.limite },
    });
    // With neither name nor time, the empty parts are filtered out before joining, so no trailing
    // space remains.
    expect(textePriseEnCompte(priseEnCompteActuelle(pending)!)).toBe('Pris en compte');
    expect(plan({ enduranceMin: 90, retardPrisEnCompte: 'oui' }).retardPrisEnCompte).toBeUndefined();
  });
});

describe('history lines', () => {
  // The row's fields come after the defaults, which lets one row replace the author with
  // 'système'.
  const line = (o: Record<string, unknown>) =>
    PlansdevolHistoriqueRecord.getDocumentFromData(
      { plan: aRef('plansdevol/p1'), auteurNom: 'Chef Orga', date: at(local(2026, 6, 14, 9, 42)), ...o },
      aRef(`plansdevol_historique/h${++n}`),
    );
  // On the same calendar day as the lines' date, so the text gives the time alone. The Pose row
  // looks from 08:00 the next morning, under 24 hours later, and still shows the date because
  // calendar days are compared.
  const sameDay = local(2026, 6, 14, 18, 0);
  // A stored null in ancienEtat has to read as undefined, since that is what turns EnAttente into
  // 'Déposé'; the same state reached from Refuse reads 'Remis en attente'. In the last row
  // evenement is examined before the states, otherwise Accepte would give 'Accepté'.
  it.each([
    [{ ancienEtat: null, nouvelEtat: 'EnAttente' }, sameDay, 'Déposé par Chef Orga à 09:42'],
    [{ ancienEtat: 'EnAttente', nouvelEtat: 'Accepte' }, sameDay, 'Accepté par Chef Orga à 09:42'],
    [{ ancienEtat: 'Accepte', nouvelEtat: 'Refuse' }, sameDay, 'Refusé par Chef Orga à 09:42'],
    [{ ancienEtat: 'Refuse', nouvelEtat: 'EnAttente' }, sameDay, 'Remis en attente par Chef Orga à 09:42'],
    [
      { ancienEtat: 'Accepte', nouvelEtat: 'Pose', auteurNom: 'système' },
      local(2026, 6, 15, 8, 0),
      'Posé / Clôturé par système le 14/06 à 09:42',
    ],
    [
      {
        evenement: 'retardPrisEnCompte',
        limite: at(local(2026, 6, 14, 9, 30)),
        ancienEtat: 'Accepte',
        nouvelEtat: 'Accepte',
      },
      sameDay,
      'Retard (limite 09:30) pris en compte par Chef Orga à 09:42',
    ],
  ])('%j reads as expected', (fields, now, text) => {
    expect(ligneHistorique(line(fields), now)).toBe(text);
  });
});
