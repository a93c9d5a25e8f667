import path from 'node:path';

import { migratePostgres, PostgresStore } from './postgres/postgres-store';
import { openDatabase } from './sqlite/database-file';
import { migrateSqlite } from './sqlite/migrate';
import { SqliteStore } from './sqlite/sqlite-store';
import type { WriterLog } from './sqlite/writer';
import type { Store } from './store';

/** Where the data lives and how the store reports; see openStore. */
export type StoreSettings = {
  /** The SQLite file, used when there is no databaseUrl. */
  databasePath: string;
  /** A postgres:// URL: the data is in that PostgreSQL database, shared by every instance. */
  databaseUrl?: string;
  /** Longest a write waits for another process's lock (SQLite). */
  busyWaitMs?: number;
  /** Where writes that could not be saved, and faults of the database, are reported. */
  log?: WriterLog;
  /** The writer died too often in a row; by default the process exits with status 1. */
  onGiveUp?: (message: string) => void;
  /** The commands open the store without a writer thread and never create the database. */
  isCommand?: boolean;
};

/** Opens the store the settings name, its schema brought up to date. */
export function openStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl) {
    return PostgresStore.open({
      databaseUrl: settings.databaseUrl,
      log: settings.log,
      isCommand: settings.isCommand,
    });
  }
  return SqliteStore.open({
    databasePath: settings.databasePath,
    isCreating: !settings.isCommand,
    writes: settings.isCommand ? 'direct' : 'thread',
    busyWaitMs: settings.busyWaitMs,
    log: settings.log,
    onGiveUp: settings.onGiveUp,
  });
}

/** Runs the migrations the database lacks (creating it when missing); returns their names. */
export function migrateDatabase(
  settings: Pick<StoreSettings, 'databasePath' | 'databaseUrl'>,
): Promise<string[]> {
  if (settings.databaseUrl) return migratePostgres(settings.databaseUrl);
  const file = path.resolve(settings.databasePath);
  return migrateSqlite(openDatabase(file), file);
}
