// Copies of the database made and put back through SQLite, never by copying the file: a copy
// of a file in use misses what is still in its write-ahead log, and a copy over it corrupts it.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { DatabaseFileError, type Db, openDatabase, quickCheck } from './database-file';
import { isBusyError, storageFailure } from './failures';

/** What a backup or a restore did. */
export type CopyOutcome = { visits: number; bytes: number };

function syncFile(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

// A rename or a new name lasts a power cut only once its folder is on disk too.
function syncFolder(folder: string): void {
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function countVisits(db: Db): number {
  const row = db.prepare('SELECT COUNT(*) AS n FROM visits').get() as { n: number };
  return row.n;
}

// VACUUM INTO reads one snapshot in one read transaction: it is consistent while the service
// writes, and waits for nobody.
function vacuumInto(db: Db, target: string): void {
  fs.rmSync(target, { force: true });
  try {
    db.prepare('VACUUM INTO ?').run(target);
    syncFile(target);
  } catch (error) {
    fs.rmSync(target, { force: true });
    throw error;
  }
}

/**
 * Writes a consistent copy of the service's database to target, which must not exist; safe
 * while the service runs. The copy is checked with quick_check before it takes its name.
 */
export function backupDatabase(databasePath: string, target: string): CopyOutcome {
  const file = path.resolve(databasePath);
  const copy = path.resolve(target);
  if (copy === file || copy.startsWith(`${file}-`)) {
    throw new DatabaseFileError(`Write the backup of ${file} to another file.`);
  }
  if (fs.existsSync(copy)) {
    throw new DatabaseFileError(`${copy} exists already: a backup never overwrites a file.`);
  }
  const partial = `${copy}.partial-${process.pid}`;
  const db = openDatabase(file, { isCreating: false });
  let visits: number;
  try {
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    vacuumInto(db, partial);
  } finally {
    db.close();
  }
  try {
    const written = new Database(partial, { readonly: true, fileMustExist: true });
    try {
      const finding = quickCheck(written);
      if (finding)
        throw new DatabaseFileError(`The copy of ${file} failed its check (${finding}).`);
      visits = countVisits(written);
    } finally {
      written.close();
    }
    // A link never replaces a file that appeared meanwhile, as a rename would.
    fs.linkSync(partial, copy);
  } finally {
    fs.rmSync(partial, { force: true });
  }
  syncFolder(path.dirname(copy));
  return { visits, bytes: fs.statSync(copy).size };
}

// The other processes holding POSIX locks on these files, from Linux's lock table; undefined
// where there is none.
function lockHolders(files: string[]): number[] | undefined {
  let table: string;
  try {
    table = fs.readFileSync('/proc/locks', 'utf8');
  } catch {
    return undefined;
  }
  const inodes = new Set<string>();
  for (const file of files) {
    try {
      inodes.add(String(fs.statSync(file).ino));
    } catch {
      // A file that is not there holds no lock.
    }
  }
  const holders = new Set<number>();
  for (const line of table.split('\n')) {
    const match = /\s(-?\d+)\s+[0-9a-f]+:[0-9a-f]+:(\d+)\s/.exec(line);
    // The probe's own connection holds a lock too.
    if (match && inodes.has(match[2]!) && Number(match[1]) !== process.pid) {
      holders.add(Number(match[1]));
    }
  }
  return [...holders];
}

function inUse(file: string, holders: number[] = []): DatabaseFileError {
  const who = holders.length > 0 ? ` (process ${holders.join(', ')})` : '';
  return new DatabaseFileError(
    `The database ${file} is open in a running service or another program${who}: stop it first, then run restore again.`,
  );
}

/**
 * Fails unless no connection has the file open. SQLite's exclusive lock answers for a file it
 * can read (a service holds a shared lock for as long as it runs); for one it cannot, Linux's
 * lock table does.
 */
function ensureNotInUse(file: string): void {
  const probe = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    probe.pragma('locking_mode = EXCLUSIVE');
    probe.exec('BEGIN EXCLUSIVE');
    probe.exec('COMMIT');
  } catch (error) {
    if (isBusyError(error)) throw inUse(file);
    if (storageFailure(error) !== 'damaged') throw error;
    const holders = lockHolders([file, `${file}-shm`]);
    if (holders === undefined) {
      throw new DatabaseFileError(
        `The database ${file} cannot be read, and this system cannot tell whether a service has it open: stop the service, move the file aside, then run restore again.`,
      );
    }
    if (holders.length > 0) throw inUse(file, holders);
  } finally {
    // With the exclusive lock, closing folds the write-ahead log into the file first.
    probe.close();
  }
}

function timestamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * Puts a backup in the place of the service's database, which no program may have open. The
 * file it replaces, with its write-ahead log, is kept beside it, renamed; returns its name.
 */
export function restoreDatabase(
  databasePath: string,
  source: string,
  now = new Date(),
): CopyOutcome & { keptAs: string | undefined } {
  const file = path.resolve(databasePath);
  const backup = path.resolve(source);
  if (backup === file) throw new DatabaseFileError(`${file} is the database itself.`);
  if (!fs.existsSync(backup)) throw new DatabaseFileError(`There is no backup at ${backup}.`);
  let from: Db;
  try {
    from = new Database(backup, { readonly: true, fileMustExist: true });
    from.prepare('SELECT COUNT(*) FROM sqlite_master').get();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new DatabaseFileError(`${backup} cannot be read as a SQLite database (${reason}).`);
  }
  const partial = `${file}.restoring-${process.pid}`;
  let visits: number;
  try {
    const finding = quickCheck(from);
    if (finding) {
      throw new DatabaseFileError(
        `The backup ${backup} is damaged (${finding}): choose another backup.`,
      );
    }
    const hasVisits = from
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'visits'")
      .get();
    if (!hasVisits) {
      throw new DatabaseFileError(`${backup} does not hold the service's tables.`);
    }
    visits = countVisits(from);
    if (fs.existsSync(file)) ensureNotInUse(file);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    vacuumInto(from, partial);
  } finally {
    from.close();
  }
  // A log left beside the restored file would be replayed into it, so it goes with the file.
  const present = ['', '-wal', '-shm'].filter((suffix) => fs.existsSync(file + suffix));
  const keptAs = present.length > 0 ? `${file}.before-restore-${timestamp(now)}` : undefined;
  for (const suffix of present) fs.renameSync(file + suffix, keptAs + suffix);
  fs.renameSync(partial, file);
  syncFolder(path.dirname(file));
  return { visits, bytes: fs.statSync(file).size, keptAs };
}
