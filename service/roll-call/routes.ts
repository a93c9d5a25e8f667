import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { revalidatedFile } from '../static-files';
import type { Store, Writes } from '../store/store';
import { hashToken, newToken } from '../tokens';
import { evacuationJson, PAST_EVACUATIONS, registerEvacuation } from './evacuation';
import {
  foreignOrigin,
  FORM_EXPIRED,
  FORM_TOKEN_FIELD,
  formToken,
  isFormToken,
} from './form-guard';

/** The session cookie of the roll-call page; it holds a service token, readable by no script. */
export const ROLL_CALL_COOKIE = 'tavo_roll_call';
/** Holds the signed-out page's form key, from which its sign-in form's token is made. */
export const FORM_KEY_COOKIE = 'tavo_roll_call_key';
/** A roll-call sign-in lasts at most this long (less when the token runs out sooner). */
export const ROLL_CALL_SESSION_MS = 12 * 60 * 60 * 1000;

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** The page's policy: its own script and stylesheet only, nothing inline, no framing. */
export const ROLL_CALL_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const STATIC_DIR = path.join(__dirname, 'static');
const FILES: Record<string, { name: string; type: string }> = {
  page: { name: 'roll-call.html', type: 'text/html; charset=utf-8' },
};

/** Reads one cookie's value from a Cookie header; undefined when absent or empty. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const equals = part.indexOf('=');
    if (equals < 0) continue;
    if (part.slice(0, equals).trim() === name) {
      const value = part.slice(equals + 1).trim();
      return value === '' ? undefined : value;
    }
  }
  return undefined;
}

/** Reads the roll-call token from a Cookie header. */
export function cookieToken(header: string | undefined): string | undefined {
  return cookieValue(header, ROLL_CALL_COOKIE);
}

/** A Set-Cookie value for the page's cookies: Secure whenever the page was reached over https. */
export function pageCookie(
  request: Pick<FastifyRequest, 'protocol'>,
  name: string,
  value: string,
  maxAgeSeconds: number,
): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return (
    `${name}=${value}; Path=/roll-call; Max-Age=${maxAgeSeconds}; ` +
    `HttpOnly; SameSite=Strict${secure}`
  );
}

/** The session cookie's Set-Cookie value. */
export function sessionCookie(
  request: Pick<FastifyRequest, 'protocol'>,
  value: string,
  maxAgeSeconds: number,
): string {
  return pageCookie(request, ROLL_CALL_COOKIE, value, maxAgeSeconds);
}

type JsonReply = { statusCode: number; json: Record<string, unknown> };

function readJson(payload: string): Record<string, unknown> {
  const value: unknown = JSON.parse(payload);
  if (typeof value !== 'object' || value === null) throw new Error('reply is not an object');
  return value as Record<string, unknown>;
}

/** What the roll-call routes need from the service that registers them. */
export type RollCallDeps = {
  writes: Writes;
  store: Pick<
    Store,
    'findSession' | 'findSessionAccount' | 'openEvacuation' | 'evacuationRecord' | 'pastEvacuations'
  >;
  /** Everyone on site for a token's organisation, never cut short, as /api/on_site answers. */
  everyoneOnSite: (token: string) => Promise<JsonReply>;
  now?: () => number;
};

const NOT_FROM_PAGE = 'This request did not come from the roll-call page, so it was refused.';

/**
 * Registers the warden's roll-call page under /roll-call. Its sign-in goes through the
 * service's own /api/login (the login check and the limiter), and its list through the token
 * check and the organisation's scope of /api/on_site, with everyone on it.
 */
