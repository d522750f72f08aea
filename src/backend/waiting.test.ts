/*
 * Checks how `waitingFirst` merges waiting records into a list: their place at the head, the
 * removal of copies by path, and the `keep` filter. Rows are reduced to short ids so that the
 * expected orders stay readable.
 */
import { describe, expect, it } from 'vitest';
import { waitingFirst, type Waiting } from './waiting.ts';

interface Row {
  reference: { path: string };
  stage: number;
}
const row = (id: string, stage = 1): Row => ({ reference: { path: `rotation/${id}` }, stage });
/**
 * Months count from 0, so 6 is July; only the minute varies between records.
 */
const at = (minute: number) => new Date(2024, 6, 15, 10, minute);
const waits = (id: string, minute: number, stage = 1): Waiting<Row> => ({
  record: row(id, stage),
  madeAt: at(minute),
});
const paths = (rows: readonly Row[]) => rows.map((r) => r.reference.path.slice('rotation/'.length));

describe('waitingFirst', () => {
  it.each([
    ['nothing waits: the list as it is', ['b', 'a'], undefined, ['b', 'a']],
    [
      'what waits goes first, in the order given (newest first)',
      ['a', 'b'],
      [waits('y', 2), waits('x', 1)],
      ['y', 'x', 'a', 'b'],
    ],
    // The list itself may already hold a waiting record (at the end, with no server date yet).
    ['a waiting record is not listed twice', ['a', 'x', 'b'], [waits('x', 1)], ['x', 'a', 'b']],
  ])('%s', (_label, list, waiting, expected) => {
    const result = waitingFirst(
      list.map((id) => row(id)),
      waiting,
    );
    expect(paths(result.list)).toEqual(expected);
    // A `Map` iterates in insertion order, so this also checks that the keys follow the order of
    // `waiting`.
    expect([...result.waitingSince.keys()]).toEqual((waiting ?? []).map((w) => w.record.reference.path));
  });

  it('leaves out, and does not mark, what the list would not show', () => {
    // `x` fails on its stage 2 and `z` on minute 59, which is not before 30; only `y` passes both
    // tests.
    const result = waitingFirst(
      [row('a')],
      [waits('x', 1, 2), waits('y', 3, 1), waits('z', 59, 1)],
      (r, madeAt) => r.stage === 1 && madeAt < at(30),
    );
    expect(paths(result.list)).toEqual(['y', 'a']);
    expect(result.waitingSince).toEqual(new Map([['rotation/y', at(3)]]));
  });
});
