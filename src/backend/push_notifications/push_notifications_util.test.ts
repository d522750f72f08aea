/*
 * Exercises the push-notification module without a server or a browser: how page parameters become
 * text, how a request document is written, and how the two token streams behave. The documents
 * module is mocked so that `setDoc` adds to the shared `written` array, and the auth module so
 * that the sender is a fixed account. The stream tests push values through hand-made subjects and
 * a fake device, and gather what comes out in plain arrays. Promises settle later than the code
 * that starts them, so those tests wait for `tick` before checking.
 */
import { Subject, of, type Observable } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { Timestamp, initializeDocuments, type WebSocketLike } from '../../platform/documents/index.ts';
import { EtapeRecord } from '../schema/etape_record.ts';
import { UsersRecord } from '../schema/users_record.ts';
import { Color } from '../schema/util/color.ts';
import { LatLng } from '../schema/util/lat_lng.ts';
import { QVPlace } from '../../quorvel/place.ts';
import { aRef, anEtape, aUser } from '../testing/fixtures.ts';
import {
  fcmTokenUserStream,
  getFcmTokenStream,
  pushRequestFailures,
  serializeParameterData,
  triggerPushNotification,
  type TokenSource,
  type UserTokenInfo,
} from './push_notifications_util.ts';

/**
 * Vitest moves `vi.mock` calls above the imports, so the array comes from `vi.hoisted` to exist
 * before the mock factories refer to it.
 */
const written = vi.hoisted(() => [] as { path: string; data: Record<string, unknown> }[]);
vi.mock('../../platform/documents/index.ts', async (original) => {
  const actual = await original<Record<string, unknown>>();
  return {
    ...actual,
    // The title decides the outcome: 'refusée' gives a rejected promise and records nothing, any
    // other title is recorded and resolves.
    setDoc: (ref: { path: string }, data: Record<string, unknown>) => {
      if (data['notification_title'] === 'refusée') return Promise.reject(new Error('permission-denied'));
      written.push({ path: ref.path, data });
      return Promise.resolve();
    },
  };
});
// The signed-in account, which the request names as its sender.
vi.mock('../../platform/auth/index.ts', async (original) => {
  const actual = await original<Record<string, unknown>>();
  // With this uid the request's sender becomes the document `users/u9`.
  return { ...actual, getAuth: () => ({ currentUser: { uid: 'u9' } }) };
});

/** A socket that never opens: the default client addresses documents without a server. */
class SilentSocket implements WebSocketLike {
  /**
   * 0 is CONNECTING in the WebSocket standard, and since no handler is ever called the client
   * stays in that state.
   */
  readonly readyState = 0;
  onopen = null;
  onclose = null;
  onerror = null;
  onmessage = null;
  send(): void {}
  close(): void {}
}
// Runs at load, ahead of the `describe` bodies, because the case table below already builds
// references while tests are being collected.
initializeDocuments({ url: 'ws://offline.invalid/api/documents', WebSocket: SilentSocket });

/**
 * A user record whose path is `users/<uid>`; the path is the only part of it that
 * `fcmTokenUserStream` reads.
 */
const user = (uid: string) => UsersRecord.getDocumentFromData({ ...aUser({ uid }) }, aRef(`users/${uid}`));

describe('serializeParameterData', () => {
  it.each([
    ['a date as its milliseconds', { d: new Date(1_718_000_000_123) }, '{"d":1718000000123}'],
    ['a reference as its path', { etape: aRef('etape/e1') }, '{"etape":"etape/e1"}'],
    [
      'a record as its path',
      { etape: EtapeRecord.getDocumentFromData({ ...anEtape() }, aRef('etape/e2')) },
      '{"etape":"etape/e2"}',
    ],
    ['a position as its text', { p: new LatLng(43.5, 1.25) }, '{"p":"43.5,1.25"}'],
    ['a colour as its CSS text', { c: Color.fromCss('#1b6f8e') }, '{"c":"#1b6f8e"}'],
    [
      'a place as its own text form',
      { lieu: new QVPlace({ name: 'Albi', latLng: new LatLng(43.9, 2.1) }) },
      JSON.stringify({ lieu: new QVPlace({ name: 'Albi', latLng: new LatLng(43.9, 2.1) }).serialize() }),
    ],
    ['a range as its text', { r: { start: new Date(1000), end: new Date(2000) } }, '{"r":"1000|2000"}'],
    [
      'other values unchanged, none left out',
      { n: 3, s: 'x', b: false, z: null, u: undefined },
      '{"n":3,"s":"x","b":false}',
    ],
    ['no parameters', {}, '{}'],
  ])('%s', (_label, data: Record<string, unknown>, json) => {
    // Compares the text itself, so key order counts too. In the mixed case `z` and `u` disappear
    // while `false` stays, because only null and undefined are dropped, not every falsy value.
    expect(serializeParameterData(data)).toBe(json);
  });
});

