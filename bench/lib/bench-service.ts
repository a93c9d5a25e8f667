import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import { SERVICE_LOG_LEVEL } from '../../service/main';
import { buildServer, type ServerOptions } from '../../service/server';

/** The demo account the bench's own database is seeded with. */
export const BENCH_ACCOUNT = {
  email: 'bench@tavo.test',
  password: 'bench-password-1357',
  org: 'Tavo Bench',
};

/** Path of the bench's own route: the guest log's reply without authentication or database. */
export const BARE_PATH = '/bench/bare';
/** The guest log endpoint under test. */
export const GUEST_LOG_PATH = '/api/guest_log';

/** The service as every bench runs it, on its own database, logging with `stream` if given. */
export function benchServerOptions(
  databasePath: string,
  stream?: { write: (line: string) => void },
): ServerOptions {
  return {
    databasePath,
    // The level `npm start` runs with; without a stream Fastify writes to stdout as it does there.
    logger: stream ? { level: SERVICE_LOG_LEVEL, stream } : { level: SERVICE_LOG_LEVEL },
    // The load runs open up to 128 connections at once from the one loopback address.
    maxConnectionsPerAddress: 1024,
    // The load sends tens of thousands of guest records from one session.
    recordsPerMinute: 100_000_000,
    seedDemo: BENCH_ACCOUNT,
    // The benches log in once per run; a generous limit keeps reruns from being refused.
    loginLimit: { max: 1000, windowMs: 60_000 },
  };
}

/** Wall-clock time in milliseconds with sub-millisecond steps (Date.now() has whole ones). */
export function preciseNow(): number {
  return performance.timeOrigin + performance.now();
}

/** When a recorded request reached the service (server clock, preciseNow()). */
export type Arrival = { path: string; at: number };

/** A signed-in session on the bench service. */
export type BenchSession = { token: string; companyId: string; location: string };

/** The reference service on a temporary database, with arrival times recorded. */
export type BenchService = {
  origin: string;
  databasePath: string;
  /** Arrivals of guest-log and bare requests while isRecording is true. */
  arrivals: Arrival[];
  setRecording: (isRecording: boolean) => void;
  /** Logs in with the bench account and picks the first location. */
  signIn: () => Promise<BenchSession>;
  /** Rows in table visits whose first_name starts with prefix. */
  countVisits: (prefix: string) => { rows: number; distinct: number };
  close: () => Promise<void>;
};

/** Form-encodes fields as the app does (UTF-8, space as +). */
export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/** The guest-log fields of guest number n under a name prefix. */
export function guestFields(prefix: string, n: number): Record<string, string> {
  return {
    first_name: `${prefix}${n}`,
    last_name: 'Visitor',
    phone: '+6421555123',
    meeting_person_name: 'Desk Host',
    arrival_time: '09:30:00',
  };
}

/** Starts the service on 127.0.0.1:port with a fresh temporary database; staticDir is served at /. */
export async function startBenchService(port: number, staticDir?: string): Promise<BenchService> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavo-bench-'));
  const databasePath = path.join(dir, 'bench.sqlite');
  // Logged as `npm start` logs, one JSON line per request, written synchronously as stdout is
  // to a file, but kept out of the bench's own output.
  const logFd = openSync(path.join(dir, 'service.log'), 'a');
  let server: FastifyInstance;
  try {
    server = await buildServer({
      ...benchServerOptions(databasePath, { write: (line: string) => writeSync(logFd, line) }),
      staticDir,
    });
  } catch (error) {
    closeSync(logFd);
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const arrivals: Arrival[] = [];
  let isRecording = false;
  server.addHook('onRequest', async (request) => {
    if (!isRecording || request.method !== 'POST') return;
    const where = request.url.split('?')[0] ?? '';
    if (where === GUEST_LOG_PATH || where === BARE_PATH)
      arrivals.push({ path: where, at: preciseNow() });
  });
  addBareRoute(server);
  await server.listen({ port, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    databasePath,
    arrivals,
    setRecording: (value) => {
      isRecording = value;
    },
    signIn: () => signInAt(origin),
    countVisits: (prefix) => countVisitsIn(databasePath, prefix),
    close: async () => {
      await server.close();
      closeSync(logFd);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Adds the bare route: the guest log's reply shape and message, no session check, no insert. */
export function addBareRoute(server: FastifyInstance): void {
  server.post(BARE_PATH, async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    return {
      status: true,
      message: `Guest arrival recorded for ${String(body.first_name)} ${String(body.last_name)}`,
    };
  });
}

async function post(
  origin: string,
  where: string,
  fields: Record<string, string>,
  token?: string,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
  };
  if (token !== undefined) headers.Authorization = token;
  const reply = await fetch(`${origin}${where}`, {
    method: 'POST',
    headers,
    body: formBody(fields),
    signal: AbortSignal.timeout(10_000),
  });
  return (await reply.json()) as Record<string, unknown>;
}

/** Logs in at origin with the bench account and picks the first location. */
export async function signInAt(origin: string): Promise<BenchSession> {
  const login = await post(origin, '/api/login', {
    email: BENCH_ACCOUNT.email,
    password: BENCH_ACCOUNT.password,
  });
  const data = login.response as { token?: unknown; company_id?: unknown } | undefined;
  if (login.status !== true || typeof data?.token !== 'string') {
    throw new Error(`bench login failed: ${JSON.stringify(login)}`);
  }
  const companyId = String(data.company_id);
  const places = await post(origin, '/api/get_locations', { org_id: companyId }, data.token);
  const list = Array.isArray(places.response) ? places.response : [];
  // The app stores the picked location's records as compact JSON; any text would do.
  const location = JSON.stringify(list.slice(0, 1));
  return { token: data.token, companyId, location };
}

/** Rows in table visits of the database whose first_name starts with prefix. */
export function countVisitsIn(
  databasePath: string,
  prefix: string,
): { rows: number; distinct: number } {
  const db = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare(
        'SELECT COUNT(*) AS rows, COUNT(DISTINCT first_name) AS distinct_names FROM visits WHERE first_name LIKE ?',
      )
      .get(`${prefix}%`) as { rows: number; distinct_names: number };
    return { rows: row.rows, distinct: row.distinct_names };
  } finally {
    db.close();
  }
}
