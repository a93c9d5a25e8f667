import path from 'node:path';

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { type Clock, startAutoSignOut, type TimeOfDay } from './auto-sign-out';
import { GuestStore, normaliseEmail, openDatabase } from './database';
import { parseFormBody, RequestError } from './form-body';
import { readField, readGuestFields } from './guest-fields';
import { LoginLimiter } from './login-limiter';
import { registerOnSite } from './on-site';
import { hashPassword, verifyPassword } from './passwords';
import { registerRollCall } from './roll-call/routes';
import { registerStaticFiles } from './static-files';
import { hashToken, newToken } from './tokens';

/** How a service instance is built; see buildServer. */
export type ServerOptions = {
  databasePath: string;
  staticDir?: string;
  logger?: boolean;
  tokenTtlMs?: number;
  loginLimit?: { max: number; windowMs: number };
  seedDemo?: { email: string; password: string; org: string } | false;
  /** Closes every open visit at this local time each day; off when absent. */
  autoSignOutAt?: TimeOfDay;
  /** The automatic sign-out's clock and timers, for tests. */
  autoSignOutClock?: Clock;
};

const DAY_MS = 24 * 60 * 60 * 1000;
const DEFAULT_TOKEN_TTL_MS = 30 * DAY_MS;
const DEFAULT_LOGIN_LIMIT = { max: 10, windowMs: 15 * 60 * 1000 };
const WRONG_CREDENTIALS = 'Incorrect email or password';
const INTERNAL_ERROR = 'The service could not handle the request. Please try again.';

/** The reply of every refusal and failure. */
function failure(message: string): { status: false; message: string } {
  return { status: false, message };
}

function fastifyErrorMessage(code: unknown, statusCode: number): string {
  switch (code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Requests must be form-encoded (application/x-www-form-urlencoded).';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request is too large.';
    default:
      return statusCode === 415
        ? 'This kind of request body is not accepted.'
        : 'The request could not be read.';
  }
}

