import { type ComponentType, lazy, type LazyExoticComponent, useEffect } from 'react';

import { sharedUntilFailure } from '../util/shared-until-failure';

/** A component whose code is loaded only when first needed, and a way to fetch it ahead. */
export type LazyPart<P extends object> = {
  /** Draws the part; suspends until its code has loaded. */
  Component: LazyExoticComponent<ComponentType<P>>;
  /** Starts loading the code without drawing; a failure is left for the drawing to meet. */
  preload: () => void;
};

/** Wraps a code-split import of one component; a failed load is tried again on the next use. */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  const shared = sharedUntilFailure(load);
  return {
    Component: lazy(() => shared().then((component) => ({ default: component }))),
    preload: () => {
      shared().catch(() => undefined);
    },
  };
}

/** Fetches a part's code once the drawing that calls this is on screen, off its critical path. */
export function usePreloadAfterDrawing(part: Pick<LazyPart<object>, 'preload'>): void {
  useEffect(() => {
    const timer = setTimeout(part.preload, 0);
    return () => clearTimeout(timer);
  }, [part]);
}