describe('triggerPushNotification', () => {
  it('writes one request with the recipients joined by commas, or nothing without a title', () => {
    // The array is shared by the whole file, so it is emptied for the length check below to count
    // this test's request alone.
    written.length = 0;
    const request = {
      notificationText: 'Nonuveau plan de vol déposé',
      userRefs: [aRef('users/a'), aRef('users/b'), aRef('users/c')],
      initialPageName: 'PlansDeVolsPage',
      parameterData: {},
    };
    // No wait is needed before checking: `setDoc` is called in the same turn as
    // `triggerPushNotification`, and an empty title returns before reaching it.
    triggerPushNotification({ ...request, notificationTitle: '' });
    expect(written).toEqual([]);
    triggerPushNotification({ ...request, notificationTitle: 'FPL From 7 - F-GABC' });
    expect(written).toHaveLength(1);
    const [{ path, data }] = written as [(typeof written)[number]];
    // `doc` on a collection without an id makes up one of 20 letters and digits, so the test can
    // only match its form.
    expect(path).toMatch(/^qv_user_push_notifications\/[A-Za-z0-9]{20}$/);
    // The sender is a reference and the timestamp differs at each run, so one is reduced to its
    // path and the other blanked; the timestamp's type is checked separately.
    expect({ ...data, sender: (data.sender as { path: string }).path, timestamp: undefined }).toEqual({
      notification_title: 'FPL From 7 - F-GABC',
      notification_text: 'Nonuveau plan de vol déposé',
      user_refs: 'users/a,users/b,users/c',
      initial_page_name: 'PlansDeVolsPage',
      parameter_data: '{}',
      sender: 'users/u9',
      timestamp: undefined,
    });
    expect(data.timestamp).toBeInstanceOf(Timestamp);
  });

  it('hands a request that cannot be written to the shell, which tells the sender', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const failures: unknown[] = [];
    // Failures come through a plain Subject, which replays nothing, so the subscription has to
    // exist before the request is made.
    const subscription = pushRequestFailures.subscribe((e) => failures.push(e));
    triggerPushNotification({
      notificationTitle: 'refusée',
      notificationText: '',
      userRefs: [aRef('users/a')],
      initialPageName: 'PlansDeVolsPage',
      parameterData: {},
    });
    // The rejection reaches the module's `catch` only after this code yields.
    await tick();
    subscription.unsubscribe();
    expect(failures).toEqual([new Error('permission-denied')]);
  });
});

/** A device whose permission, token and renewals the test drives. */
function fakeDevice(permission: 'authorized' | 'notDetermined', token: () => Promise<string | null>) {
  // A plain Subject keeps no last answer, unlike the browser source's BehaviorSubject: an answer
  // sent before the stream subscribes is lost.
  const answers = new Subject<'authorized' | 'denied' | 'notDetermined'>();
  const refreshes = new Set<(t: string) => void>();
  const source: TokenSource = {
    permission: () => permission,
    answers: () => answers,
    getToken: token,
    // `refresh` reaches only listeners registered at that moment, so a renewal sent too early goes
    // nowhere.
    onTokenRefresh: (l) => {
      refreshes.add(l);
      return () => refreshes.delete(l);
    },
  };
  return { source, answers, refresh: (t: string) => refreshes.forEach((l) => l(t)) };
}

/**
 * The returned array is live: the subscription stays open and later values are still added to it.
 */
