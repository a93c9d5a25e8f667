import fs from 'node:fs';
import path from 'node:path';

import { LoginLimiter } from '../../login-limiter';
import * as flows from '../queries';
import { startRecordIdPurge } from '../record-ids';
import type {
  OpenVisitsQuery,
  SignInCounter,
  Store,
  StoreHealth,
  WriteRequest,
  WriteResults,
  Writes,
} from '../store';
import { checkIntegrity, type Db, openDatabase } from './database-file';
import { faultFromError, replyFor } from './failures';
import { closeWatchFiles, type WatchFiles } from './file-watch';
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
  /** Where the writer thread reports batches it could not save, and faults. */
  log?: WriterLog;
  /** The writer thread died too often in a row; by default the process exits with status 1. */
  onGiveUp?: (message: string) => void;
};

function exitForSupervisor(): void {
  process.exit(1);
}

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
 * together. The service's store checks the file at start (quick_check) and its writer watches
 * it while it runs; a fault found by either thread refuses every write from then on.
 */
export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  private readonly q = sqliteStatements();
  private stopPurge = (): void => undefined;

  private constructor(
    private readonly file: string,
    private readonly runner: SyncRunner,
    private readonly writes: Writes & { close?: () => Promise<void> },
    private readonly watched?: { files: WatchFiles; writer: Writer },
  ) {}

  /** Opens (or creates) the file, brings its schema up to date and starts its writer. */
  static async open(options: SqliteStoreOptions): Promise<SqliteStore> {
    const file = path.resolve(options.databasePath);
    const isService = options.writes !== 'direct';
    const first = openDatabase(file, { isCreating: options.isCreating ?? true });
    // The descriptors outlive every connection of the store (see WatchFiles).
    let dbFd: number | undefined;
    let shmFd: number | undefined;
    let db: Db | undefined;
    try {
      if (isService) {
        dbFd = fs.openSync(file, 'r');
        try {
          checkIntegrity(first, file, dbFd);
        } catch (error) {
          first.close();
          throw error;
        }
      }
      await migrateSqlite(first, file);
      db = openDatabase(file, { isCreating: false });
      const runner = new SyncRunner(db);
      if (dbFd === undefined) return new SqliteStore(file, runner, new DirectWrites(runner));
      // The first read makes the WAL index the watch reads.
      db.prepare('SELECT COUNT(*) FROM sqlite_master').get();
      shmFd = fs.openSync(`${file}-shm`, 'r');
      const files = { db: dbFd, shm: shmFd };
      const writer = await Writer.start(
        { databasePath: file, busyWaitMs: options.busyWaitMs ?? 250, files },
        { log: options.log ?? (() => undefined), onGiveUp: options.onGiveUp ?? exitForSupervisor },
      );
      // Reads never wait for another process's lock: in WAL mode they need none, and a rare
      // busy moment is answered "try again" instead of holding up every other request.
      db.pragma('busy_timeout = 0');
      const store = new SqliteStore(file, runner, writer, { files, writer });
      // The service lets old record ids go; the commands are too short-lived to bother.
      const log = options.log ?? (() => undefined);
      store.stopPurge = startRecordIdPurge(writer, (error) =>
        log('old record ids not let go', { error: String(error) }),
      );
      return store;
    } catch (error) {
      db?.close();
      if (shmFd !== undefined) fs.closeSync(shmFd);
      if (dbFd !== undefined) fs.closeSync(dbFd);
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
      const fault = this.watched && faultFromError(this.file, error);
      if (!fault) return Promise.reject(error);
      this.watched!.writer.setFault(fault);
      return Promise.reject(replyFor(fault.kind));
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

  async health(): Promise<StoreHealth> {
    if (!this.watched) return { isWriterAlive: true };
    // Health is asked for even when nothing is written, so the writer looks at the file now.
    return this.watched.writer.checkedHealth();
  }

  /** Tests: the writer thread, to crash it or fill its disk (nothing over HTTP reaches it). */
  writerForTests(): Writer {
    if (!this.watched) throw new Error('this store has no writer thread');
    return this.watched.writer;
  }

  async close(): Promise<void> {
    this.stopPurge();
    await this.writes.close?.();
    this.runner.db.close();
    if (this.watched) closeWatchFiles(this.watched.files);
  }
}
