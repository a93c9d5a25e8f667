import type Database from 'better-sqlite3';
import {
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';

import { type Flow, type QueryResult, type Statements, statements } from '../queries';
import type { Schema } from '../schema';
import type { Db } from './database-file';

// Builds and compiles SQLite's SQL without a connection: better-sqlite3 runs it, synchronously,
// which is what lets the writer thread commit a batch of writes in one go.
const compiler = new Kysely<Schema>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

let compiled: Statements | undefined;

/** The service's queries in SQLite's dialect. */
export function sqliteStatements(): Statements {
  compiled ??= statements(compiler);
  return compiled;
}

/** Runs flows on one better-sqlite3 connection, each SQL text prepared once. */
export class SyncRunner {
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(readonly db: Db) {}

  /** Runs the flow to its end; a failing statement throws out of it. */
  run<T>(flow: Flow<T>): T {
    let step = flow.next();
    while (!step.done) {
      const { sql, parameters } = step.value;
      let statement = this.prepared.get(sql);
      if (!statement) {
        statement = this.db.prepare(sql);
        this.prepared.set(sql, statement);
      }
      let result: QueryResult;
      if (statement.reader) {
        const rows = statement.all(...parameters) as Record<string, unknown>[];
        result = { rows, changes: rows.length };
      } else {
        result = { rows: [], changes: statement.run(...parameters).changes };
      }
      step = flow.next(result);
    }
    return step.value;
  }
}
