import path from 'node:path';

import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import { type Clock, startAutoSignOut, type TimeOfDay } from './auto-sign-out';
import { parseFormBody } from './form-body';
import { cappedServer, fastifyTrustProxy, proxyCheck } from './http/connections';
import { clientErrorReply, failure, registerErrorReplies, TryLaterError } from './http/errors';
import { RateBuckets } from './http/rate-limit';
import { PasswordQueue, type PasswordQueueLimits } from './password-queue';
import { hashPassword } from './passwords';
import { registerRollCall } from './roll-call/routes';
import { registerGuestRecords } from './routes/guest-records';
import { registerHealth } from './routes/health';
import { registerLocations } from './routes/locations';
import { everyoneOnSite, registerOnSite } from './routes/on-site';
import { type LoginLimit, registerSignIn } from './routes/sign-in';
import { SessionCache } from './session-cache';
import { DEFAULT_SETTINGS, type TrustProxy } from './settings';
import { registerStaticFiles } from './static-files';
import { openStore } from './store/open-store';
import type { Store } from './store/store';

export type { LoginLimit } from './routes/sign-in';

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
  /** The SQLite file, used when there is no databaseUrl. */
  databasePath: string;
  /** A postgres:// URL: the data is in that PostgreSQL database, which instances may share. */
  databaseUrl?: string;
  staticDir?: string;
  /** Fastify's logger setting: false, true, or its options (level, stream). */
  logger?: FastifyServerOptions['logger'];
  tokenTtlMs?: number;
  loginLimit?: LoginLimit;
  seedDemo?: { email: string; password: string; org: string } | false;
  /** Proxies trusted to name the client's address in X-Forwarded-For. */
  trustProxy?: TrustProxy;
  timeouts?: Partial<Timeouts>;
  /** Open connections allowed from one client address at once (listed proxies are exempt). */
  maxConnectionsPerAddress?: number;
  /** Sessions one staff member keeps; a sign-in beyond ends the oldest. */
  maxSessionsPerAccount?: number;
  /** How many password checks run and wait at once. */
  passwordChecks?: Partial<PasswordQueueLimits>;
  /** Arrivals and departures one session may send per minute (a burst of as many, then that pace). */
  recordsPerMinute?: number;
  /** Longest a write waits for another process's lock. */
  busyWaitMs?: number;
  /** Closes every open visit at this local time each day; off when absent. */
  autoSignOutAt?: TimeOfDay;
  /** The automatic sign-out's clock and timers, for tests. */
  autoSignOutClock?: Clock;
  /** What happens when the store's writer cannot be kept running; by default the process exits 1. */
  onWriterGaveUp?: (message: string) => void;
};

const DAY_MS = 24 * 60 * 60 * 1000;
const DEFAULT_TOKEN_TTL_MS = 30 * DAY_MS;
const DEFAULT_LOGIN_LIMIT = { max: 10, windowMs: 15 * 60 * 1000 };
// Desks of a site often share one account: room for every desk, its roll-call page and the
// phones signed in and forgotten, while a flood of sign-ins cannot pile up sessions.
const DEFAULT_SESSIONS_PER_ACCOUNT = 50;
const DEFAULT_TIMEOUTS: Timeouts = { requestMs: 30_000, idleMs: 30_000, keepAliveMs: 5_000 };
const DEFAULT_BUSY_WAIT_MS = 250;
// A check takes about 65 ms of one of Node's four pool threads: 32 waiting is about half a
// second of work, so a sign-in that gets a place is answered well within a second.
const DEFAULT_PASSWORD_CHECKS: PasswordQueueLimits = {
  running: Number(process.env.UV_THREADPOOL_SIZE) || 4,
  waiting: 32,
  perEmail: 4,
  perAddress: 8,
  maxWaitMs: 1000,
};
// A desk types a guest in ten seconds at best, so about six a minute; sixty lets a desk's kept
// records go out in a burst after an outage while one session can no longer flood the list.
const DEFAULT_RECORDS_PER_MINUTE = 60;
const BODY_LIMIT_BYTES = 16 * 1024;

const stores = new WeakMap<FastifyInstance, Store>();

