/*
 * Checks which route a push message leads to, and how its parameters are turned into typed values
 * and documents. The first test signs a user in, starts a router on /mainPage and reads the
 * router's path after each message; the second calls the parameter readers directly, with getDoc
 * replaced. Handled message ids live in a module-level set that nothing here clears, so a scenario
 * that expects a fresh message needs an id not used before.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EtapeRecord } from './backend/schema/etape_record.ts';
import { baseAuthUser } from './auth/base_auth_user_provider.ts';
import { setCurrentUser } from './auth/current_user.ts';
import {
  getInitialParameterData,
  getParameter,
  parametersBuilderMap,
} from './backend/push_notifications/message_parameters.ts';
import { AppStateNotifier } from './quorvel/nav/app_state_notifier.ts';
import { createRouter, type QVRoute } from './quorvel/nav/nav.tsx';
import type { RemoteMessage } from './platform/messaging/index.ts';
import { handlePushNotification } from './push_notifications_handler.tsx';

// Documents read by the message's parameters: one stage exists.
vi.mock('./platform/documents/index.ts', async (original) => {
  // The real module is spread first, so getDoc alone is replaced and its other exports keep
  // working.
  const actual = await original<Record<string, unknown>>();
  return {
    ...actual,
    getDoc: (ref: { path: string }) =>
      Promise.resolve({
        ref,
        exists: () => ref.path === 'etape/e3',
        data: () => (ref.path === 'etape/e3' ? { numero: 3, ville: 'Albi' } : undefined),
      }),
  };
});

const page = (name: string, path: string): QVRoute => ({ name, path, builder: () => <p>{name}</p> });

/**
 * The handler takes no router argument, it pushes through the shared appNavigatorKey. `path` is a
 * function so that each check reads the location at that moment.
 */
function startRouter() {
  const router = createRouter(
    AppStateNotifier.reset(),
    [page('_initialize', '/'), page('MainPage', '/mainPage'), page('PlansDeVolsPage', '/plansDeVolsPage')],
    { initialEntries: ['/mainPage'] },
  );
  return { router, path: () => router.state.location.pathname };
}

const message = (messageId: string | null, initialPageName: string): RemoteMessage => ({
  messageId,
  notification: { title: 'FPL From 7 - F-GABC', body: 'Nonuveau plan de vol déposé' },
  data: { initialPageName, parameterData: '{}' },
});

describe('opening the page a message names', () => {
  it('opens it once per message, with the splash meanwhile, and only for a signed-in user', async () => {
    setCurrentUser(baseAuthUser({ uid: 'u1' }, true));
    const { router, path } = startRouter();
    const loading: boolean[] = [];
    const m = message('m1', 'PlansDeVolsPage');
    await handlePushNotification(m, (l) => loading.push(l));
    expect(path()).toBe('/plansDeVolsPage');
    expect(loading).toEqual([true, false]);
    // Back to /mainPage first: a second opening of m1 would then show as a path change.
    await router.navigate(-1);
    // The launch message, then the same one opened again: still once.
    await handlePushNotification(m);
    expect(path()).toBe('/mainPage');

    // An unknown page is marked handled and opens nothing.
    await handlePushNotification(message('m2', 'Inconnue'));
    // The page is known this time, but m2 was recorded before its page name was looked up, so the
    // handler returns at once.
    await handlePushNotification(message('m2', 'PlansDeVolsPage'));
    expect(path()).toBe('/mainPage');

    // m3 is a new id, so only the missing user can explain why nothing opens.
    setCurrentUser(baseAuthUser({ uid: null }));
    await handlePushNotification(message('m3', 'PlansDeVolsPage'));
    expect(path()).toBe('/mainPage');
  });

  it('reads the parameters leniently', async () => {
    // Keeps the log quiet and records it. The indexes below depend on call order: absent
    // parameterData must log nothing, so that the broken JSON is call 0 and the mistyped number
    // call 1.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(getInitialParameterData({ parameterData: '{"etape":"etape/e1"}' })).toEqual({ etape: 'etape/e1' });
    expect(getInitialParameterData({})).toEqual({});
    expect(getInitialParameterData({ parameterData: '{oups' })).toEqual({});
    expect(log.mock.calls[0]?.[0]).toMatch(/^Error parsing parameter data: /);
    expect(getParameter({ numeroEtape: 3 }, 'numeroEtape', 'number')).toBe(3);
    // The text '3' is not converted to a number: the type must already match.
    expect(getParameter({ numeroEtape: '3' }, 'numeroEtape', 'number')).toBeUndefined();
    expect(log.mock.calls[1]?.[0]).toMatch(/^Error parsing parameter "numeroEtape": /);
    const rotations = parametersBuilderMap['RotationsPage'];
    const etape = (await rotations?.({ etape: 'etape/e3' }))?.extra['etape'] as EtapeRecord | undefined;
    expect([etape?.reference.path, etape?.numero]).toEqual(['etape/e3', 3]);
    expect((await rotations?.({ etape: 'etape/absente' }))?.extra).toEqual({});
    expect((await parametersBuilderMap['rotationEdition']?.({ numeroEtape: 3 }))?.extra).toEqual({
      numeroEtape: 3,
    });
    // A document parameter outside its collection is not read.
    expect((await parametersBuilderMap['RotationsPage']?.({ etape: 'users/u1' }))?.extra).toEqual({});
  });
});