export function registerRollCall(app: FastifyInstance, deps: RollCallDeps): void {
  const now = deps.now ?? Date.now;
  const files = Object.fromEntries(
    Object.entries(FILES).map(([key, file]) => [
      key,
      { body: fs.readFileSync(path.join(STATIC_DIR, file.name)), type: file.type },
    ]),
  );

  const inject = async (
    request: FastifyRequest,
    url: string,
    payload: string,
    token?: string,
  ): Promise<JsonReply> => {
    const headers: Record<string, string> = { 'content-type': FORM_TYPE };
    if (token !== undefined) headers.authorization = token;
    const reply = await app.inject({
      method: 'POST',
      url,
      payload,
      headers,
      // The limiter counts by client address, so the inner request carries the warden's.
      remoteAddress: request.ip,
    });
    return { statusCode: reply.statusCode, json: readJson(reply.payload) };
  };

  const send = (name: string) => (_request: FastifyRequest, reply: FastifyReply) => {
    const file = files[name]!;
    return reply.type(file.type).send(file.body);
  };

  // A signed-out page gets a form key of its own, so that its sign-in form carries a token too.
  const signedOut = (
    request: FastifyRequest,
    reply: FastifyReply,
    statusCode: number,
    message: string,
  ) => {
    const cookies: string[] = [];
    let key = cookieValue(request.headers.cookie, FORM_KEY_COOKIE);
    if (key === undefined) {
      key = newToken();
      cookies.push(pageCookie(request, FORM_KEY_COOKIE, key, ROLL_CALL_SESSION_MS / 1000));
    }
    if (cookieToken(request.headers.cookie) !== undefined) {
      cookies.push(sessionCookie(request, '', 0));
    }
    if (cookies.length > 0) reply.header('Set-Cookie', cookies);
    return reply
      .code(statusCode)
      .send({ status: statusCode === 200, message, form_token: formToken(key) });
  };

  void app.register(
    async (scope) => {
      scope.addHook('onSend', async (_request, reply, payload) => {
        reply
          .header('Content-Security-Policy', ROLL_CALL_CSP)
          .header('X-Content-Type-Options', 'nosniff')
          .header('Referrer-Policy', 'no-referrer')
          .header('X-Frame-Options', 'DENY');
        // The script and stylesheet set their own; anything else is never kept.
        if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
        return payload;
      });

      // Before the body is read: a post made by another site's page changes nothing here.
      scope.addHook('onRequest', async (request, reply) => {
        if (request.method === 'GET' || request.method === 'HEAD') return;
        const reason = foreignOrigin(request);
        if (reason === undefined) return;
        request.log.warn({ reason }, "roll-call post refused: not from this service's page");
        return reply.code(403).send({ status: false, message: NOT_FROM_PAGE });
      });

      scope.get('/', send('page'));
      for (const [name, type] of [
        ['roll-call.js', 'text/javascript; charset=utf-8'],
        ['roll-call-csv.js', 'text/javascript; charset=utf-8'],
        ['roll-call.css', 'text/css; charset=utf-8'],
      ] as const) {
        scope.get(`/${name}`, revalidatedFile(path.join(STATIC_DIR, name), type));
      }

      scope.post('/sign-in', async (request, reply) => {
        const body = (request.body ?? {}) as Record<string, unknown>;
        const current = cookieToken(request.headers.cookie);
        const key = cookieValue(request.headers.cookie, FORM_KEY_COOKIE);
        if (!isFormToken(body[FORM_TOKEN_FIELD], [key, current])) {
          return reply.code(403).send({ status: false, message: FORM_EXPIRED });
        }
        const text = (name: string): string =>
          typeof body[name] === 'string' ? (body[name] as string) : '';
        const form = new URLSearchParams({ email: text('email'), password: text('password') });
        const { statusCode, json } = await inject(request, '/api/login', form.toString());
        const response = json.response as { token?: unknown } | null | undefined;
        const token = response?.token;
        if (json.status !== true || typeof token !== 'string') {
          return reply.code(statusCode === 200 ? 401 : statusCode).send({
            status: false,
            message: typeof json.message === 'string' ? json.message : 'Sign-in failed.',
          });
        }
        // The session this browser held until now is replaced, so it ends.
        if (current !== undefined) {
          await deps.writes.run({ kind: 'end-session', tokenHash: hashToken(current) });
        }
        await deps.writes.run({
          kind: 'shorten-session',
          tokenHash: hashToken(token),
          expiresAt: now() + ROLL_CALL_SESSION_MS,
        });
        return reply
          .header('Set-Cookie', sessionCookie(request, token, ROLL_CALL_SESSION_MS / 1000))
          .send({ status: true, message: 'Signed in' });
      });

      scope.get('/list', async (request, reply) => {
        const token = cookieToken(request.headers.cookie);
        if (token === undefined) return signedOut(request, reply, 401, 'Please sign in.');
        const { statusCode, json } = await deps.everyoneOnSite(token);
        if (json.status !== true) {
          if (statusCode !== 401) return reply.code(statusCode).send(json);
          return signedOut(request, reply, 401, String(json.message));
        }
        const session = await deps.store.findSession(hashToken(token));
        const account = await deps.store.findSessionAccount(hashToken(token));
        if (session === undefined || account === undefined) {
          return signedOut(request, reply, 401, 'Your session is not valid. Please sign in again.');
        }
        const open = await deps.store.openEvacuation(session.organisationId);
        const past = await deps.store.pastEvacuations(session.organisationId, PAST_EVACUATIONS);
        // Each list names whose it is: another tab may have signed in as someone else meanwhile.
        return reply.send({
          ...json,
          organisation: account.organisation,
          account: account.email,
          form_token: formToken(token),
          evacuation: open ? evacuationJson(open) : null,
          past_evacuations: past.map(evacuationJson),
        });
      });

      scope.post('/sign-out', async (request, reply) => {
        const body = (request.body ?? {}) as Record<string, unknown>;
        const token = cookieToken(request.headers.cookie);
        if (token !== undefined) {
          if (!isFormToken(body[FORM_TOKEN_FIELD], [token])) {
            return reply.code(403).send({ status: false, message: FORM_EXPIRED });
          }
          await deps.writes.run({ kind: 'end-session', tokenHash: hashToken(token) });
        }
        return signedOut(request, reply, 200, 'Signed out');
      });

      registerEvacuation(scope, {
        writes: deps.writes,
        store: deps.store,
        now,
        tokenOf: (request) => cookieToken(request.headers.cookie),
        signedOut: (request, reply, message) => signedOut(request, reply, 401, message),
      });
    },
    { prefix: '/roll-call' },
  );
}
