import net from 'node:net';
import path from 'node:path';

import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import { type Clock, startAutoSignOut, type TimeOfDay } from './auto-sign-out';
import { DatabaseFileWatch, GuestStore, normaliseEmail, openDatabase } from './database';
import { parseFormBody, RequestError } from './form-body';
import { BUSY_MESSAGE, isBusyError } from './group-commit';
import { checkText, readField, readGuestFields } from './guest-fields';
import { LoginLimiter } from './login-limiter';
import { registerOnSite } from './on-site';
import { hashPassword, verifyPassword } from './passwords';
import { registerRollCall } from './roll-call/routes';
import { SessionCache } from './session-cache';
import type { TrustProxy } from './settings';
import { registerStaticFiles } from './static-files';
import { MAX_LENGTH } from './text-rules';
import { hashToken, newToken } from './tokens';
import { Writer } from './writer';

/** Limits on failed sign-ins; see the login route. */
export type LoginLimit = {
  /** Failures per (e-mail, client address) pair in the window before that pair must wait. */
  max: number;
  windowMs: number;
  /** Failures per client address, whatever the e-mail, before that address must wait. */
  addressMax?: number;
  /** Added delay per failure of one e-mail beyond max, from any address (never a lock-out). */
  slowDownMs?: number;
};

/** Time limits of a connection and of one request. */
export type Timeouts = {
  /** Longest a whole request (headers and body) may take to arrive. */
  requestMs: number;
  /** Longest a connection may stay silent. */
  idleMs: number;
  /** How long an idle kept-alive connection stays open between requests. */
  keepAliveMs: number;
};

/** How a service instance is built; see buildServer. */
export type ServerOptions = {
  databasePath: string;
  staticDir?: string;
  /** Fastify's logger setting: false, true, or its options (level, stream). */
  logger?: FastifyServerOptions['logger'];
  tokenTtlMs?: number;
  loginLimit?: LoginLimit;
  seedDemo?: { email: string; password: string; org: string } | false;
  /** Proxies trusted to name the client's address in X-Forwarded-For. */
  trustProxy?: TrustProxy;
  timeouts?: Partial<Timeouts>;
  /** Open connections allowed from one client address at once (trusted proxies are exempt). */
  maxConnectionsPerAddress?: number;
  /** Longest a write waits for another process's lock. */
  busyWaitMs?: number;
  /** Closes every open visit at this local time each day; off when absent. */
  autoSignOutAt?: TimeOfDay;
  /** The automatic sign-out's clock and timers, for tests. */
  autoSignOutClock?: Clock;
};

const DAY_MS = 24 * 60 * 60 * 1000;
const DEFAULT_TOKEN_TTL_MS = 30 * DAY_MS;
const DEFAULT_LOGIN_LIMIT = { max: 10, windowMs: 15 * 60 * 1000 };
const DEFAULT_TIMEOUTS: Timeouts = { requestMs: 30_000, idleMs: 30_000, keepAliveMs: 5_000 };
const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 64;
const DEFAULT_BUSY_WAIT_MS = 250;
const MAX_SLOW_DOWN_MS = 5_000;
const BODY_LIMIT_BYTES = 16 * 1024;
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

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function rawReply(status: string, message: string): string {
  const body = JSON.stringify(failure(message));
  return (
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

// A hop count trusts whatever connects; a list trusts those addresses and ranges only.
function proxyCheck(trustProxy: TrustProxy): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  if (typeof trustProxy === 'number') return () => trustProxy > 0;
  const list = new net.BlockList();
  for (const entry of trustProxy) {
    const [address = '', bits] = entry.split('/');
    const family = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
    return list.check(plain, net.isIP(plain) === 6 ? 'ipv6' : 'ipv4');
  };
}

function fastifyTrustProxy(
  trustProxy: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trustProxy === 'number') return (_address, hop) => hop < trustProxy;
  return trustProxy;
}

