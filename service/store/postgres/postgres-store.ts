import { Kysely, Migrator, PostgresDialect } from 'kysely';
import pg from 'pg';

import { RequestError } from '../../form-body';
import { migrations } from '../migrations';
import * as flows from '../queries';
import { type Statements, statements } from '../queries';
import { startRecordIdPurge } from '../record-ids';
import type { Schema } from '../schema';
import type {
  OpenVisitsQuery,
  SignInCounter,
  Store,
  StoreHealth,
  WriteFailure,
  WriteRequest,
  WriteResults,
} from '../store';
import { ARRIVAL_CONNECTION_SETTINGS } from './arrival-batch';
import { requestErrorOf, UNREACHABLE_MESSAGE } from './errors';
import { PostgresGroupCommit } from './group-commit';
import { runFlow } from './run-async';

/** How the PostgreSQL store is opened. */
export type PostgresStoreOptions = {
  /** postgres://user:password@host:port/database */
  databaseUrl: string;
  /** Connections this instance holds at most. */
  poolSize?: number;
  /** Where failures are reported (the URL and its password never are). */
  log?: (text: string, details: Record<string, unknown>) => void;
  /** A command's store: too short-lived to let old record ids go. */
  isCommand?: boolean;
};

const DEFAULT_POOL_SIZE = 10;
// Batches committed at once, each on its own connection; the rest of the pool serves reads.
// Two measured best at 32 connections: more make smaller batches and more commits.
const BATCHES_IN_FLIGHT = 2;
const CONNECT_TIMEOUT_MS = 5_000;
const QUERY_TIMEOUT_MS = 15_000;
const HEALTH_TIMEOUT_MS = 2_000;

// Counts and times in milliseconds are bigint; JavaScript numbers hold them exactly.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

function poolFor(options: PostgresStoreOptions, size: number, settings?: string): pg.Pool {
  return new pg.Pool({
    connectionString: options.databaseUrl,
    max: size,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    query_timeout: QUERY_TIMEOUT_MS,
    types,
    ...(settings ? { options: settings } : {}),
  });
}

// What a failed write met, as /health words it; the replies are 503 "try again" only when the
// database could not be reached (see errors.ts).
function failureOf(error: unknown): WriteFailure {
  return error instanceof RequestError && error.message === UNREACHABLE_MESSAGE
    ? 'unreachable'
    : 'failed';
}

/**
 * Brings the database's schema up to date. Kysely's migrator holds a PostgreSQL advisory lock
 * and runs every step in one transaction, so instances starting together take turns.
 */
export async function migratePostgres(databaseUrl: string): Promise<string[]> {
  const pool = poolFor({ databaseUrl }, 1);
  pool.on('error', () => undefined);
  const kysely = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) });
  try {
    const migrator = new Migrator({
      db: kysely,
      provider: { getMigrations: () => Promise.resolve(migrations('postgres')) },
    });
    const { error, results = [] } = await migrator.migrateToLatest();
    if (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`Cannot bring the database up to date: ${reason}`);
    }
    return results.map((result) => result.migrationName);
  } finally {
    await kysely.destroy();
  }
}

// Failed sign-ins in the database, so that every instance counts the same failures: one upsert
// per failure. The window is fixed from a key's first failure.
class DatabaseSignInCounter implements SignInCounter {
  constructor(
    private readonly pool: pg.Pool,
    private readonly q: Statements,
    private readonly name: string,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  private key(key: string): string {
    return `${this.name}\n${key}`;
  }

  async waitMs(keys: readonly string[]): Promise<number> {
    const now = Date.now();
    let wait = 0;
    for (const key of keys) {
      const [row] = (await runFlow(this.pool, this.q.signInFailures(this.key(key), now))).rows;
      if (row && row.failures >= this.max) wait = Math.max(wait, row.window_ends_at - now);
    }
    return wait;
  }

  async count(key: string): Promise<number> {
    const [row] = (await runFlow(this.pool, this.q.signInFailures(this.key(key), Date.now()))).rows;
    return row?.failures ?? 0;
  }

  async recordFailure(keys: readonly string[]): Promise<number> {
    const now = Date.now();
    for (const key of keys) {
      await runFlow(this.pool, this.q.countSignInFailure(this.key(key), now, now + this.windowMs));
    }
    return now;
  }

  async forgive(keys: readonly string[], _stamp: number, clearKeys: readonly string[] = []) {
    for (const key of keys) await runFlow(this.pool, this.q.forgiveSignInFailure(this.key(key)));
    for (const key of clearKeys)
      await runFlow(this.pool, this.q.clearSignInFailures(this.key(key)));
  }
}

/**
 * The engine for several instances on one database. Every guarantee is the database's: a
 * unique index keeps one open visit per guest and day for arrivals without a record id, the
 * record ids' key keeps one reply per id, sessions and failed sign-ins are rows every instance
 * reads, and the daily sign-out is a claimed row.
 */
export class PostgresStore implements Store {
  readonly engine = 'postgres';
  private stopPurge = (): void => undefined;
  private lastWrite: StoreHealth['lastWrite'];

