import { useCallback, useSyncExternalStore } from 'react';

/** How often screens that show times relative to now redraw by default. */
export const NOW_TICK_MS = 15_000;

interface Clock {
  now: Date;
  readonly listeners: Set<() => void>;
  stop?: () => void;
}

/** One clock per period, shared by every component that asks for it: they all redraw together. */
const clocks = new Map<number, Clock>();

function clockOf(everyMs: number): Clock {
  let clock = clocks.get(everyMs);
  if (!clock) {
    clock = { now: new Date(), listeners: new Set() };
    clocks.set(everyMs, clock);
  }
  return clock;
}

function start(clock: Clock, everyMs: number): void {
  const tick = () => {
    clock.now = new Date();
    for (const listener of clock.listeners) listener();
  };
  const timer = setInterval(tick, everyMs);
  // A phone waking up (timers paused while asleep) shows the right time at once.
  const onVisible = () => {
    if (document.visibilityState === 'visible') tick();
  };
  document.addEventListener('visibilitychange', onVisible);
  clock.stop = () => {
    clearInterval(timer);
    document.removeEventListener('visibilitychange', onVisible);
    clock.stop = undefined;
  };
}

/**
 * The time now, redrawn every `everyMs` while the component is shown (so that "in N minutes",
 * lateness or the day stay right on a screen left open). `enabled` false: no redraws (the time of
 * the last one is given).
 */
export function useNow(everyMs = NOW_TICK_MS, enabled = true): Date {
  const clock = clockOf(everyMs);
  const subscribe = useCallback(
    (listener: () => void) => {
      if (!enabled) return () => {};
      clock.listeners.add(listener);
      if (!clock.stop) start(clock, everyMs);
      return () => {
        clock.listeners.delete(listener);
        if (clock.listeners.size === 0) clock.stop?.();
      };
    },
    [clock, everyMs, enabled],
  );
  return useSyncExternalStore(subscribe, () => {
    // A clock nobody listened to may be stale; the same Date is kept within a second (a snapshot
    // must not change from one read to the next).
    if (!clock.stop && Date.now() - clock.now.getTime() >= 1000) clock.now = new Date();
    return clock.now;
  });
}