function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** Builds the service (API under /api/, the web app at / when staticDir is given); not yet listening. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const databasePath = path.resolve(options.databasePath);
  const db = openDatabase(databasePath);
  const store = new GuestStore(db);
  const fileWatch = new DatabaseFileWatch(databasePath);
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const trustProxy = options.trustProxy ?? false;
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: fastifyTrustProxy(trustProxy),
    bodyLimit: BODY_LIMIT_BYTES,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Node checks the request time limit only this often (30 s by default).
    http: { connectionsCheckingInterval: Math.max(50, Math.min(1000, timeouts.requestMs / 4)) },
    frameworkErrors: (_error, _request, reply) => {
      // The option's type is generic over route types that do not apply to a bad address.
      void (reply as unknown as FastifyReply)
        .code(400)
        .send(failure('The request address is not valid.'));
    },
    clientErrorHandler: (error, socket) => {
      const code = (error as { code?: string }).code;
      if (!socket.writable || code === 'ECONNRESET') {
        socket.destroy();
        return;
      }
      socket.end(
        code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? rawReply('408 Request Timeout', 'The request took too long to arrive.')
          : rawReply('400 Bad Request', 'The request could not be read.'),
      );
    },
  });
  app.server.headersTimeout = timeouts.requestMs;
  limitConnectionsPerAddress(
    app,
    options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    proxyCheck(trustProxy),
  );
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
  // Reads never wait for another process's lock: in WAL mode they need none, and a rare busy
  // moment is answered "try again" instead of holding up every other request.
  db.pragma('busy_timeout = 0');
  let writer: Writer;
  try {
    writer = await Writer.start(
      { databasePath, busyWaitMs: options.busyWaitMs ?? DEFAULT_BUSY_WAIT_MS },
      (text, details) => app.log.error(details, text),
    );
  } catch (error) {
    await app.close();
    throw error;
  }
  app.addHook('onClose', () => writer.close());
  const sessions = new SessionCache(store);
  const writes = sessions.writesThrough(writer);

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
    if (isBusyError(error)) return reply.code(503).send(failure(BUSY_MESSAGE));
    const { statusCode, code } = (error ?? {}) as { statusCode?: unknown; code?: unknown };
    if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
      return reply.code(statusCode).send(failure(fastifyErrorMessage(code, statusCode)));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(failure(INTERNAL_ERROR));
  });

  const tokenTtlMs = options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS;
  const { max, windowMs, ...limit } = { ...DEFAULT_LOGIN_LIMIT, ...options.loginLimit };
  const pairLimiter = new LoginLimiter(max, windowMs);
  const addressLimiter = new LoginLimiter(limit.addressMax ?? max * 3, windowMs);
  // Counts failures per e-mail only to slow them down: a lock-out here would let anyone lock
  // a staff member out.
  const emailFailures = new LoginLimiter(Number.MAX_SAFE_INTEGER, windowMs);
  const slowDownMs = limit.slowDownMs ?? 500;
  // Unknown e-mail addresses are checked against this hash so both refusals take as long.
  const decoyHash = hashPassword(newToken());

  function authenticate(request: FastifyRequest): { organisationId: number } {
    const token = request.headers.authorization?.trim();
    if (!token) throw new RequestError(401, 'You are not signed in. Please sign in.');
    const session = sessions.find(hashToken(token), Date.now());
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
        checkText(email, 'The email', MAX_LENGTH.email);
        checkText(password, 'The password', MAX_LENGTH.password);
        const pairKey = [`${email}\n${request.ip}`];
        const addressKey = [request.ip];
        const waitMs = Math.max(pairLimiter.waitMs(pairKey), addressLimiter.waitMs(addressKey));
        if (waitMs > 0) {
          throw new RequestError(
            429,
            `Too many failed sign-in attempts. Please wait ${minutesText(waitMs)} and try again.`,
          );
        }
        const beyond = emailFailures.count(email) - max + 1;
        if (beyond > 0) await sleep(Math.min(MAX_SLOW_DOWN_MS, beyond * slowDownMs));
        const pairStamp = pairLimiter.recordFailure(pairKey);
        const addressStamp = addressLimiter.recordFailure(addressKey);
        const emailStamp = emailFailures.recordFailure([email]);
        const staff = store.findStaffByEmail(email);
        const isMatch = await verifyPassword(password, staff?.password_hash ?? (await decoyHash));
        if (!staff || !isMatch) throw new RequestError(401, WRONG_CREDENTIALS);
        pairLimiter.forgive(pairKey, pairStamp, pairKey);
        addressLimiter.forgive(addressKey, addressStamp);
        emailFailures.forgive([email], emailStamp, [email]);

        const token = newToken();
        const now = Date.now();
        await writes.run({
          kind: 'session',
          tokenHash: hashToken(token),
          staffId: staff.id,
          now,
          expiresAt: now + tokenTtlMs,
        });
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
        checkText(orgId, 'The organisation id', MAX_LENGTH.id);
        if (orgId !== String(organisationId)) {
          throw new RequestError(403, 'You are not signed in to that organisation.');
        }
        const locations = store.listLocations(organisationId);
        return {
          status: true,
          message: locations.length === 1 ? '1 location' : `${locations.length} locations`,
          response: locations.map((location) => ({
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
        const name = `${guest.firstName} ${guest.lastName}`;
        const outcome = await writes.run({
          kind: 'arrival',
          organisationId,
          guest,
          time,
          now: Date.now(),
        });
        return {
          status: true,
          message: outcome.isNew
            ? `Guest arrival recorded for ${name}`
            : `${name} was already signed in at ${outcome.arrivalTime}; the arrival stands as recorded then.`,
        };
      });

      api.post('/depart_guest', async (request) => {
        const { organisationId } = authenticate(request);
        const { guest, time } = readGuestFields(request.body, false);
        const name = `${guest.firstName} ${guest.lastName}`;
        const closed = await writes.run({
          kind: 'departure',
          organisationId,
          guest,
          time,
          now: Date.now(),
        });
        if (closed === 0) {
          throw new RequestError(
            404,
            `No guest named ${name} with phone ${guest.phone} is signed in, so no departure was recorded.`,
          );
        }
        return {
          status: true,
          message:
            closed === 1
              ? `Guest departure recorded for ${name}`
              : `Guest departure recorded for ${name}: ${closed} open visits were closed.`,
        };
      });

      registerOnSite(api, { store, authenticate });
    },
    { prefix: '/api' },
  );

  app.get('/health', async (_request, reply) => {
    const problem = fileWatch.problem();
    if (problem) {
      app.log.error(problem);
      return reply.code(503).send(failure(`The service cannot save records: ${problem}`));
    }
    return { status: true, message: 'The service is running and can save records.' };
  });
  registerRollCall(app, { writes, account: (tokenHash) => store.findSessionAccount(tokenHash) });
  if (options.autoSignOutAt) {
    const stop = await startAutoSignOut(writes, options.autoSignOutAt, options.autoSignOutClock, {
      info: (message) => app.log.info(message),
      error: (message) => app.log.error(message),
    });
    app.addHook('onClose', stop);
  }

  if (options.staticDir) registerStaticFiles(app, path.resolve(options.staticDir));
  return app;
}

// Stalled clients from one address must not use up every descriptor and shut the others out.
function limitConnectionsPerAddress(
  app: FastifyInstance,
  max: number,
  isTrustedProxy: (address: string) => boolean,
): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress ?? '';
    if (isTrustedProxy(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.end(rawReply('503 Service Unavailable', 'Too many connections from your address.'));
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
