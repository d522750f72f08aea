import type { DataRouter, Location } from 'react-router';
import { pathOfRoute } from './route_table.ts';

/**
 * What a page's history entry carries besides its address: how many pages lie below it in the
 * app's own stack, and the key of the live objects handed to it. Live objects stay in memory (they
 * cannot go through the browser's history store); after a reload the page reads its address only.
 */
export interface PageEntryState {
  qvDepth: number;
  qvExtra?: string;
}

const extras = new Map<string, Readonly<Record<string, unknown>>>();
let extraCounter = 0;

let currentRouter: DataRouter | undefined;

/** The app's router, reachable where no screen is at hand (a push message opening a page). */
export const appNavigatorKey = {
  get current(): DataRouter | undefined {
    return currentRouter;
  },
};

export function setAppRouter(router: DataRouter | undefined): void {
  currentRouter = router;
}

function router(): DataRouter {
  if (!currentRouter) throw new Error('Navigation impossible : le routeur n’est pas encore créé');
  return currentRouter;
}

export function entryState(location: Pick<Location, 'state'>): PageEntryState {
  const s = location.state as Partial<PageEntryState> | null | undefined;
  const depth = typeof s?.qvDepth === 'number' && s.qvDepth >= 0 ? s.qvDepth : 0;
  return typeof s?.qvExtra === 'string' ? { qvDepth: depth, qvExtra: s.qvExtra } : { qvDepth: depth };
}

/** The live objects handed to the page of this history entry, if still in memory. */
export function extraOf(location: Pick<Location, 'state'>): Readonly<Record<string, unknown>> | undefined {
  const key = entryState(location).qvExtra;
  return key === undefined ? undefined : extras.get(key);
}

/** How many pages lie below the current one. */
export function stackDepth(): number {
  return entryState(router().state.location).qvDepth;
}

function addressOf(name: string, queryParameters: Readonly<Record<string, string | null | undefined>>) {
  const pathname = pathOfRoute(name);
  if (pathname === undefined) throw new Error(`Route inconnue : ${name}`);
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(queryParameters)) {
    if (value !== null && value !== undefined) query.append(key, value);
  }
  const search = query.toString();
  return { pathname, search: search === '' ? '' : `?${search}` };
}

function keepExtra(extra: Readonly<Record<string, unknown>> | undefined): string | undefined {
  if (!extra || Object.keys(extra).length === 0) return undefined;
  const key = `x${Date.now().toString(36)}${(extraCounter++).toString(36)}`;
  extras.set(key, extra);
  return key;
}

export interface NavigationArgs {
  /** Parameter name → text form (none entries are left out). */
  queryParameters?: Readonly<Record<string, string | null | undefined>>;
  /** Parameter name → live object, and optionally "__transition_info__" → a TransitionInfo. */
  extra?: Readonly<Record<string, unknown>>;
}

/**
 * Pushes the page of a route on top of the current one; the browser's address follows.
 * @example await pushRoute('rotationEdition', { queryParameters: { numeroEtape: '3' } })
 */
export function pushRoute(name: string, args: NavigationArgs = {}): Promise<void> {
  const to = addressOf(name, args.queryParameters ?? {});
  const qvExtra = keepExtra(args.extra);
  const state: PageEntryState = { qvDepth: stackDepth() + 1, ...(qvExtra ? { qvExtra } : {}) };
  return router().navigate(to, { state });
}

/**
 * Goes back to the first page of the app's stack, so that nothing is left to go back to once it
 * is replaced (signing out from a page pushed over the main page, for instance). The browser
 * moves through its history on its own time: wait until it is there, within a second.
 */
function unwindStack(): Promise<void> {
  const depth = stackDepth();
  if (depth === 0) return Promise.resolve();
  const r = router();
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      unsubscribe();
      resolve();
    };
    const timer = setTimeout(done, 1000);
    const unsubscribe = r.subscribe((state) => {
      if (state.navigation.state === 'idle' && entryState(state.location).qvDepth === 0) done();
    });
    void r.navigate(-depth);
  });
}

/** Replaces the whole page stack by the page of a route. */
export async function goRoute(name: string, args: NavigationArgs = {}): Promise<void> {
  const to = addressOf(name, args.queryParameters ?? {});
  await unwindStack();
  // The pages below are gone: so are the live objects handed to them.
  extras.clear();
  const qvExtra = keepExtra(args.extra);
  const state: PageEntryState = { qvDepth: 0, ...(qvExtra ? { qvExtra } : {}) };
  await router().navigate(to, { state, replace: true });
}

/** After signing in or out: navigates only if the calling screen is still shown. */
export async function goNamedAuth(name: string, mounted: boolean): Promise<void> {
  if (mounted) await goRoute(name);
}

/** Removes the top page; nothing when it is the only one. */
export async function popPage(): Promise<void> {
  if (stackDepth() > 0) await router().navigate(-1);
}

/** Pops when there is a page below; otherwise goes to "/". */
export async function safePop(): Promise<void> {
  if (stackDepth() > 0) await router().navigate(-1);
  else await goRoute('_initialize');
}