  private constructor(
    private readonly pool: pg.Pool,
    private readonly arrivalPool: pg.Pool,
    private readonly q: Statements,
    private readonly writes: PostgresGroupCommit,
  ) {}

  /** Connects, brings the schema up to date and is ready for writes. */
  static async open(options: PostgresStoreOptions): Promise<PostgresStore> {
    const log = options.log ?? (() => undefined);
    await migratePostgres(options.databaseUrl);
    // The batches' arrival statements have connections of their own, with settings of their
    // own (see arrival-batch.ts), out of the instance's share.
    const size = options.poolSize ?? DEFAULT_POOL_SIZE;
    const pool = poolFor(options, Math.max(1, size - BATCHES_IN_FLIGHT));
    const arrivalPool = poolFor(options, BATCHES_IN_FLIGHT, ARRIVAL_CONNECTION_SETTINGS);
    // An idle connection that breaks must not end the process; the next query reconnects.
    for (const each of [pool, arrivalPool]) {
      each.on('error', (error) => log('a database connection failed', { error: error.message }));
    }
    // Kysely only compiles here; the queries go to the pool (see run-async.ts).
    const kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    const q = statements(kysely);
    const writes = new PostgresGroupCommit(
      pool,
      arrivalPool,
      kysely,
      q,
      BATCHES_IN_FLIGHT,
      (reason, error, size) =>
        log(`records not saved: ${reason}`, {
          size,
          error: error instanceof Error ? error.message : String(error),
        }),
    );
    const store = new PostgresStore(pool, arrivalPool, q, writes);
    // Every instance lets old record ids go; the deletes of two at once only overlap.
    if (!options.isCommand) {
      store.stopPurge = startRecordIdPurge(store, (error) =>
        log('old record ids not let go', {
          error: error instanceof Error ? error.message : String(error),
        }),
      );
    }
    return store;
  }

  async run<K extends WriteRequest['kind']>(
    write: Extract<WriteRequest, { kind: K }>,
  ): Promise<WriteResults[K]> {
    try {
      const result = (await this.writes.run(write)) as WriteResults[K];
      this.lastWrite = { at: Date.now() };
      return result;
    } catch (error) {
      this.lastWrite = { at: Date.now(), failure: failureOf(error) };
      throw error;
    }
  }

  private async read<T>(flow: flows.Flow<T>): Promise<T> {
    try {
      return await runFlow(this.pool, flow);
    } catch (error) {
      throw requestErrorOf(error);
    }
  }

  isEmpty() {
    return this.read(flows.isEmpty(this.q));
  }

  findOrganisation(nameOrId: string) {
    return this.read(flows.findOrganisation(this.q, nameOrId));
  }

  findStaffByEmail(email: string) {
    return this.read(flows.findStaffByEmail(this.q, email));
  }

  listLocations(organisationId: number) {
    return this.read(flows.listLocations(this.q, organisationId));
  }

  findSession(tokenHash: string) {
    return this.read(flows.findSession(this.q, tokenHash));
  }

  findSessionAccount(tokenHash: string) {
    return this.read(flows.findSessionAccount(this.q, tokenHash));
  }

  openVisits(organisationId: number) {
    return this.read(flows.openVisits(this.q, organisationId));
  }

  openVisitsPage(organisationId: number, query: OpenVisitsQuery) {
    return this.read(flows.openVisitsPage(this.q, organisationId, query));
  }

  openEvacuation(organisationId: number) {
    return this.read(flows.openEvacuation(this.q, organisationId));
  }

  evacuationRecord(organisationId: number, evacuationId: number) {
    return this.read(flows.evacuationRecord(this.q, organisationId, evacuationId));
  }

  pastEvacuations(organisationId: number, limit: number) {
    return this.read(flows.pastEvacuations(this.q, organisationId, limit));
  }

  lastAutoSignOut(organisationId: number) {
    return this.read(flows.lastAutoSignOut(this.q, organisationId));
  }

  signInCounter(name: string, max: number, windowMs: number): SignInCounter {
    return new DatabaseSignInCounter(this.pool, this.q, name, max, windowMs);
  }

  // The pool answers a probe at once, so health says what is true now even with no writes.
  async health(): Promise<StoreHealth> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('no answer in time')), HEALTH_TIMEOUT_MS);
    });
    let isReachable = true;
    try {
      await Promise.race([this.pool.query('SELECT 1'), timeout]);
    } catch {
      isReachable = false;
    } finally {
      clearTimeout(timer);
    }
    return {
      isWriterAlive: isReachable,
      ...(isReachable ? {} : { isUnreachable: true }),
      ...(this.lastWrite ? { lastWrite: this.lastWrite } : {}),
    };
  }

  async close(): Promise<void> {
    this.stopPurge();
    while (!this.writes.isIdle()) await new Promise((resolve) => setTimeout(resolve, 5));
    // Kysely never opened a connection of its own, so its destroy would leave the pool open.
    await Promise.all([this.pool.end(), this.arrivalPool.end()]);
  }
}
