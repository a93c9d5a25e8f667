import { type ComponentType, lazy, useEffect } from 'react';

import { sharedUntilFailure } from '../util/shared-until-failure';

/** Code split from the start-up script (a screen, a dialog, data), loaded only when first needed. */
export type LazyPart<T> = {
  /** Loads it; resolves with it once it is there. A failed load is tried again by the next call. */
  load: () => Promise<T>;
  /** Starts loading without waiting; a failure is left for a later load or drawing to meet. */
  preload: () => void;
  /** True once it has loaded. */
  isLoaded: () => boolean;
};

/** A lazy part that is a component, with its drawing. */
export type LazyComponent<P extends object> = LazyPart<ComponentType<P>> & {
  /** Draws the part: at once when its code is loaded, else suspending until it is. */
  Component: ComponentType<P>;
};

/** Wraps one code-split import: every way the app loads code lazily goes through here. */
export function lazyPart<T>(load: () => Promise<T>): LazyPart<T> {
  let isLoaded = false;
  const shared = sharedUntilFailure(() =>
    load().then((loaded) => {
      isLoaded = true;
      return loaded;
    }),
  );
  return {
    load: shared,
    preload: () => {
      shared().catch(() => undefined);
    },
    isLoaded: () => isLoaded,
  };
}

/** Wraps a code-split import of one component. */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  const part = lazyPart(() =>
    load().then((component) => {
      loaded = component;
      return component;
    }),
  );
  const Suspending = lazy(() => part.load().then((component) => ({ default: component })));
  // Once loaded, drawn directly: a lazy component suspends on its first drawing even when its
  // code is already there, and React holds back a revealed fallback for a while.
  function Component(props: P) {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Suspending {...props} />;
  }
  return { ...part, Component };
}

/** Fetches a part's code once the drawing that calls this is on screen, off its critical path. */
export function usePreloadAfterDrawing(part: Pick<LazyPart<unknown>, 'preload'>): void {
  useEffect(() => {
    const timer = setTimeout(part.preload, 0);
    return () => clearTimeout(timer);
  }, [part]);
}
