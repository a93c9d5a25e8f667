import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

/** An open better-sqlite3 connection to the service's file. */
export type Db = Database.Database;

/** A database that cannot be opened or used, with a one-line message naming the path. */
export class DatabaseFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseFileError';
  }
}

/** How a connection is opened: the service creates its file, the commands never do. */
export type OpenOptions = {
  /** Create the file (and its folder) when missing; otherwise fail with the path. */
  isCreating?: boolean;
  /** How long a statement waits for another process's lock before failing as busy. */
  busyTimeoutMs?: number;
};

function isWritable(target: string): boolean {
  try {
    fs.accessSync(target, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

function nearestExisting(folder: string): string {
  let current = folder;
  while (!fs.existsSync(current) && path.dirname(current) !== current) {
    current = path.dirname(current);
  }
  return current;
}

// SQLite's own texts ("unable to open database file") do not say which file or what to do.
function explainOpenFailure(file: string, error: unknown): DatabaseFileError {
  const code = (error as { code?: unknown }).code;
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
    return new DatabaseFileError(
      `${file} is not a SQLite database: move it aside or set DATABASE_PATH to the service's database file.`,
    );
  }
  if (typeof code === 'string' && code.startsWith('SQLITE_READONLY')) {
    return readOnlyFile(file);
  }
  const reason = error instanceof Error ? error.message : String(error);
  return new DatabaseFileError(
    `Cannot open the database ${file} (${reason}): check that the file and its folder can be read and written, or set DATABASE_PATH.`,
  );
}

function readOnlyFile(file: string): DatabaseFileError {
  return new DatabaseFileError(
    `The database ${file} is read-only: give the service write access to it, or set DATABASE_PATH to a writable file.`,
  );
}

function readOnlyFolder(folder: string, file: string): DatabaseFileError {
  return new DatabaseFileError(
    `The folder ${folder} is read-only, so the database ${file} cannot be written there: give the service write access to it, or set DATABASE_PATH to a writable place.`,
  );
}

/**
 * Opens a connection to the service's SQLite file in WAL mode with every commit on disk before
 * it returns; the tables are made by the migrations (migrate.ts). Failures are
 * DatabaseFileError with a message that names the path and what to do.
 */
export function openDatabase(databasePath: string, options: OpenOptions = {}): Db {
  const { isCreating = true, busyTimeoutMs = 5000 } = options;
  const file = path.resolve(databasePath);
  const folder = path.dirname(file);
  const exists = fs.existsSync(file);
  if (!exists && !isCreating) {
    throw new DatabaseFileError(
      `There is no database at ${file}: start the service once to create it, or set DATABASE_PATH to the service's database.`,
    );
  }
  if (exists && fs.statSync(file).isDirectory()) {
    throw new DatabaseFileError(
      `${file} is a folder, not a database: set DATABASE_PATH to a file.`,
    );
  }
  if (!exists) {
    const existing = nearestExisting(folder);
    if (!isWritable(existing)) throw readOnlyFolder(existing, file);
    fs.mkdirSync(folder, { recursive: true });
  } else if (!isWritable(file)) {
    throw readOnlyFile(file);
  }
  // The write-ahead log and its index are made beside the file.
  if (!isWritable(folder)) throw readOnlyFolder(folder, file);

  let db: Db;
  try {
    db = new Database(file, { fileMustExist: !isCreating });
  } catch (error) {
    throw explainOpenFailure(file, error);
  }
  try {
    const mode = db.pragma('journal_mode = WAL', { simple: true });
    if (mode !== 'wal') throw readOnlyFile(file);
    // The driver's default (NORMAL) can lose acknowledged commits on a power cut.
    db.pragma('synchronous = FULL');
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
    db.pragma('foreign_keys = ON');
  } catch (error) {
    db.close();
    throw error instanceof DatabaseFileError ? error : explainOpenFailure(file, error);
  }
  return db;
}

const PREFETCH_BYTES = 1 << 20;

// quick_check reads the file a page at a time in tree order; one pass of large reads first
// puts it in the page cache, which on a 1,000,000-visit file took a cold check from about 5 s
// to under 1 s here.
function prefetch(fd: number): void {
  const buffer = Buffer.allocUnsafe(PREFETCH_BYTES);
  for (let position = 0; ; position += PREFETCH_BYTES) {
    if (fs.readSync(fd, buffer, 0, PREFETCH_BYTES, position) < PREFETCH_BYTES) return;
  }
}

/** The message for a file that fails SQLite's checks; it names the path and what to do. */
export function damagedFile(file: string, finding: string): DatabaseFileError {
  return new DatabaseFileError(
    `The database ${file} is damaged (${finding}): the service does not start on it. Restore the last good backup with "npx tsx service/cli.ts restore <backup file>" (the damaged file is kept beside it), or move the file aside to start with an empty database.`,
  );
}

/**
 * What SQLite's quick_check finds wrong (every page and record well formed; no index-to-table
 * comparison), or undefined when the file is whole.
 */
export function quickCheck(db: Db): string | undefined {
  let rows: { quick_check: string }[];
  try {
    rows = db.pragma('quick_check') as { quick_check: string }[];
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const reason = error instanceof Error ? error.message : String(error);
    return typeof code === 'string' ? `${code}: ${reason}` : reason;
  }
  const findings = rows
    .flatMap((row) => row.quick_check.split('\n'))
    .filter((line) => line !== '' && !line.startsWith('***'));
  if (findings.length === 1 && findings[0] === 'ok') return undefined;
  const more = findings.length > 1 ? ` and ${findings.length - 1} more` : '';
  return `SQLite's quick_check found: ${findings[0] ?? 'nothing it could read'}${more}`;
}

/**
 * Fails with damagedFile when quick_check finds anything. fd, an open descriptor of the file
 * that stays open afterwards, is read through first to warm the cache.
 */
export function checkIntegrity(db: Db, file: string, fd?: number): void {
  if (fd !== undefined) prefetch(fd);
  const finding = quickCheck(db);
  if (finding) throw damagedFile(file, finding);
}
