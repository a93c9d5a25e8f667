import path from 'node:path';

import { LoginLimiter } from '../../login-limiter';
import * as flows from '../queries';
import { startRecordIdPurge } from '../record-ids';
import type { SignInCounter, Store, WriteRequest, WriteResults, Writes } from '../store';
import { type Db, openDatabase } from './database-file';
import { DatabaseFileWatch } from './file-watch';
import { migrateSqlite } from './migrate';
import { sqliteStatements, SyncRunner } from './run-sync';
import { Writer, type WriterLog } from './writer';

/** How the SQLite store is opened. */
export type SqliteStoreOptions = {
  databasePath: string;
  /** The service creates its file; the commands never do. */
  isCreating?: boolean;
  /**
   * 'thread': writes go to the writer thread and share commits (the service). 'direct': each
   * write is its own transaction on this thread (the commands, which make one or two).
   */
  writes?: 'thread' | 'direct';
  /** Longest a write waits for another process's lock. */
  busyWaitMs?: number;
  /** Where the writer thread reports batches it could not save. */
  log?: WriterLog;
};

// The commands' writes: one transaction each, taken at once so a read inside sees the latest.
class DirectWrites implements Writes {
  constructor(private readonly runner: SyncRunner) {}

  run<K extends WriteRequest['kind']>(
    write: Extract<WriteRequest, { kind: K }>,
  ): Promise<WriteResults[K]> {
    const q = sqliteStatements();
    try {
      const apply = this.runner.db.transaction(() => this.runner.run(flows.applyWrite(q, write)));
      return Promise.resolve(apply.immediate() as WriteResults[K]);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/**
 * The embedded engine: one file, read on this thread (reads are quick and never wait for a
 * lock in WAL mode) and written by one writer thread that commits the writes of a moment
 * together.
 */
export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  private readonly q = sqliteStatements();
  private stopPurge = (): void => undefined;

  private constructor(
    private readonly runner: SyncRunner,
    private readonly writes: Writes & { close?: () => Promise<void> },
    private readonly watch: DatabaseFileWatch,
  ) {}

  /** Opens (or creates) the file, brings its schema up to date and starts its writer. */
  static async open(options: SqliteStoreOptions): Promise<SqliteStore> {
    const file = path.resolve(options.databasePath);
    await migrateSqlite(openDatabase(file, { isCreating: options.isCreating ?? true }), file);
    const db = openDatabase(file, { isCreating: false });
    const runner = new SyncRunner(db);
    try {
      const writes =
        options.writes === 'direct'
          ? new DirectWrites(runner)
          : await Writer.start(
              { databasePath: file, busyWaitMs: options.busyWaitMs ?? 250 },
              options.log ?? (() => undefined),
            );
      // Reads never wait for another process's lock: in WAL mode they need none, and a rare
      // busy moment is answered "try again" instead of holding up every other request.
      if (options.writes !== 'direct') db.pragma('busy_timeout = 0');
      const store = new SqliteStore(runner, writes, new DatabaseFileWatch(file));
      // The service lets old record ids go; the commands are too short-lived to bother.
      if (options.writes !== 'direct') {
        const log = options.log ?? (() => undefined);
        store.stopPurge = startRecordIdPurge(writes, (error) =>
          log('old record ids not let go', { error: String(error) }),
        );
      }
      return store;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** The read connection, for tests and tools that look at the file itself. */
  get db(): Db {
    return this.runner.db;
  }

  run<K extends WriteRequest['kind']>(
    write: Extract<WriteRequest, { kind: K }>,
  ): Promise<WriteResults[K]> {
    return this.writes.run(write);
  }

  private read<T>(flow: flows.Flow<T>): Promise<T> {
    try {
      return Promise.resolve(this.runner.run(flow));
    } catch (error) {
      return Promise.reject(error);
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

  openVisits(organisationId: number) {
    return this.read(flows.openVisits(this.q, organisationId));
  }

  lastAutoSignOut(organisationId: number) {
    return this.read(flows.lastAutoSignOut(this.q, organisationId));
  }

  // One process owns the file, so failed sign-ins are counted in its memory.
  signInCounter(_name: string, max: number, windowMs: number): SignInCounter {
    const limiter = new LoginLimiter(max, windowMs);
    return {
      waitMs: (keys) => Promise.resolve(limiter.waitMs(keys)),
      count: (key) => Promise.resolve(limiter.count(key)),
      recordFailure: (keys) => Promise.resolve(limiter.recordFailure(keys)),
      forgive: (keys, stamp, clearKeys) => Promise.resolve(limiter.forgive(keys, stamp, clearKeys)),
    };
  }

  problem(): Promise<string | undefined> {
    return Promise.resolve(this.watch.problem());
  }

  async close(): Promise<void> {
    this.stopPurge();
    await this.writes.close?.();
    this.runner.db.close();
  }
}
