/*
 * Drives createRouter over an in-memory history and a four-route table: splash, address matching,
 * parameters, the page stack and transitions. The start helper mounts the router and gives the
 * notifier both things the splash waits for, so the lines after it see a page. createRouter also
 * registers the router for goRoute, pushRoute, popPage and safePop, which is why the tests call
 * those without passing it, and only after start.
 */
import { act, render, screen } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { baseAuthUser } from '../../auth/base_auth_user_provider.ts';
import { AppStateNotifier } from './app_state_notifier.ts';
import { createRouter, type QVRoute } from './nav.tsx';
import { appNavigatorKey, goRoute, popPage, pushRoute, safePop } from './navigation.ts';
import { ParamType } from './serialization_util.ts';
import { PageTransitionType, TRANSITION_INFO_KEY, TransitionInfo } from './transition_info.ts';

// Vitest hoists this above the imports, so documentAt gives a plain object with the path and needs
// no document client.
vi.mock('./document_ref.ts', () => ({ documentAt: (path: string) => ({ path }) }));

const stage = { reference: { path: 'etape/e7', id: 'e7' } };

function routes(notifier: AppStateNotifier): QVRoute[] {
  return [
    { name: '_initialize', path: '/', builder: () => <p>{notifier.loggedIn ? 'Accueil' : 'Connexion'}</p> },
    { name: 'MainPage', path: '/mainPage', builder: () => <p>Page principale</p> },
    {
      name: 'RotationsPage',
      path: '/RotationsPage',
      builder: (p) => {
        const etape = p.getParam<typeof stage>('etape', ParamType.Document);
        return <p>Rotations {etape ? etape.reference.id : 'sans étape'}</p>;
      },
      documentParams: { etape: (text) => Promise.resolve(text === 'e7' ? stage : undefined) },
    },
    {
      name: 'rotationEdition',
      path: '/rotationEdition',
      builder: (p) => <p>Édition étape {String(p.getParam('numeroEtape', ParamType.int))}</p>,
    },
  ];
}

function start(address: string, user = baseAuthUser({ uid: null })) {
  const notifier = AppStateNotifier.reset();
  const router = createRouter(notifier, routes(notifier), { initialEntries: [address] });
  render(<RouterProvider router={router} />);
  // Both calls are needed: showSplashImage stays true while either the user or the end of the
  // timer is missing. The act wrapper lets the resulting render finish before the test reads the
  // screen.
  act(() => {
    notifier.update(user);
    notifier.stopShowingSplashImage();
  });
  return { notifier, router };
}

beforeEach(() => {
  // Drops the user and splash state a previous test left in the shared instance.
  AppStateNotifier.reset();
});

describe('the router', () => {
  it('shows the splash on every address until the first user value has come', () => {
    const notifier = AppStateNotifier.reset();
    const router = createRouter(notifier, routes(notifier), { initialEntries: ['/mainPage'] });
    render(<RouterProvider router={router} />);
    // The timer alone is not enough: user is still undefined.
    act(() => notifier.stopShowingSplashImage());
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    act(() => notifier.update(baseAuthUser({ uid: 'u1' })));
    expect(screen.getByText('Page principale')).toBeInTheDocument();
  });

  it.each([
    ['/', false, 'Connexion'],
    ['/', true, 'Accueil'],
    // Paths are case-sensitive: a wrong case is an unknown address, shown like "/".
    ['/rotationspage', false, 'Connexion'],
    ['/nulle/part', true, 'Accueil'],
  ])('%s signed in %s shows %s', (address, signedIn, text) => {
    // An address that matches no route falls to the '*' copy of the "/" route, so the user decides
    // the page: /rotationspage signed out gives Connexion.
    start(address, baseAuthUser({ uid: signedIn ? 'u1' : null }));
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('reads the typed query parameters and fetches the document ones', async () => {
    start('/rotationEdition?numeroEtape=3');
    expect(screen.getByText('Édition étape 3')).toBeInTheDocument();
    await act(() => goRoute('RotationsPage', { queryParameters: { etape: 'e7' } }));
    expect(await screen.findByText('Rotations e7')).toBeInTheDocument();
    // The route's documentParams resolves this id to undefined; the page is drawn without a stage
    // rather than failing.
    await act(() => goRoute('RotationsPage', { queryParameters: { etape: 'inconnue' } }));
    expect(await screen.findByText('Rotations sans étape')).toBeInTheDocument();
  });

  it('pushes and pops pages, and safePop on the first page goes to "/"', async () => {
    const { router } = start('/mainPage');
    expect(appNavigatorKey.current).toBe(router);
    // The undefined vide must leave no trace in the address.
    await act(() =>
      pushRoute('rotationEdition', { queryParameters: { numeroEtape: '4', vide: undefined }, extra: {} }),
    );
    expect(router.state.location.pathname + router.state.location.search).toBe(
      '/rotationEdition?numeroEtape=4',
    );
    expect(screen.getByText('Édition étape 4')).toBeInTheDocument();
    await act(() =>
      pushRoute('RotationsPage', { queryParameters: { etape: 'e7' }, extra: { etape: stage } }),
    );
    // Handed over live: shown at once, no fetch needed.
    expect(screen.getByText('Rotations e7')).toBeInTheDocument();
    // The stack is now mainPage, rotationEdition, RotationsPage. Two steps back reach mainPage;
    // there popPage changes nothing, while safePop goes to "/".
    await act(() => popPage());
    expect(await screen.findByText('Édition étape 4')).toBeInTheDocument();
    await act(() => safePop());
    expect(await screen.findByText('Page principale')).toBeInTheDocument();
    await act(() => popPage());
    expect(screen.getByText('Page principale')).toBeInTheDocument();
    await act(() => safePop());
    expect(router.state.location.pathname).toBe('/');
    expect(screen.getByText('Connexion')).toBeInTheDocument();
  });

  it('plays a page’s transition forwards when pushed and backwards when going back from it', async () => {
    start('/rotationEdition?numeroEtape=2');
    const slide = new TransitionInfo(true, PageTransitionType.leftToRight, 300);
    await act(() => pushRoute('MainPage', { extra: { [TRANSITION_INFO_KEY]: slide } }));
    // Looked up afresh on each call, because navigation replaces the page and its wrapper.
    const moving = () => screen.getByText(/Page principale|Édition/).closest('[data-transition]');
    expect(moving()?.getAttribute('data-transition')).toBe('leftToRight');
    // The effect in PageTransition recorded slide as the movement on screen, so this pop plays its
    // BACKWARDS entry, rightToLeft, on the page coming back.
    await act(() => popPage());
    await screen.findByText('Édition étape 2');
    expect(moving()?.getAttribute('data-transition')).toBe('rightToLeft');
  });

  it('goRoute replaces the whole stack: nothing is left to go back to', async () => {
    const { router } = start('/mainPage');
    await act(() => pushRoute('rotationEdition', { queryParameters: { numeroEtape: '4' } }));
    await act(() =>
      pushRoute('RotationsPage', { queryParameters: { etape: 'e7' }, extra: { etape: stage } }),
    );
    await act(() => goRoute('_initialize'));
    expect(router.state.location.pathname).toBe('/');
    expect(screen.getByText('Connexion')).toBeInTheDocument();
    // Had goRoute only pushed "/", this step back would land on RotationsPage.
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/');
  });

  it('an unknown route name is refused', () => {
    start('/');
    // The error is thrown synchronously, not through a rejected promise, so the call has to be
    // wrapped in a function for toThrow to catch it.
    expect(() => pushRoute('Nulle')).toThrow(/Route inconnue/);
  });
});
