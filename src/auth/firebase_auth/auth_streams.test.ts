/*
 * Runs the sign-in streams on RxJS virtual time, so a one-second wait is checked to the
 * millisecond without real delay. Marble strings describe what the accounts source sends and what
 * should come out, and the scheduler compares the two. The user stream writes the module-wide
 * current user and reads it back to decide whether a signed-out value must wait. That shared state
 * is therefore cleared before each test of the first suite.
 */
import { map, type Observable } from 'rxjs';
import { TestScheduler } from 'rxjs/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../../platform/auth/index.ts';
import { orvaneFirebaseUserStream } from '../auth_util.ts';
import { currentUser, loggedIn, setCurrentUser } from '../current_user.ts';
import { debounceSignedOut, switchToProfile } from './auth_streams.ts';

function anAccount(uid: string): User {
  return {
    uid,
    email: `${uid}@tiravelle.fr`,
    displayName: null,
    photoURL: null,
    phoneNumber: null,
    getIdToken: () => Promise.resolve(`token-${uid}`),
  };
}

const scheduler = () => new TestScheduler((actual, expected) => expect(actual).toEqual(expected));

describe('the signed-in user stream', () => {
  beforeEach(() => setCurrentUser(undefined));

  // A marble letter itself takes one millisecond, so in 'n 500ms a' the account arrives at 501.
  // The sources do not complete, because debounce would deliver a held value at once on
  // completion.
  it.each([
    // A start signed out is believed after a second.
    { name: 'signed out at start', source: 'n', expected: '1000ms n' },
    // The remembered account restored within the second replaces the signed-out state.
    { name: 'account restored within the second', source: 'n 500ms a', expected: '501ms a' },
    // Once signed in, signing out is delivered at once.
    { name: 'sign-out after a sign-in', source: 'a 99ms n', expected: 'a 99ms n' },
    { name: 'sign-in, then another account', source: 'a 9ms b', expected: 'a 9ms b' },
  ])('$name', ({ source, expected }) => {
    const accounts = { a: anAccount('a'), b: anAccount('b'), n: null };
    const ids = { a: 'a', b: 'b', n: '' };
    scheduler().run(({ cold, expectObservable }) => {
      const users = orvaneFirebaseUserStream(cold(source, accounts), undefined);
      expectObservable(users.pipe(map((u) => u.uid ?? ''))).toBe(expected, ids);
    });
  });

  it('keeps the delivered user as the current one', () => {
    scheduler().run(({ cold, flush }) => {
      orvaneFirebaseUserStream(cold('a 9ms n', { a: anAccount('a'), n: null }), undefined).subscribe();
      // Plays the virtual clock through to the sign-out at 10 ms. That sign-out passes without
      // waiting because the first value had already set the current user.
      flush();
    });
    expect(currentUser?.loggedIn).toBe(false);
    expect(loggedIn()).toBe(false);
  });

  it('debounces by the state at the moment the value arrives', () => {
    let signedIn = true;
    scheduler().run(({ cold, expectObservable }) => {
      const values = cold('n 10ms n', { n: null }).pipe(
        debounceSignedOut(() => {
          // Answers true for the first null and false for the second. The second arrives at 11 ms
          // and waits 1000, so it comes out at 1011.
          const was = signedIn;
          signedIn = false;
          return was;
        }),
      );
      // The first comes at once (signed in), the second waits (signed out by then).
      expectObservable(values).toBe('n 1010ms n', { n: null });
    });
  });
});

describe('the profile of the latest account', () => {
  it('follows only the latest account and ends a failing profile quietly', () => {
    scheduler().run(({ cold, hot, expectObservable, expectSubscriptions }) => {
      const profiles: Record<string, ReturnType<typeof cold<string>>> = {
        a: cold('x 10ms y 10ms z', { x: 'a1', y: 'a2', z: 'a3' }),
        b: cold('x 5ms #', { x: 'b1' }),
      };
      const accounts = hot('a 15ms b 20ms n', { a: { uid: 'a' }, b: { uid: 'b' }, n: null });
      const out = accounts.pipe(switchToProfile((uid) => profiles[uid] as Observable<string>));
      // a1 at 0, a2 at 11; then b replaces a (a3 never comes); b's failure is dropped; signed out: none.
      expectObservable(out).toBe('x 10ms y 4ms b 20ms n', { x: 'a1', y: 'a2', b: 'b1', n: undefined });
      // The listener on a's profile is dropped at 16 ms, the very moment b arrives, which is
      // before a3 is due at 22.
      expectSubscriptions(profiles.a!.subscriptions).toBe('^ 15ms !');
    });
  });
});