function collect<T>(stream: Observable<T>): T[] {
  const out: T[] = [];
  stream.subscribe((v) => out.push(v));
  return out;
}

/**
 * A zero timeout fires after the promise callbacks already queued, so short promise chains have
 * finished by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('getFcmTokenStream', () => {
  it('waits for the tap that allows notifications, then gives the token and its renewals', async () => {
    const device = fakeDevice('notDetermined', () => Promise.resolve('t1'));
    const got = collect(getFcmTokenStream('users/u1', device.source));
    await tick();
    expect(got).toEqual([]);
    // A refusal is filtered out without ending the wait; the first 'authorized' after it lets the
    // stream go on.
    device.answers.next('denied');
    device.answers.next('authorized');
    // The renewal listener is registered only once `getToken` has settled, since `concat` runs its
    // parts in turn. Without this wait 't2' would find no listener.
    await tick();
    // The empty token is dropped, so only 't1' and 't2' come out.
    device.refresh('');
    device.refresh('t2');
    expect(got).toEqual([
      { profilePath: 'users/u1', fcmToken: 't1' },
      { profilePath: 'users/u1', fcmToken: 't2' },
    ]);
  });

  it('keeps working without a token when the push service cannot be reached', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The rejection is turned into null, which is filtered out, and `concat` then moves on to the
    // renewals; that is how 't3' still arrives.
    const device = fakeDevice('authorized', () => Promise.reject(new Error('push service error')));
    const got = collect(getFcmTokenStream('users/u1', device.source));
    await tick();
    device.refresh('t3');
    expect(got).toEqual([{ profilePath: 'users/u1', fcmToken: 't3' }]);
    // "Error:" appears twice because the log adds its own prefix to the error's text, which
    // already starts with it.
    expect(console.log).toHaveBeenCalledWith('Error: Error: push service error');
  });
});

describe('fcmTokenUserStream', () => {
  it('registers once per profile and on every renewal, following the latest user only', async () => {
    const users = new Subject<UsersRecord | undefined>();
    const tokens = new Map<string, Subject<UserTokenInfo>>();
    // A second call for the same path would replace its subject, so the map's size counts distinct
    // profiles, not calls.
    const tokensOf = (path: string) => {
      const s = new Subject<UserTokenInfo>();
      tokens.set(path, s);
      return s;
    };
    const calls: unknown[] = [];
    const call = (name: string, input: object) => {
      calls.push([name, input]);
      return Promise.resolve({});
    };
    collect(fcmTokenUserStream(users, tokensOf, call));
    // Undefined users are removed before repeats are compared, so u1, undefined, u1 counts as one
    // unchanged profile and keeps its token stream.
    users.next(undefined);
    users.next(user('u1'));
    tokens.get('users/u1')?.next({ profilePath: 'users/u1', fcmToken: 'a' });
    // The same profile again (its document changed, or signed in again): nothing new.
    users.next(user('u1'));
    users.next(undefined);
    users.next(user('u1'));
    tokens.get('users/u1')?.next({ profilePath: 'users/u1', fcmToken: 'b' });
    // Switching to u2 unsubscribes from u1's tokens, so 'late' below is never registered.
    users.next(user('u2'));
    const previous = tokens.get('users/u1');
    previous?.next({ profilePath: 'users/u1', fcmToken: 'late' });
    tokens.get('users/u2')?.next({ profilePath: 'users/u2', fcmToken: 'c' });
    await tick();
    expect(calls).toEqual([
      ['addFcmToken', { userDocPath: 'users/u1', fcmToken: 'a', deviceType: 'Web' }],
      ['addFcmToken', { userDocPath: 'users/u1', fcmToken: 'b', deviceType: 'Web' }],
      ['addFcmToken', { userDocPath: 'users/u2', fcmToken: 'c', deviceType: 'Web' }],
    ]);
    expect(tokens.size).toBe(2);
  });

  it('asks nothing of a signed-out device', () => {
    // The source completes without a value, and no cloud call is passed in because none is
    // reached.
    const tokensOf = vi.fn(() => of<UserTokenInfo>());
    collect(fcmTokenUserStream(of(undefined), tokensOf));
    expect(tokensOf).not.toHaveBeenCalled();
  });
});
