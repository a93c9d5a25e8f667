import path from 'node:path';

import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';

import { type Clock, startAutoSignOut, type TimeOfDay } from './auto-sign-out';
import { parseFormBody } from './form-body';
import { fastifyTrustProxy, limitConnectionsPerAddress, proxyCheck } from './http/connections';
import { clientErrorReply, failure, registerErrorReplies } from './http/errors';
import { hashPassword } from './passwords';
import { registerRollCall } from './roll-call/routes';
import { registerGuestRecords } from './routes/guest-records';
import { registerHealth } from './routes/health';
import { registerLocations } from './routes/locations';
import { registerOnSite } from './routes/on-site';
import { type LoginLimit, registerSignIn } from './routes/sign-in';
import { SessionCache } from './session-cache';
import type { TrustProxy } from './settings';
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
  /** Open connections allowed from one client address at once (trusted proxies are exempt). */
  maxConnectionsPerAddress?: number;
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
const DEFAULT_TIMEOUTS: Timeouts = { requestMs: 30_000, idleMs: 30_000, keepAliveMs: 5_000 };
const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 64;
const DEFAULT_BUSY_WAIT_MS = 250;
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
    clientErrorHandler: clientErrorReply,
  });
  app.server.headersTimeout = timeouts.requestMs;
  limitConnectionsPerAddress(
    app,
    options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    proxyCheck(trustProxy),
  );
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

  await app.register(
    async (api) => {
      registerSignIn(api, {
        store,
        writes,
        tokenTtlMs: options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
        loginLimit: { ...DEFAULT_LOGIN_LIMIT, ...options.loginLimit },
      });
      registerLocations(api, { store, authenticate });
      registerGuestRecords(api, { writes, authenticate });
      registerOnSite(api, { store, authenticate });
    },
    { prefix: '/api' },
  );
  registerHealth(app, store);
  registerRollCall(app, { writes, store });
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
