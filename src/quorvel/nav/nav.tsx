import { Suspense, lazy, useEffect, useMemo, useState, type ReactNode } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import {
  Outlet,
  createBrowserRouter,
  createMemoryRouter,
  useLocation,
  useNavigate,
  useNavigationType,
  useParams,
  NavigationType,
  type DataRouter,
  type RouteObject,
} from 'react-router';
import { useListenable } from '../change_notifier.ts';
import { pageDocumentsMade } from '../../platform/page_documents.ts';
import type { AppStateNotifier } from './app_state_notifier.ts';
import { extraOf, goRoute, setAppRouter } from './navigation.ts';
import { QVParameters, type DocumentParamBuilder } from './qv_parameters.ts';
import { TRANSITION_INFO_KEY, TransitionInfo, type PageTransitionType } from './transition_info.ts';

export const SPLASH_IMAGE = '/assets/images/TRV_logo_2021-V9-vecto-carre-rvb5000px.png';

/** One entry of the route table: its name, its address path and how it builds its page. */
export interface QVRoute {
  name: string;
  path: string;
  builder: (params: QVParameters) => ReactNode;
  /** Parameters given as text that are fetched as documents before the page is rebuilt with them. */
  documentParams?: Readonly<Record<string, DocumentParamBuilder>>;
  /**
   * Fetches what the page needs (its code, its pictures, its fonts) while the splash still hides
   * it: as soon as the splash shows, and again once the first user value is known (a page that
   * depends on the user fetches its part then). Called more than once: it must fetch each thing once.
   */
  preload?: () => void;
}

let pageWrapper: (page: ReactNode) => ReactNode = (page) => page;

/** Lets a service wrap every page (the push-message handler does). */
export function setPageWrapper(wrap: (page: ReactNode) => ReactNode): void {
  pageWrapper = wrap;
}

/** The start splash: the logo, as large as the screen allows, on white. */
export function SplashScreen() {
  return (
    <Box
      role="img"
      aria-label="Tiravelle"
      data-testid="splash"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        component="img"
        src={SPLASH_IMAGE}
        alt=""
        sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
      />
    </Box>
  );
}

// Its note for a device that cannot answer follows the document client's connection: until that
// client exists (the login screen comes without it), the indicator alone.
const FullScreenProgress = lazy(() =>
  pageDocumentsMade()
    .then(() => import('../progress_indicator.tsx'))
    .then((m) => ({ default: m.FullScreenProgress })),
);

function Spinner() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={50} aria-label="Chargement" />
    </Box>
  );
}

/** While a page's code or data is on its way. */
export function PageProgress() {
  return (
    <Suspense fallback={<Spinner />}>
      <FullScreenProgress />
    </Suspense>
  );
}

const slide = (fromX: string, fromY: string, fade: boolean) =>
  keyframes({
    from: { transform: `translate(${fromX}, ${fromY})`, opacity: fade ? 0 : 1 },
    to: { transform: 'translate(0, 0)', opacity: 1 },
  });

const animations: Record<PageTransitionType, ReturnType<typeof keyframes>> = {
  fade: keyframes({ from: { opacity: 0 }, to: { opacity: 1 } }),
  leftToRight: slide('-100%', '0', false),
  rightToLeft: slide('100%', '0', false),
  topToBottom: slide('0', '-100%', false),
  bottomToTop: slide('0', '100%', false),
  scale: keyframes({ from: { transform: 'scale(0)' }, to: { transform: 'scale(1)' } }),
  leftToRightWithFade: slide('-100%', '0', true),
  rightToLeftWithFade: slide('100%', '0', true),
};

/** The same movement played the other way. */
const BACKWARDS: Record<PageTransitionType, PageTransitionType> = {
  fade: 'fade',
  leftToRight: 'rightToLeft',
  rightToLeft: 'leftToRight',
  topToBottom: 'bottomToTop',
  bottomToTop: 'topToBottom',
  scale: 'scale',
  leftToRightWithFade: 'rightToLeftWithFade',
  rightToLeftWithFade: 'leftToRightWithFade',
};

/** How the page now on screen came in: going back from it plays its movement backwards. */
let onScreen: TransitionInfo = TransitionInfo.appDefault;

/**
 * A pushed page comes in with its transition; going back from a page that came in animated
 * plays its movement backwards, over the same duration, as the page below comes back.
 */
