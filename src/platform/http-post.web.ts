import { describeNetworkCause, describeTimeLimit, type HttpPost } from './http-post-shared';

/**
 * Posts through the browser's fetch. The browser follows redirects itself (its own limit, 20 in
 * current browsers, not ours) and pools connections; a page cannot ask for a fresh one.
 */
export const httpPost = (async (request) => {
  const controller = new AbortController();
  let isTimedOut = false;
  const timer = setTimeout(() => {
    isTimedOut = true;
    controller.abort();
  }, request.timeLimitMs);
  const timeoutText = `The service at ${request.url} did not answer in time (limit ${describeTimeLimit(request.timeLimitMs)})`;
  try {
    let reply: Response;
    try {
      reply = await fetch(request.url, {
        method: 'POST',
        headers: { ...request.headers },
        body: request.body,
        redirect: 'follow',
        credentials: 'omit',
        signal: controller.signal,
      });
    } catch (error) {
      if (isTimedOut) throw new Error(timeoutText);
      throw new Error(
        `Could not reach the service at ${request.url}: ${describeNetworkCause(error)}`,
      );
    }
    let bytes: ArrayBuffer;
    try {
      bytes = await reply.arrayBuffer();
    } catch (error) {
      if (isTimedOut) throw new Error(timeoutText);
      throw new Error(
        `The connection to the service at ${request.url} broke off before the whole reply arrived: ${describeNetworkCause(error)}`,
      );
    }
    return { header: (name) => reply.headers.get(name), body: new Uint8Array(bytes) };
  } finally {
    clearTimeout(timer);
  }
}) satisfies HttpPost;
