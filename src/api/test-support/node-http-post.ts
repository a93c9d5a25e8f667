// Test stand-ins for Expo's native fetch: the same exchange over node:http, so tests send real HTTP.
import http from 'node:http';
import https from 'node:https';

import type { ManualFetch } from '../../platform/http-transport';

type FetchInit = Parameters<ManualFetch>[1] & { redirect?: string; credentials?: string };

/**
 * Node stores incoming header names in lower case, so lowering the asked name makes the lookup
 * ignore case. A repeated header that Node keeps as an array is joined with commas.
 */
function headerLookup(headers: http.IncomingHttpHeaders): { get(name: string): string | null } {
  return {
    get(name) {
      const value = headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : value;
    },
  };
}

/** Does what expo/fetch does with redirect 'manual', over a fresh node:http connection per call. */
export const nodeFetch = (url: string, init: FetchInit): ReturnType<ManualFetch> =>
  new Promise((resolve, reject) => {
    // A missing redirect option is refused too, before a connection is opened.
    if (init.redirect !== 'manual') {
      reject(new Error('fetch failed: the adapter must leave redirects to itself'));
      return;
    }
    const target = new URL(url);
    const headers: Record<string, string> = { ...init.headers };
    if (init.body !== null) headers['Content-Length'] = String(init.body.byteLength);
    // No keep-alive pool in tests: a call's connection ends with it.
    const options = { method: init.method, headers, agent: false } as const;
    const request =
      target.protocol === 'https:' ? https.request(url, options) : http.request(url, options);
    // Before a response arrives, this error rejects the promise. Afterwards that rejection has no
    // effect, and the failure reaches the reader through the body stream.
    const onAbort = () => request.destroy(new Error('The operation was aborted.'));
    init.signal.addEventListener('abort', onAbort, { once: true });
    request.on('error', (error) => reject(new Error(`fetch failed: ${error.message}`)));
    request.on('response', (response) => {
      // Must come before the data listener is added: on a stream not explicitly paused, adding one
      // starts the flow at once.
      response.pause();
      // Reads as the platform's body stream does: on demand, failing on an early close.
      let isSettled = false;
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          // Lets only the first of end, error and early close finish the stream, as closing a
          // controller that is already finished throws.
          const settle = (finish: () => void) => {
            if (isSettled) return;
            isSettled = true;
            finish();
          };
          response.on('data', (chunk: Buffer) => {
            if (!isSettled) controller.enqueue(new Uint8Array(chunk));
            // One chunk per pull: reading stops here until the consumer asks again, so a slow
            // reader holds the sender back.
            response.pause();
          });
          response.on('error', (error) =>
            settle(() => controller.error(new Error(`fetch failed: ${error.message}`))),
          );
          response.on('close', () => {
            init.signal.removeEventListener('abort', onAbort);
            // Node sets complete only once the whole message has been received, so a cut-off body
            // becomes an error and not a short success.
            if (!response.complete)
              settle(() => controller.error(new Error('fetch failed: connection closed early')));
          });
          response.on('end', () => settle(() => controller.close()));
        },
        pull() {
          response.resume();
        },
        cancel() {
          // Set before destroy, so the close event that follows leaves the cancelled stream's
          // controller alone.
          isSettled = true;
          response.destroy();
        },
      });
      // Resolves once the headers are in; the body is still unread.
      resolve({
        status: response.statusCode ?? 0,
        headers: headerLookup(response.headers),
        body,
      });
    });
    request.end(init.body === null ? undefined : Buffer.from(init.body));
  });
