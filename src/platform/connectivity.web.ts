/*
 * Turns browser events into try-now hints. The exported connectivity hands the global window and
 * document to pageConnectivity, which listens on both and returns one function that removes both
 * listeners.
 */
import type { Connectivity, TryNowHint } from './connectivity-shared';

export type { Connectivity, TryNowHint } from './connectivity-shared';

type Page = Pick<EventTarget, 'addEventListener' | 'removeEventListener'> & {
  readonly visibilityState: string;
};

/** Hints from a window's online event and its document becoming visible again. */
export function pageConnectivity(
  win: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>,
  page: Page,
): Connectivity {
  return {
    onTryNowHint(listener: (hint: TryNowHint) => void): () => void {
      // Held in constants because removeEventListener needs the same function reference that was
      // added.
      const onOnline = () => listener('online');
      const onVisibility = () => {
        // The event also fires when the page is hidden, which is no reason to try.
        if (page.visibilityState === 'visible') listener('foreground');
      };
      win.addEventListener('online', onOnline);
      page.addEventListener('visibilitychange', onVisibility);
      return () => {
        win.removeEventListener('online', onOnline);
        page.removeEventListener('visibilitychange', onVisibility);
      };
    },
  };
}

/** The browser: the window's online event, and the page becoming visible again. */
export const connectivity = {
  onTryNowHint(listener: (hint: TryNowHint) => void): () => void {
    // Without a DOM, as in server rendering, there is nothing to subscribe to, so the stop
    // function does nothing.
    if (typeof window === 'undefined' || typeof document === 'undefined') return () => undefined;
    return pageConnectivity(window, document).onTryNowHint(listener);
  },
} satisfies Connectivity;