function PageTransition({ info, children }: { info: TransitionInfo; children: ReactNode }) {
  const navigationType = useNavigationType();
  const [played] = useState(() => {
    if (navigationType !== NavigationType.Pop) return info;
    const left = onScreen;
    return left.animated ? new TransitionInfo(true, BACKWARDS[left.transitionKind], left.duration) : left;
  });
  useEffect(() => {
    onScreen = info;
  }, [info]);
  if (!played.animated) return <>{children}</>;
  return (
    <Box
      data-transition={played.transitionKind}
      sx={{
        animation: `${animations[played.transitionKind]} ${played.duration}ms ease-out both`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      {children}
    </Box>
  );
}

/** One page with its parameters; rebuilt once its document parameters have been fetched. */
function PageWithParameters({ route }: { route: QVRoute }) {
  const location = useLocation();
  const pathParameters = useParams();
  const extra = extraOf(location);
  const params = useMemo(
    () =>
      new QVParameters(
        {
          pathParameters: Object.fromEntries(
            Object.entries(pathParameters).filter((e): e is [string, string] => e[1] !== undefined),
          ),
          queryParameters: Object.fromEntries(new URLSearchParams(location.search)),
          extra,
        },
        route.documentParams,
      ),
    // One page per history entry: its parameters do not change while it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [location.key],
  );
  const [, setFetched] = useState(0);
  useEffect(() => {
    if (!params.hasFutures) return undefined;
    let shown = true;
    void params.completeFutures().then(() => {
      if (shown) setFetched((n) => n + 1);
    });
    return () => {
      shown = false;
    };
  }, [params]);

  const transition = extra?.[TRANSITION_INFO_KEY];
  const info = transition instanceof TransitionInfo ? transition : TransitionInfo.appDefault;
  return (
    <PageTransition info={info}>
      <Suspense fallback={<PageProgress />}>{pageWrapper(route.builder(params))}</Suspense>
    </PageTransition>
  );
}

function QVRoutePage({ route, notifier }: { route: QVRoute; notifier: AppStateNotifier }) {
  const location = useLocation();
  useListenable(notifier);
  const splash = notifier.showSplashImage;
  const userKnown = notifier.user !== undefined;
  useEffect(() => {
    // The splash lasts a second at least: time enough to fetch the page behind it, on a link
    // that has nothing else to carry meanwhile.
    if (splash) route.preload?.();
  }, [route, splash, userKnown]);
  if (splash) return <SplashScreen />;
  return <PageWithParameters key={location.key} route={route} />;
}

/**
 * Shown when a page fails to build (its code did not come: network lost): nothing is lost, the
 * page can be asked for again, and the way home stays open.
 */
function RouteErrorPage() {
  const location = useLocation();
  const navigate = useNavigate();
  // A new visit of the same address leaves this page; the screen's code is fetched again.
  const retry = () =>
    void navigate(
      { pathname: location.pathname, search: location.search, hash: location.hash },
      { replace: true, state: location.state as unknown },
    );
  return (
    <Box
      role="alert"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
        fontFamily: "'Plus Jakarta Sans', system-ui, sans-serif",
      }}
    >
      <Box component="h1" sx={{ fontSize: 22, m: 0 }}>
        Cet écran n’a pas pu s’afficher
      </Box>
      <Box component="p" sx={{ m: 0, color: 'text.secondary' }}>
        Vérifiez la connexion puis réessayez.
      </Box>
      <Button variant="contained" onClick={retry}>
        Réessayer
      </Button>
      <Button onClick={() => void goRoute('_initialize')}>Retour à l’accueil</Button>
    </Box>
  );
}

/** A route of the table as the router takes it. */
export function toRoute(route: QVRoute, notifier: AppStateNotifier, path = route.path): RouteObject {
  return {
    id: path === route.path ? route.name : `${route.name}:${path}`,
    path,
    caseSensitive: true,
    element: <QVRoutePage route={route} notifier={notifier} />,
  };
}

export interface CreateRouterOptions {
  /** In-memory history starting at these addresses instead of the browser's (tests). */
  initialEntries?: string[];
}

/**
 * The app's router over the route table: it starts at the browser's address ("/" when empty),
 * re-reads the pages on every notification of `notifier`, and shows the "/" page for an address
 * that matches no route. It never redirects by itself.
 */
export function createRouter(
  notifier: AppStateNotifier,
  routes: readonly QVRoute[],
  options: CreateRouterOptions = {},
): DataRouter {
  const initialize = routes.find((r) => r.path === '/');
  const children = routes.map((r) => toRoute(r, notifier));
  if (initialize) children.push(toRoute(initialize, notifier, '*'));
  const table: RouteObject[] = [
    { id: 'qv-root', element: <Outlet />, errorElement: <RouteErrorPage />, children },
  ];
  const router = options.initialEntries
    ? createMemoryRouter(table, { initialEntries: options.initialEntries })
    : createBrowserRouter(table);
  setAppRouter(router);
  return router;
}
