import { type ComponentType, lazy, useEffect } from 'react';

import { sharedUntilFailure } from '../util/shared-until-failure';

/** A component whose code is loaded only when first needed, and ways to fetch it ahead. */
export type LazyPart<P extends object> = {
  /** Draws the part: at once when its code is loaded, else suspending until it is. */
  Component: ComponentType<P>;
  /** Loads the code; resolves once it is there. A failed load is tried again by the next call. */
  load: () => Promise<void>;
  /** Starts loading the code without waiting; a failure is left for the drawing to meet. */
  preload: () => void;
  /** True once the code has loaded. */
  isLoaded: () => boolean;
};

/** Wraps a code-split import of one component. */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  let loaded: ComponentType<P> | null = null;
  const shared = sharedUntilFailure(() =>
    load().then((component) => {
      loaded = component;
      return component;
    }),
  );
  const Suspending = lazy(() => shared().then((component) => ({ default: component })));
  // Once loaded, drawn directly: a lazy component suspends on its first drawing even when its
  // code is already there, and React holds back a revealed fallback for a while.
  function Component(props: P) {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Suspending {...props} />;
  }
  return {
    Component,
    load: () => shared().then(() => undefined),
    preload: () => {
      shared().catch(() => undefined);
    },
    isLoaded: () => loaded !== null,
  };
}

/** Fetches a part's code once the drawing that calls this is on screen, off its critical path. */
export function usePreloadAfterDrawing(part: Pick<LazyPart<object>, 'preload'>): void {
  useEffect(() => {
    const timer = setTimeout(part.preload, 0);
    return () => clearTimeout(timer);
  }, [part]);
}