/** The store a service built by buildServer runs on, for tests and tools beside it. */
export function storeOf(app: FastifyInstance): Store {
  const store = stores.get(app);
  if (!store) throw new Error('not a service built by buildServer');
  return store;
}

function createApp(options: ServerOptions): FastifyInstance {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const trustProxy = options.trustProxy ?? false;
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: fastifyTrustProxy(trustProxy),
    bodyLimit: BODY_LIMIT_BYTES,
    serverFactory: cappedServer({
      http: {
        requestTimeout: timeouts.requestMs,
        headersTimeout: timeouts.requestMs,
        // Node checks the request time limit only this often (30 s by default).
        connectionsCheckingInterval: Math.max(50, Math.min(1000, timeouts.requestMs / 4)),
      },
      idleMs: timeouts.idleMs,
      keepAliveMs: timeouts.keepAliveMs,
      maxConnectionsPerAddress:
        options.maxConnectionsPerAddress ?? DEFAULT_SETTINGS.maxConnectionsPerAddress,
      isTrustedProxy: proxyCheck(trustProxy),
    }),
    frameworkErrors: (_error, _request, reply) => {
      // The option's type is generic over route types that do not apply to a bad address.
      void (reply as unknown as FastifyReply)
        .code(400)
        .send(failure('The request address is not valid.'));
    },
    clientErrorHandler: clientErrorReply,
  });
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
  registerErrorReplies(app);
  return app;
}

/** Builds the service (API under /api/, the web app at / when staticDir is given); not yet listening. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = createApp(options);
  let store: Store;
  try {
    store = await openStore({
      databasePath: path.resolve(options.databasePath),
      databaseUrl: options.databaseUrl,
      busyWaitMs: options.busyWaitMs ?? DEFAULT_BUSY_WAIT_MS,
      log: (text, details) => app.log.error(details, text),
      onGiveUp: options.onWriterGaveUp,
    });
  } catch (error) {
    await app.close();
    throw error;
  }
  stores.set(app, store);
  app.addHook('onClose', () => store.close());

  try {
    if (options.seedDemo && (await store.isEmpty())) {
      const { org, email, password } = options.seedDemo;
      const passwordHash = await hashPassword(password);
      await store.run({ kind: 'seed-demo', org, email, passwordHash, now: Date.now() });
    }
  } catch (error) {
    await app.close();
    throw error;
  }

  const sessions = new SessionCache(store);
  const writes = sessions.writesThrough(store);
  const authenticate = sessions.authenticate.bind(sessions);
  const recordsPerMinute = options.recordsPerMinute ?? DEFAULT_RECORDS_PER_MINUTE;
  const recordRate = new RateBuckets(recordsPerMinute, 60_000);
  // Each session's records are paced, whatever the endpoint that takes them.
  const authenticateRecord = async (request: FastifyRequest) => {
    const caller = await sessions.authenticate(request);
    const waitMs = recordRate.take(caller.tokenHash);
    if (waitMs > 0) {
      const seconds = Math.ceil(waitMs / 1000);
      throw new TryLaterError(
        429,
        `This sign-in has sent more than ${recordsPerMinute} records in a minute. Please wait ${seconds === 1 ? '1 second' : `${seconds} seconds`} and send again.`,
        seconds,
      );
    }
    return caller;
  };

  await app.register(
    async (api) => {
      registerSignIn(api, {
        store,
        writes,
        tokenTtlMs: options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
        loginLimit: { ...DEFAULT_LOGIN_LIMIT, ...options.loginLimit },
        maxSessionsPerAccount: options.maxSessionsPerAccount ?? DEFAULT_SESSIONS_PER_ACCOUNT,
        passwordChecks: new PasswordQueue({
          ...DEFAULT_PASSWORD_CHECKS,
          ...options.passwordChecks,
        }),
      });
      registerLocations(api, { store, authenticate });
      registerGuestRecords(api, { writes, authenticate: authenticateRecord });
      registerOnSite(api, { store, authenticate });
    },
    { prefix: '/api' },
  );
  registerHealth(app, store);
  registerRollCall(app, {
    writes,
    store,
    everyoneOnSite: (token) =>
      everyoneOnSite({ store, authenticateToken: (t) => sessions.authenticateToken(t) }, token),
  });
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
