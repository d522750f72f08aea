/*
 * Drives both hooks with streams and promises the tests control, without a server. Stream tests
 * push values through a subject and read the hook's result after each step, while a subscription
 * count shows when the hook takes and releases a stream.
 */
import { act, renderHook } from '@testing-library/react';
import { Observable, Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { useFuture, useStream } from './useQuery.ts';

/** A stream that counts its live subscriptions. */
function tracked<T>() {
  const subject = new Subject<T>();
  // Kept in an object because the tests destructure it: a bare number would be copied and stay at
  // 0.
  const state = { subscribers: 0 };
  const stream = new Observable<T>((sub) => {
    state.subscribers++;
    const inner = subject.subscribe(sub);
    return () => {
      state.subscribers--;
      inner.unsubscribe();
    };
  });
  return { subject, stream, state };
}

describe('useStream', () => {
  it('is undefined until the first delivery, then follows the stream and releases it on unmount', () => {
    const { subject, stream, state } = tracked<string[]>();
    const { result, unmount } = renderHook(() => useStream(() => stream, []));
    expect(result.current).toBeUndefined();
    expect(state.subscribers).toBe(1);
    // `act` applies the state update before the next line reads the result.
    act(() => subject.next(['a']));
    expect(result.current).toEqual(['a']);
    act(() => subject.next(['a', 'b']));
    expect(result.current).toEqual(['a', 'b']);
    unmount();
    expect(state.subscribers).toBe(0);
  });

  it('switches to a new stream when the deps change, undefined until it delivers', () => {
    const first = tracked<number>();
    const second = tracked<number>();
    const { result, rerender } = renderHook(
      ({ n }) => useStream(() => (n === 1 ? first.stream : second.stream), [n]),
      {
        initialProps: { n: 1 },
      },
    );
    act(() => first.subject.next(1));
    rerender({ n: 2 });
    // The hook still holds the 1 from the first stream, but tagged with that source, which no
    // longer matches the current one.
    expect(result.current).toBeUndefined();
    // The effect's cleanup has left the first stream before the second is read, so the counts are
    // 0 and 1.
    expect([first.state.subscribers, second.state.subscribers]).toEqual([0, 1]);
    act(() => second.subject.next(2));
    expect(result.current).toBe(2);
  });

  it('keeps the last value when the stream fails, and stays undefined without a stream', () => {
    const { subject, stream } = tracked<number>();
    const { result } = renderHook(() => useStream(() => stream, []));
    act(() => subject.next(7));
    // The hook's error handler changes no state, so the 7 delivered earlier remains.
    act(() => subject.error(new Error('coupure')));
    expect(result.current).toBe(7);
    expect(renderHook(() => useStream(() => undefined, [])).result.current).toBeUndefined();
  });
});

describe('useFuture', () => {
  it('gives the result once the read completes', async () => {
    const { result } = renderHook(() => useFuture(() => Promise.resolve(42), []));
    expect(result.current).toBeUndefined();
    // The async `act` lets the promise's callback run and its state update apply before the result
    // is read.
    await act(async () => {
      await Promise.resolve();
    });
    expect(result.current).toBe(42);
  });
});
