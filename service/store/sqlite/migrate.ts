import { Kysely, Migrator, SqliteDialect } from 'kysely';

import { migrations } from '../migrations';
import { DatabaseFileError, type Db } from './database-file';

/**
 * Brings the file's schema up to date. The whole run holds SQLite's write lock (BEGIN
 * IMMEDIATE), so two processes starting together take turns and a failed step leaves the file
 * as it was. Closes the connection it is given; returns the names of the steps it ran.
 */
export async function migrateSqlite(db: Db, file: string): Promise<string[]> {
  const kysely = new Kysely<unknown>({ dialect: new SqliteDialect({ database: db }) });
  try {
    db.exec('BEGIN IMMEDIATE');
    const migrator = new Migrator({
      db: kysely,
      provider: { getMigrations: () => Promise.resolve(migrations('sqlite')) },
    });
    const { error, results = [] } = await migrator.migrateToLatest();
    if (error) {
      db.exec('ROLLBACK');
      const reason = error instanceof Error ? error.message : String(error);
      throw new DatabaseFileError(`Cannot bring the database ${file} up to date: ${reason}`);
    }
    db.exec('COMMIT');
    return results.map((result) => result.migrationName);
  } finally {
    if (db.inTransaction) db.exec('ROLLBACK');
    // Kysely's driver closes the connection.
    await kysely.destroy();
  }
}
