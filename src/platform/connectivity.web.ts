import type { Connectivity, TryNowHint } from './connectivity-shared';

export type { Connectivity, TryNowHint } from './connectivity-shared';

/** The browser: the window's online event, and the page becoming visible again. */
export const connectivity = {
  onTryNowHint(listener: (hint: TryNowHint) => void): () => void {
    if (typeof window === 'undefined' || typeof document === 'undefined') return () => undefined;
    const onOnline = () => listener('online');
    const onVisibility = () => {
      if (document.visibilityState === 'visible') listener('foreground');
    };
    window.addEventListener('online', onOnline);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('online', onOnline);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  },
} satisfies Connectivity;
