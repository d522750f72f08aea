import {
  EMPTY,
  asyncScheduler,
  catchError,
  debounce,
  map,
  of,
  pipe,
  switchMap,
  timer,
  type MonoTypeOperatorFunction,
  type Observable,
  type OperatorFunction,
  type SchedulerLike,
} from 'rxjs';

/** How long a signed-out state waits at start before it is believed, in milliseconds. */
export const SIGNED_OUT_DEBOUNCE_MS = 1000;

/**
 * Holds back a signed-out value (null) that comes while nobody is signed in, for `delayMs`, and
 * drops it when another value follows within that time: at start the service may first say
 * "nobody" and then restore the remembered account. Every other value passes at once.
 */
export function debounceSignedOut<U>(
  isLoggedIn: () => boolean,
  delayMs = SIGNED_OUT_DEBOUNCE_MS,
  scheduler: SchedulerLike | undefined = asyncScheduler,
): MonoTypeOperatorFunction<U | null> {
  return debounce((user: U | null) => (user === null && !isLoggedIn() ? timer(delayMs, scheduler) : of(0)));
}

/**
 * For each account change, the profile of the latest account only (the previous profile's
 * listener is dropped); none when signed out. A profile stream's failure ends that stream
 * silently: the last delivered profile stays.
 */
export function switchToProfile<P>(
  profileOf: (uid: string) => Observable<P | undefined>,
): OperatorFunction<{ readonly uid: string } | null, P | undefined> {
  return pipe(
    map((user) => user?.uid ?? ''),
    switchMap((uid) =>
      uid === '' ? of(undefined) : profileOf(uid).pipe(catchError(() => EMPTY as Observable<P | undefined>)),
    ),
  );
}
