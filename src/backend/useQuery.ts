import { useEffect, useMemo, useState, type DependencyList } from 'react';
import type { Observable } from 'rxjs';
import { DocumentError, getFirestore, onConnectionChange } from '../platform/documents/index.ts';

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
 * the failure is printed). Read again when `deps` change, and, after a read the device could not
 * answer offline (`unavailable`), once the connection is back: the area's "not on this phone" note
 * (`ProgressIndicator`) then gives way to the data by itself.
 */
export function useFuture<T>(
  factory: () => Promise<T> | null | undefined,
  deps: DependencyList,
): T | undefined {
  const [attempt, setAttempt] = useState(0);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const promise = useMemo(factory, [...deps, attempt]);
  const [latest, setLatest] = useState<{ promise: Promise<T>; value: T }>();

  useEffect(() => {
    if (!promise) return undefined;
    let live = true;
    let stopWaiting: (() => void) | undefined;
    promise.then(
      (value) => {
        if (live) setLatest({ promise, value });
      },
      (error: unknown) => {
        console.error(`Error: ${error instanceof Error ? error.message : String(error)}`);
        if (!live || !(error instanceof DocumentError) || error.code !== 'unavailable') return;
        const db = getFirestore();
        stopWaiting = onConnectionChange(db, (online) => {
          if (online && live) setAttempt((n) => n + 1);
        });
      },
    );
    return () => {
      live = false;
      stopWaiting?.();
    };
  }, [promise]);

  return latest && latest.promise === promise ? latest.value : undefined;
}
