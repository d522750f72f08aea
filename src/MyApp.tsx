import { Suspense, lazy, useEffect, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { RouterProvider, type DataRouter } from 'react-router';
import type { Unsubscribable } from 'rxjs';
import type { BaseAuthUser } from './auth/base_auth_user_provider.ts';
import { pageDocumentsMade } from './platform/page_documents.ts';
import { useMouseDragScroll } from './my_app_scroll_behavior.ts';
import { AppStateNotifier } from './quorvel/nav/app_state_notifier.ts';
import { createRouter, type QVRoute } from './quorvel/nav/nav.tsx';
import { appRoutes } from './quorvel/nav/routes.tsx';
import { QuorvelTheme, muiThemeFor } from './quorvel/quorvel_theme.ts';
import { useContrast } from './quorvel/plein_soleil.tsx';

export const APP_TITLE = 'Application Tiravelle';

/** How long the start splash stays at least, in milliseconds. */
export const SPLASH_DELAY_MS = 1000;

/** Anything that can be subscribed to (an RxJS observable, for one). */
export interface UserStream {
  subscribe(observer: { next: (user: BaseAuthUser) => void; error?: (e: unknown) => void }): Unsubscribable;
}

/** A subscription the root holds while the app runs (current user document, token, messaging). */
export type RootSubscription = () => Unsubscribable | (() => void);

export interface MyAppProps {
  /** The signed-in user stream: each value goes to the router's notifier. */
  userStream: UserStream;
  /** Taken when the root is created and released with it. */
  subscriptions?: readonly RootSubscription[];
  routes?: readonly QVRoute[];
  /** In-memory history starting here instead of the browser's address (tests). */
  initialEntries?: string[];
  /** The offline banner, new-version prompt and refused offline changes (off in component tests). */
  fieldStatus?: boolean;
}

// What the banner tells comes from the document client: it follows that client, which the first
// screen that reads documents brings.
const FieldStatus = lazy(() =>
  pageDocumentsMade()
    .then(() => import('./quorvel/offline_banner.tsx'))
    .then((m) => ({ default: m.FieldStatus })),
);

const routers = new WeakMap<AppStateNotifier, DataRouter>();

/** One router per notifier, however often the root is rendered. */
function routerFor(
  notifier: AppStateNotifier,
  routes: readonly QVRoute[],
  initialEntries?: string[],
): DataRouter {
  let router = routers.get(notifier);
  if (!router) {
    router = createRouter(notifier, routes, initialEntries ? { initialEntries } : {});
    routers.set(notifier, router);
  }
  return router;
}

function release(subscription: Unsubscribable | (() => void)): void {
  if (typeof subscription === 'function') subscription();
  else subscription.unsubscribe();
}

/** The root of the interface: theme, router, and the subscriptions held for the whole run. */
export function MyApp({
  userStream,
  subscriptions = [],
  routes = appRoutes,
  initialEntries,
  fieldStatus = false,
}: MyAppProps) {
  // Read once: the app never changes the mode while it runs.
  const [themeMode] = useState(() => QuorvelTheme.themeMode);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const mode = themeMode === 'system' ? (systemDark ? 'dark' : 'light') : themeMode;
  const contrast = useContrast();

  const notifier = AppStateNotifier.instance;
  const router = routerFor(notifier, routes, initialEntries);

  useEffect(() => {
    const held = subscriptions.map((start) => start());
    return () => held.forEach(release);
    // Taken once for the root's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    document.title = APP_TITLE;
    const user = userStream.subscribe({
      next: (value) => notifier.update(value),
      // The stream's failures are not the pages' concern.
      error: () => {},
    });
    const timer = setTimeout(() => notifier.stopShowingSplashImage(), SPLASH_DELAY_MS);
    return () => {
      clearTimeout(timer);
      user.unsubscribe();
    };
  }, [notifier, userStream]);

  useMouseDragScroll();

  return (
    <ThemeProvider theme={muiThemeFor(mode, contrast)}>
      <CssBaseline />
      <RouterProvider router={router} />
      {fieldStatus && (
        <Suspense fallback={null}>
          <FieldStatus />
        </Suspense>
      )}
    </ThemeProvider>
  );
}
