import { type ComponentType, createElement, lazy, useEffect } from 'react';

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
  // React.lazy keeps a failed load for good, so a failed one is replaced by a new one at the next
  // drawing (a "Try again"): that drawing loads the code again instead of meeting the old failure.
  // Not in the drawing that first meets the failure: React draws again at once, in the same task,
  // and a new load each time would go on for ever instead of showing the failure.
  let failure: 'none' | 'met' | 'past' = 'none';
  const makeSuspending = (): ComponentType<P> =>
    lazy(() =>
      part.load().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          failure = 'met';
          throw error;
        },
      ),
    );
  let suspending = makeSuspending();
  let pastTimer: ReturnType<typeof setTimeout> | null = null;
  const currentSuspending = (): ComponentType<P> => {
    if (failure === 'past') {
      failure = 'none';
      suspending = makeSuspending();
    } else if (failure === 'met' && pastTimer === null) {
      // Past once the task that met it is over: a later drawing is a new try.
      pastTimer = setTimeout(() => {
        pastTimer = null;
        if (failure === 'met') failure = 'past';
      }, 0);
    }
    return suspending;
  };
  // Once loaded, drawn directly: a lazy component suspends on its first drawing even when its
  // code is already there, and React holds back a revealed fallback for a while.
  function Component(props: P) {
    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    // The lazy component is made once per try, outside drawing; this only picks the current one.
    return createElement(currentSuspending(), props);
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
