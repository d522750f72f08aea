/*
 * Checks with fake timers when a typed name reaches its target, and what a flush, a direct copy
 * and a disposal do to a name still waiting. The `rows` helper ties each row to one slot of a
 * plain array, so the tests read the copies there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NAME_DELAY_MS, NameDelays } from './name_delays.ts';

describe('passenger name delays', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function rows(n: number) {
    const delays = new NameDelays();
    const list = Array.from({ length: n }, () => '');
    const rowDelays = list.map((_, i) => delays.row((text) => (list[i] = text)));
    return { delays, list, rowDelays };
  }

  it('copies a name once typing has paused for the delay, each row on its own clock', () => {
    const { list, rowDelays } = rows(2);
    const [a, b] = rowDelays;
    a!.edit('An');
    vi.advanceTimersByTime(600);
    a!.edit('Anna');
    vi.advanceTimersByTime(600);
    // Typing in the second row does not cancel the first one's pending copy.
    b!.edit('Bruno');
    // By now 1200 ms have passed since "An" but only 600 since "Anna", and the later edit is the
    // one that counts.
    expect(list).toEqual(['', '']);
    // This completes the delay for "Anna", while "Bruno" still lacks 600 ms.
    vi.advanceTimersByTime(NAME_DELAY_MS - 600);
    expect(list).toEqual(['Anna', '']);
    vi.advanceTimersByTime(600);
    expect(list).toEqual(['Anna', 'Bruno']);
  });

  it('a flush copies every waiting name at once, and nothing is copied twice', () => {
    const { delays, list, rowDelays } = rows(3);
    rowDelays[0]!.edit('Anna');
    rowDelays[2]!.edit('Carla');
    delays.flush();
    expect(list).toEqual(['Anna', '', 'Carla']);
    // Overwriting the slot exposes a second copy: a timer that survived the flush would bring
    // "Anna" back.
    list[0] = 'changed elsewhere';
    vi.advanceTimersByTime(NAME_DELAY_MS * 2);
    expect(list).toEqual(['changed elsewhere', '', 'Carla']);
  });

  it('a scanned name replaces the typing still waiting, at once', () => {
    const { list, rowDelays } = rows(1);
    rowDelays[0]!.edit('tapé à moitié');
    rowDelays[0]!.copyNow('Zoé Scannée');
    expect(list).toEqual(['Zoé Scannée']);
    vi.advanceTimersByTime(NAME_DELAY_MS * 2);
    expect(list).toEqual(['Zoé Scannée']);
  });

  it('a disposed row copies nothing more', () => {
    const { delays, list, rowDelays } = rows(1);
    rowDelays[0]!.edit('perdu');
    rowDelays[0]!.dispose();
    // Both ways a name could still be copied are tried, the flush and then the timer.
    delays.flush();
    vi.advanceTimersByTime(NAME_DELAY_MS * 2);
    expect(list).toEqual(['']);
  });
});
