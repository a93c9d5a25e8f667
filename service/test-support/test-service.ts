import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { hashPassword } from '../passwords';
import { buildServer, type ServerOptions, storeOf } from '../server';
import { openStore } from '../store/open-store';
import { type Db, openDatabase } from '../store/sqlite/database-file';
import type { Store } from '../store/store';
import { createScratchDatabase } from './postgres-cluster';

/** The engine the test services run on: PostgreSQL in the service-postgres project. */
export function testEngine(): 'sqlite' | 'postgres' {
  return process.env.TAVO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

/** Where a test's data lives, as buildServer and openStore take it. */
export type DatabaseOptions = { databasePath: string; databaseUrl?: string };

/** A fresh, empty database of the test engine, with a way to query it and to remove it. */
export type TestDatabase = {
  options: DatabaseOptions;
  /** Runs SQL on the database (a ? for each parameter) and answers its rows. */
  query: <T = Record<string, unknown>>(sql: string, ...parameters: unknown[]) => Promise<T[]>;
  drop: () => Promise<void>;
};

const INT8 = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

function testServerUrl(): string {
  const url = process.env.TAVO_TEST_POSTGRES_URL;
  if (!url) {
    throw new Error(
      "TAVO_TEST_POSTGRES_URL is unset: run the tests through Jest's service-postgres project, which starts the server",
    );
  }
  return url;
}

/** A new database: a file in a new temporary folder, or a new database on the test server. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-service-test-'));
  const databasePath = path.join(dir, 'service.sqlite');
  if (testEngine() === 'sqlite') {
    let db: Db | undefined;
    return {
      options: { databasePath },
      query: <T>(sql: string, ...parameters: unknown[]): Promise<T[]> => {
        db ??= openDatabase(databasePath);
        const statement = db.prepare(sql);
        if (statement.reader) return Promise.resolve(statement.all(...parameters) as T[]);
        statement.run(...parameters);
        return Promise.resolve([]);
      },
      drop: async () => {
        db?.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const scratch = await createScratchDatabase(testServerUrl(), 'tavo_test_');
  const url = scratch.url;
  let client: pg.Client | undefined;
  return {
    options: { databasePath, databaseUrl: url },
    query: async <T>(sql: string, ...parameters: unknown[]): Promise<T[]> => {
      if (!client) {
        client = new pg.Client({ connectionString: url, types: pgTypes });
        await client.connect();
      }
      let n = 0;
      const text = sql.replace(/\?/g, () => `$${++n}`);
      return (await client.query(text, parameters)).rows as T[];
    },
    drop: async () => {
      await client?.end();
      fs.rmSync(dir, { recursive: true, force: true });
      await scratch.drop();
    },
  };
}

/** A store of the test engine on a fresh database, as the commands open it. */
export async function openTestStore(): Promise<{ store: Store; close: () => Promise<void> }> {
  const database = await createTestDatabase();
  const store = await openStore({ ...database.options, log: () => undefined });
  return {
    store,
    close: async () => {
      await store.close();
      await database.drop();
    },
  };
}

/** The demo account the test services are seeded with. */
export const DEMO = { email: 'desk@tavo.test', password: 'correct horse 42', org: 'Tavo Test' };

/** A second organisation's account, for tests that check one organisation cannot see another. */
export const OTHER = { email: 'other@tavo.test', password: 'other password 7', org: 'Other Org' };

/** Adds an organisation with one staff member; returns the organisation's id. */
export async function addAccount(
  target: { store: Store },
  account: { email: string; password: string; org: string } = OTHER,
): Promise<number> {
  const outcome = await target.store.run({
    kind: 'add-staff',
    org: account.org,
    email: account.email,
    passwordHash: await hashPassword(account.password),
    now: Date.now(),
  });
  if (!outcome) throw new Error(`${account.email} exists already`);
  return outcome.organisation.id;
}

/** A JSON reply as the tests see it. */
export type Reply = { code: number; contentType: string | null; json: Record<string, unknown> };

/** A service on 127.0.0.1 with its own fresh database. */
export type TestService = {
  origin: string;
  /** The SQLite file (unused on PostgreSQL). */
  databasePath: string;
  /** Where the service's data is, to start another service on it. */
  databaseOptions: DatabaseOptions;
  /** A connection of the test's own to the service's SQLite file (SQLite only). */
  db: Db;
  app: FastifyInstance;
  /** The store the service runs on. */
  store: Store;
  /** Runs SQL on the service's database (a ? for each parameter) and answers its rows. */
  query: <T = Record<string, unknown>>(sql: string, ...parameters: unknown[]) => Promise<T[]>;
  post: (where: string, fields: Record<string, string> | string, token?: string) => Promise<Reply>;
  login: (email?: string, password?: string) => Promise<{ token: string; companyId: string }>;
  close: () => Promise<void>;
};

/** Starts a seeded service on port 0 over a fresh database of the test engine. */
export async function startTestService(options: Partial<ServerOptions> = {}): Promise<TestService> {
  const database = await createTestDatabase();
  const { databasePath } = database.options;
  let app: FastifyInstance;
  try {
    app = await buildServer({ ...database.options, seedDemo: DEMO, ...options });
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (error) {
    await database.drop();
    throw error;
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('service is not on TCP');
  const origin = `http://127.0.0.1:${address.port}`;
  let sqlite: Db | undefined;
  const sqliteDb = (): Db => {
    if (testEngine() !== 'sqlite') throw new Error('this test looks at the SQLite file itself');
    sqlite ??= openDatabase(databasePath);
    return sqlite;
  };

  const post = async (
    where: string,
    fields: Record<string, string> | string,
    token?: string,
  ): Promise<Reply> => {
    const headers: Record<string, string> = {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
    };
    if (token !== undefined) headers.Authorization = token;
    const body = typeof fields === 'string' ? fields : new URLSearchParams(fields).toString();
    const reply = await fetch(origin + where, {
      method: 'POST',
      headers,
      body,
      signal: AbortSignal.timeout(10_000),
    });
    return {
      code: reply.status,
      contentType: reply.headers.get('content-type'),
      json: (await reply.json()) as Record<string, unknown>,
    };
  };

  const login = async (
    email = DEMO.email,
    password = DEMO.password,
  ): Promise<{ token: string; companyId: string }> => {
    const { json } = await post('/api/login', { email, password });
    const response = json.response as { token: string; company_id: string } | undefined;
    if (json.status !== true || !response) throw new Error(`login failed: ${JSON.stringify(json)}`);
    return { token: response.token, companyId: response.company_id };
  };

  const close = async (): Promise<void> => {
    sqlite?.close();
    await app.close();
    await database.drop();
  };
  return {
    origin,
    databasePath,
    databaseOptions: database.options,
    get db() {
      return sqliteDb();
    },
    app,
    store: storeOf(app),
    query: database.query,
    post,
    login,
    close,
  };
}

/** A form POST sent from a chosen loopback source address (fetch cannot pick one). */
export function postFrom(
  localAddress: string,
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        localAddress,
        timeout: 10_000,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
          'Content-Length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (reply) => {
        let text = '';
        reply.setEncoding('utf8');
        reply.on('data', (chunk: string) => (text += chunk));
        reply.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end(body);
  });
}
