import { fetch as expoFetch } from 'expo/fetch';

import { createHttpPost, type HttpPost } from './http-transport';

/** Posts through Expo's native fetch, which can leave redirects to us and hands back raw bytes. */
export const httpPost = createHttpPost((url, init) =>
  expoFetch(url, {
    method: init.method,
    headers: init.headers,
    body: init.body,
    signal: init.signal,
    redirect: 'manual',
    // No cookie jar: each call stands alone.
    credentials: 'omit',
  }),
) satisfies HttpPost;
