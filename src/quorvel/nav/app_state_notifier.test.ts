/*
 * Checks when AppStateNotifier keeps the splash up and when a user change reaches its listeners,
 * then pins the route table's names and paths. The notifier cases work on the shared static
 * instance, which reset replaces, so the user and flags of one case do not reach the next. Users
 * go in through update; the getters and a mock listener's call count tell what came of it.
 */
import { describe, expect, it, vi } from 'vitest';
import { baseAuthUser } from '../../auth/base_auth_user_provider.ts';
import { AppStateNotifier } from './app_state_notifier.ts';
import { pathOfRoute, routeTable } from './route_table.ts';

const signedIn = (uid: string) => baseAuthUser({ uid, displayName: uid });
const signedOut = baseAuthUser({ uid: null });

function watched() {
  const n = AppStateNotifier.reset();
  const listener = vi.fn();
  n.addListener(listener);
  return { n, listener };
}

describe('AppStateNotifier', () => {
  it('shows the splash until the first user value and the timer have both come', () => {
    const { n } = watched();
    expect(n.showSplashImage).toBe(true);
    // A signed-out user still counts as a value: the splash waits for user to stop being
    // undefined, not for a login.
    n.update(signedOut);
    expect(n.showSplashImage).toBe(true);
    n.stopShowingSplashImage();
    expect(n.showSplashImage).toBe(false);

    const other = AppStateNotifier.reset();
    other.stopShowingSplashImage();
    expect(other.showSplashImage).toBe(true);
    other.update(signedIn('u1'));
    expect([other.showSplashImage, other.loggedIn]).toEqual([false, true]);
  });

  // Columns: label, users fed beforehand, the user under test, expected notifications. With u1
  // then u1 the uids match, so the count is 0.
  it.each([
    ['the first value', [], signedOut, 1],
    ['signing in', [signedOut], signedIn('u1'), 1],
    ['signing out', [signedIn('u1')], signedOut, 1],
    ['another account', [signedIn('u1')], signedIn('u2'), 1],
    ['the same account again', [signedIn('u1')], signedIn('u1'), 0],
  ])('%s refreshes the pages %i time(s)', (_label, before, next, count) => {
    const { n, listener } = watched();
    before.forEach((u) => n.update(u));
    // The preparing updates notify too; clearing leaves only the call for next to count.
    listener.mockClear();
    n.update(next);
    expect(listener).toHaveBeenCalledTimes(count);
    expect(n.user).toBe(next);
  });

  it('prepareAuthEvent suppresses the refresh of the next user change only', () => {
    const { n, listener } = watched();
    n.update(signedOut);
    listener.mockClear();
    n.prepareAuthEvent();
    n.update(signedIn('u1'));
    expect(listener).not.toHaveBeenCalled();
    expect(n.loggedIn).toBe(true);
    // The previous update set refreshOnUserChange back to true on its way out, so this change
    // notifies again.
    n.update(signedOut);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('one instance for the process', () => {
    expect(AppStateNotifier.instance).toBe(AppStateNotifier.instance);
  });
});

describe('route table', () => {
  it('keeps the names and paths, in order, exactly as addresses carry them', () => {
    expect(routeTable.map((r) => [r.name, r.path])).toEqual([
      ['_initialize', '/'],
      ['MainPage', '/mainPage'],
      ['RotationsPage', '/RotationsPage'],
      ['rotationEdition', '/rotationEdition'],
      ['StatistiquesPage', '/statistiquesPage'],
      ['EquipagesPage', '/equipagesPage'],
      ['PAXPage', '/pAXPage'],
      ['RefuelingPage', '/RefuelingPage'],
      ['login_page', '/loginPage'],
      ['UsersPage', '/usersPage'],
      ['RefuelingPageWEB', '/RefuelingPageWeb'],
      ['PlansDeVolsPage', '/plansDeVolsPage'],
      ['TableauOperations', '/tableauOperations'],
    ]);
    // Differs from rotationEdition only in case, so the name lookup must be exact.
    expect(pathOfRoute('rotationedition')).toBeUndefined();
  });
});
