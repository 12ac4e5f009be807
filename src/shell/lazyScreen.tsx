import { lazy, Suspense, type ComponentType } from 'react';

type Loaded = { default: ComponentType<object> };

const preloads: (() => Promise<unknown>)[] = [];

/**
 * A route's screen whose code is fetched when it is first shown (or preloaded), so that the first bundle holds
 * what the sign-in screens need and no more: the browser then has less code to read before the first screen.
 */
export function lazyScreen(load: () => Promise<ComponentType<object>>): ComponentType<object> {
  let pending: Promise<Loaded> | null = null;
  const fetchOnce = (): Promise<Loaded> =>
    (pending ??= load()
      .then((Screen) => ({ default: Screen }))
      .catch((err: unknown) => {
        // a failed fetch (a dropped connection) is tried again at the next use: React keeps a lazy
        // component's failure for good, so the next render gets a fresh one
        pending = null;
        Lazy = lazy(fetchOnce);
        throw err;
      }));
  let Lazy = lazy(fetchOnce);
  preloads.push(() => fetchOnce().catch(() => undefined));
  function LazyScreen(props: object) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

/** Fetches every lazy screen now, so that none waits for its code when first opened. */
export function preloadLazyScreens(): Promise<unknown> {
  return Promise.all(preloads.map((preload) => preload()));
}
