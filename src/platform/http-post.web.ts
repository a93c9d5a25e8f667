import { createHttpPost, type HttpPost } from './http-transport';

/**
 * Posts through the browser's fetch. The browser follows redirects itself (its own limit, 20 in
 * current browsers, not ours) and pools connections; a page cannot ask for a fresh one.
 */
export const httpPost = createHttpPost(
  (url, init) =>
    fetch(url, {
      method: init.method,
      headers: init.headers,
      body: init.body,
      signal: init.signal,
      // A page cannot see a redirect ('manual' gives an opaque reply), so none reach our counter;
      // where it ended up is still checked.
      redirect: 'follow',
      credentials: 'omit',
    }),
  {
    // A failed fetch is one TypeError whether or not the request went out.
    canTellIfSent: false,
    isOffline: () => typeof navigator !== 'undefined' && navigator.onLine === false,
  },
) satisfies HttpPost;
