import { useEffect, useMemo, useState, type DependencyList } from 'react';
import type { Observable } from 'rxjs';

/**
 * Follows a live query while the component is shown: the latest delivered value, or
 * undefined until the first one arrives. The stream is rebuilt when `deps` change
 * (undefined again until the new query delivers) and released on unmount.
 *
 *   const rotations = useStream(() => queryRotationRecord((q) => query(q, where('numeroEtape', '==', n))), [n]);
 *
 * A factory giving none (a parameter not known yet) leaves the value undefined.
 */
export function useStream<T>(
  factory: () => Observable<T> | null | undefined,
  deps: DependencyList,
): T | undefined {
  // The caller's deps decide when the stream changes, as with useEffect.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const source = useMemo(factory, deps);
  const [latest, setLatest] = useState<{ source: Observable<T>; value: T }>();

  useEffect(() => {
    if (!source) return undefined;
    const subscription = source.subscribe({
      next: (value) => setLatest({ source, value }),
      // Stream failures are reported by the query layer; the screen keeps its last value.
      error: () => {},
    });
    return () => subscription.unsubscribe();
  }, [source]);

  return latest && latest.source === source ? latest.value : undefined;
}

/**
 * The result of a one-time read, or undefined while it is pending (and when it fails:
 * the failure is printed). Read again when `deps` change.
 */
export function useFuture<T>(
  factory: () => Promise<T> | null | undefined,
  deps: DependencyList,
): T | undefined {
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const promise = useMemo(factory, deps);
  const [latest, setLatest] = useState<{ promise: Promise<T>; value: T }>();

  useEffect(() => {
    if (!promise) return undefined;
    let live = true;
    promise.then(
      (value) => {
        if (live) setLatest({ promise, value });
      },
      (error: unknown) => console.error(`Error: ${error instanceof Error ? error.message : String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [promise]);

  return latest && latest.promise === promise ? latest.value : undefined;
}
