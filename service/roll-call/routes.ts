import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { revalidatedFile } from '../static-files';
import type { Writes } from '../store/store';
import { hashToken } from '../tokens';

/** The session cookie of the roll-call page; it holds a service token, readable by no script. */
export const ROLL_CALL_COOKIE = 'tavo_roll_call';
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

/** Reads the roll-call token from a Cookie header. */
export function cookieToken(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const equals = part.indexOf('=');
    if (equals < 0) continue;
    if (part.slice(0, equals).trim() === ROLL_CALL_COOKIE) {
      const value = part.slice(equals + 1).trim();
      return value === '' ? undefined : value;
    }
  }
  return undefined;
}

/** The Set-Cookie value: Secure whenever the page was reached over https. */
export function sessionCookie(
  request: Pick<FastifyRequest, 'protocol'>,
  value: string,
  maxAgeSeconds: number,
): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return (
    `${ROLL_CALL_COOKIE}=${value}; Path=/roll-call; Max-Age=${maxAgeSeconds}; ` +
    `HttpOnly; SameSite=Strict${secure}`
  );
}

type JsonReply = { statusCode: number; json: Record<string, unknown> };

function readJson(payload: string): Record<string, unknown> {
  const value: unknown = JSON.parse(payload);
  if (typeof value !== 'object' || value === null) throw new Error('reply is not an object');
  return value as Record<string, unknown>;
}

/** What the roll-call routes need from the service that registers them. */
export type RollCallDeps = { writes: Writes; now?: () => number };

/**
 * Registers the warden's roll-call page under /roll-call. Its sign-in and its list go through
 * the service's own /api/login and /api/on_site, so they share the login check, the limiter,
 * the token check and the scoping to the organisation.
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

      scope.get('/', send('page'));
      scope.get(
        '/roll-call.js',
        revalidatedFile(path.join(STATIC_DIR, 'roll-call.js'), 'text/javascript; charset=utf-8'),
      );
      scope.get(
        '/roll-call.css',
        revalidatedFile(path.join(STATIC_DIR, 'roll-call.css'), 'text/css; charset=utf-8'),
      );

      scope.post('/sign-in', async (request, reply) => {
        const body = (request.body ?? {}) as Record<string, unknown>;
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
        if (token === undefined) {
          return reply.code(401).send({ status: false, message: 'Please sign in.' });
        }
        const { statusCode, json } = await inject(request, '/api/on_site', '', token);
        if (json.status !== true && statusCode === 401) {
          reply.header('Set-Cookie', sessionCookie(request, '', 0));
        }
        return reply.code(statusCode).send(json);
      });

      scope.post('/sign-out', async (request, reply) => {
        const token = cookieToken(request.headers.cookie);
        if (token !== undefined) {
          await deps.writes.run({ kind: 'end-session', tokenHash: hashToken(token) });
        }
        return reply
          .header('Set-Cookie', sessionCookie(request, '', 0))
          .send({ status: true, message: 'Signed out' });
      });
    },
    { prefix: '/roll-call' },
  );
}
