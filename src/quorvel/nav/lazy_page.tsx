import { lazy, type ComponentType, type JSX } from 'react';
import { useLocation } from 'react-router';

// Any page component: the props are taken from the module itself.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type PageModule = { default: ComponentType<any> };
type PropsOf<M extends PageModule> = M['default'] extends ComponentType<infer P> ? P & object : never;

/** A screen whose code comes in its own chunk, loaded when first shown or when preloaded. */
export interface LazyPage<M extends PageModule> {
  (props: PropsOf<M>): JSX.Element;
  /** Starts loading the chunk (once while it loads or once loaded); resolves with its module. */
  preload(): Promise<M>;
}

/**
 * Like `React.lazy`, with two differences: the chunk can be fetched ahead (during the splash),
 * and a failed load (network lost) is not kept: the next visit of the screen (another history
 * entry, or the same address visited again by "Réessayer") asks for its chunk again, where
 * `React.lazy` would fail for good until a full reload. Within one visit a failure stands, so the
 * error page shows instead of the screen fetching in a loop.
 */
export function lazyPage<M extends PageModule>(load: () => Promise<M>): LazyPage<M> {
  let loading: Promise<M> | undefined;
  let loaded: M | undefined;
  let failed = false;
  const start = (): Promise<M> => {
    loading ??= load().then(
      (module) => (loaded = module),
      (error: unknown) => {
        loading = undefined;
        failed = true;
        throw error;
      },
    );
    return loading;
  };
  let current: ComponentType<PropsOf<M>> = lazy(start);
  let visit: string | undefined;
  const Page = (props: PropsOf<M>) => {
    const { key } = useLocation();
    if (failed && key !== visit) {
      // React keeps the failure in the lazy component itself: a new visit needs a new one.
      failed = false;
      current = lazy(start);
    }
    visit = key;
    // Fetched ahead (during the splash): drawn at once. Through `lazy` it would suspend for a turn
    // first, and React holds a page revealed after a suspension back by up to 300 ms.
    const Current = loaded?.default ?? current;
    return <Current {...props} />;
  };
  Page.preload = () => {
    const loaded = start();
    // Fetched ahead and maybe never awaited: a failure is handled when the screen is shown.
    loaded.catch(() => undefined);
    return loaded;
  };
  return Page;
}
