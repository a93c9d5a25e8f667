// A post counts as the roll-call page's own when the browser says it came from this origin and
// it carries the form token: an HMAC of the cookie it travels with (the session token once
// signed in, a random form key before), which a page elsewhere can neither read nor make.
import { createHmac, timingSafeEqual } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

/** The reply to a post whose form token is missing or not this session's. */
export const FORM_EXPIRED = 'This page has expired. Reload it and try again.';

/** The form field that carries the page's form token on every post. */
export const FORM_TOKEN_FIELD = 'form_token';

// Binds a token to the cookie it is made from; the label keeps it from meaning anything else.
const TOKEN_LABEL = 'tavo roll-call form';

/** This service's origin as the browser addressed it: scheme, host and port. */
export function ownOrigin(request: Pick<FastifyRequest, 'protocol' | 'host'>): string | undefined {
  return originOf(`${request.protocol}://${request.host}`);
}

function originOf(text: string): string | undefined {
  try {
    const origin = new URL(text).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * Why a state-changing request is not taken as coming from this service's own pages, or
 * undefined when it is. A browser names the page that made a request in Origin and, lately,
 * in Sec-Fetch-Site; a request that names neither, or any other origin (another port of the
 * same host too: SameSite cookies travel there), is refused.
 */
export function foreignOrigin(
  request: Pick<FastifyRequest, 'protocol' | 'host' | 'headers'>,
): string | undefined {
  const site = request.headers['sec-fetch-site'];
  const origin = request.headers.origin;
  if (site === undefined && origin === undefined) return 'it names no Origin';
  if (site !== undefined && site !== 'same-origin') return `Sec-Fetch-Site is ${String(site)}`;
  if (origin !== undefined) {
    const own = ownOrigin(request);
    if (own === undefined || originOf(origin) !== own) {
      return `Origin ${origin} is not ${own ?? 'this service'}`;
    }
  }
  return undefined;
}

/** The form token for a cookie's secret value: only someone who holds the cookie can make it. */
export function formToken(secret: string): string {
  return createHmac('sha256', secret).update(TOKEN_LABEL).digest('base64url');
}

/** True when the token was made from one of these secrets (absent ones are skipped). */
export function isFormToken(token: unknown, secrets: (string | undefined)[]): boolean {
  if (typeof token !== 'string' || token === '') return false;
  const given = Buffer.from(token);
  return secrets.some((secret) => {
    if (secret === undefined) return false;
    const expected = Buffer.from(formToken(secret));
    return given.length === expected.length && timingSafeEqual(given, expected);
  });
}