function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** Builds the service (API under /api/, the web app at / when staticDir is given); not yet listening. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const store = new GuestStore(openDatabase(options.databasePath));
  const app = Fastify({
    logger: options.logger ?? false,
    frameworkErrors: (_error, _request, reply) => {
      // The option's type is generic over route types that do not apply to a bad address.
      void (reply as unknown as FastifyReply)
        .code(400)
        .send(failure('The request address is not valid.'));
    },
    clientErrorHandler: (error, socket) => {
      if (!socket.writable || (error as { code?: string }).code === 'ECONNRESET') {
        socket.destroy();
        return;
      }
      const body = JSON.stringify(failure('The request could not be read.'));
      socket.end(
        'HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  });
  app.addHook('onClose', () => store.db.close());

  try {
    if (options.seedDemo && store.isEmpty()) {
      const { org, email, password } = options.seedDemo;
      store.seedDemo(org, email, await hashPassword(password));
    }
  } catch (error) {
    await app.close();
    throw error;
  }

  // Only form bodies are accepted: the desk app sends nothing else.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (request, body, done) => {
      try {
        done(null, parseFormBody(body as Buffer, request.headers['content-type']));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );

  app.setNotFoundHandler((request, reply) => {
    const where = request.url.split('?')[0];
    void reply.code(404).send(failure(`No such endpoint: ${request.method} ${where}`));
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof RequestError) {
      return reply.code(error.statusCode).send(failure(error.message));
    }
    const { statusCode, code } = (error ?? {}) as { statusCode?: unknown; code?: unknown };
    if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
      return reply.code(statusCode).send(failure(fastifyErrorMessage(code, statusCode)));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(failure(INTERNAL_ERROR));
  });

  const tokenTtlMs = options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS;
  const { max, windowMs } = options.loginLimit ?? DEFAULT_LOGIN_LIMIT;
  const limiter = new LoginLimiter(max, windowMs);
  // Unknown e-mail addresses are checked against this hash so both refusals take as long.
  const decoyHash = hashPassword(newToken());

  function authenticate(request: FastifyRequest): { organisationId: number } {
    const token = request.headers.authorization?.trim();
    if (!token) throw new RequestError(401, 'You are not signed in. Please sign in.');
    const session = store.findSession(hashToken(token));
    if (!session) throw new RequestError(401, 'Your session is not valid. Please sign in again.');
    if (session.expiresAt <= Date.now()) {
      throw new RequestError(401, 'Your session has expired. Please sign in again.');
    }
    return { organisationId: session.organisationId };
  }

  await app.register(
    async (api) => {
      api.post('/login', async (request: FastifyRequest, reply: FastifyReply) => {
        const emailField = readField(request.body, 'email');
        const email = emailField && normaliseEmail(emailField);
        const rawPassword: unknown = (request.body as Record<string, unknown> | undefined)
          ?.password;
        const password = typeof rawPassword === 'string' ? rawPassword : '';
        if (!email || password.trim() === '') {
          throw new RequestError(400, 'Enter your email and password.');
        }
        const keys = [`email:${email}`, `address:${request.ip}`];
        const waitMs = limiter.waitMs(keys);
        if (waitMs > 0) {
          throw new RequestError(
            429,
            `Too many failed sign-in attempts. Please wait ${minutesText(waitMs)} and try again.`,
          );
        }
        const stamp = limiter.recordFailure(keys);
        const staff = store.findStaffByEmail(email);
        const isMatch = await verifyPassword(password, staff?.password_hash ?? (await decoyHash));
        if (!staff || !isMatch) throw new RequestError(401, WRONG_CREDENTIALS);
        limiter.forgive(keys, stamp, [`email:${email}`]);

        const token = newToken();
        const now = Date.now();
        store.addSession(hashToken(token), staff.id, now, now + tokenTtlMs);
        return reply.send({
          status: true,
          message: 'Login successful',
          response: {
            id: String(staff.id),
            uuid: staff.uuid,
            company_id: String(staff.organisation_id),
            token,
          },
        });
      });

      api.post('/get_locations', async (request) => {
        const { organisationId } = authenticate(request);
        const orgId = readField(request.body, 'org_id');
        if (orgId === undefined) throw new RequestError(400, 'No organisation was given.');
        if (orgId !== String(organisationId)) {
          throw new RequestError(403, 'You are not signed in to that organisation.');
        }
        return {
          status: true,
          response: store.listLocations(organisationId).map((location) => ({
            id: String(location.id),
            uuid: location.uuid,
            location_title: location.title,
            created: location.created,
          })),
        };
      });

      api.post('/guest_log', async (request) => {
        const { organisationId } = authenticate(request);
        const { guest, time } = readGuestFields(request.body, true);
        store.addArrival(organisationId, guest, time);
        return {
          status: true,
          message: `Guest arrival recorded for ${guest.firstName} ${guest.lastName}`,
        };
      });

      api.post('/depart_guest', async (request) => {
        const { organisationId } = authenticate(request);
        const { guest, time } = readGuestFields(request.body, false);
        const name = `${guest.firstName} ${guest.lastName}`;
        if (!store.recordDeparture(organisationId, guest, time)) {
          throw new RequestError(
            404,
            `No guest named ${name} with phone ${guest.phone} is signed in, so no departure was recorded.`,
          );
        }
        return { status: true, message: `Guest departure recorded for ${name}` };
      });

      registerOnSite(api, { store, authenticate });
    },
    { prefix: '/api' },
  );

  registerRollCall(app, { db: store.db });
  if (options.autoSignOutAt) {
    const stop = startAutoSignOut(store.db, options.autoSignOutAt, options.autoSignOutClock, {
      info: (message) => app.log.info(message),
      error: (message) => app.log.error(message),
    });
    app.addHook('onClose', stop);
  }

  if (options.staticDir) registerStaticFiles(app, path.resolve(options.staticDir));
  return app;
}
