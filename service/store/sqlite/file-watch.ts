import fs from 'node:fs';
import path from 'node:path';

import type { Fault } from './failures';

/** The device and inode of a file, or undefined when there is none. */
function identityOf(file: string): string | undefined {
  try {
    const stat = fs.statSync(file, { bigint: true });
    return `${stat.dev}:${stat.ino}`;
  } catch {
    return undefined;
  }
}

/**
 * Descriptors through which the watch reads the database's header and its WAL index. Closing
 * any descriptor of a file drops every POSIX lock the process holds on it, SQLite's own
 * included, so they are opened once and closed only after the last connection to the file.
 */
export type WatchFiles = { db: number; shm: number };

/** Closes them; call only after every connection of this process to the file is closed. */
export function closeWatchFiles(files: WatchFiles): void {
  fs.closeSync(files.db);
  fs.closeSync(files.shm);
}

const HEADER_BYTES = 100;
const MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
// The WAL index (SQLite's file format, "WAL-index format"): two copies of a 48-byte header whose
// salts sit at 32-39, then the checkpoint record: nBackfill at 96, nBackfillAttempted at 128.
const INDEX_BYTES = 132;
// A checkpoint sets nBackfillAttempted before it copies pages and nBackfill after; while it
// copies, a second look a little later tells it from a foreign write.
const CONFIRM_MS = 250;
const CONFIRM_STEP_MS = 25;

type Sample = { content: string; checkpoints: string; isSqlite: boolean };

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Watches the database file for what SQLite cannot see: a file deleted, moved or replaced (its
 * device and inode), or written by anything but a checkpoint, such as a backup copied over it
 * in place. In WAL mode the main file changes only when a checkpoint copies the log into it,
 * and every checkpoint, by any process, moves the checkpoint record of the shared WAL index; a
 * change of the file's size, time or header while that record stands still was made by
 * another program. Each look is three stats and two small reads.
 */
export class DatabaseFileWatch {
  private readonly file: string;
  private readonly identities: { file: string; identity: string | undefined }[];
  private seen: Sample;

  constructor(
    databasePath: string,
    private readonly files: WatchFiles,
  ) {
    this.file = path.resolve(databasePath);
    this.identities = [this.file, `${this.file}-wal`, `${this.file}-shm`].map((file) => ({
      file,
      identity: identityOf(file),
    }));
    this.seen = this.sample();
  }

  /** Why the file can no longer be trusted, or undefined while it is the one opened, unchanged. */
  check(): Fault | undefined {
    const gone = this.identityProblem();
    if (gone) return gone;
    const now = this.sample();
    if (!now.isSqlite) return this.damaged('no longer holds a SQLite database');
    if (now.content === this.seen.content || now.checkpoints !== this.seen.checkpoints) {
      this.seen = now;
      return undefined;
    }
    for (let waited = 0; waited < CONFIRM_MS; waited += CONFIRM_STEP_MS) {
      Atomics.wait(pause, 0, 0, CONFIRM_STEP_MS);
      const later = this.sample();
      if (later.checkpoints !== this.seen.checkpoints) {
        this.seen = later;
        return undefined;
      }
    }
    return this.damaged(
      'was written by another program while the service was running (a file copied over it?), so it no longer holds what the service saved',
    );
  }

  private damaged(what: string): Fault {
    return { kind: 'damaged', detail: `The database file ${this.file} ${what}.` };
  }

  private identityProblem(): Fault | undefined {
    for (const [index, { file, identity }] of this.identities.entries()) {
      const now = identityOf(file);
      if (now !== undefined && now === identity) continue;
      const detail =
        index === 0
          ? `The database file ${file} was deleted, moved or replaced while the service was running.`
          : `The ${index === 1 ? 'write-ahead log' : 'shared WAL index'} ${file} was deleted or replaced while the service was running.`;
      return { kind: 'lost', detail };
    }
    return undefined;
  }

  // The file is looked at before the WAL index: a checkpoint moves the index's record before it
  // writes, so a write seen here by a checkpoint is always seen with its record moved.
  private sample(): Sample {
    const stat = fs.fstatSync(this.files.db, { bigint: true });
    const header = Buffer.alloc(HEADER_BYTES);
    fs.readSync(this.files.db, header, 0, HEADER_BYTES, 0);
    const index = Buffer.alloc(INDEX_BYTES);
    fs.readSync(this.files.shm, index, 0, INDEX_BYTES, 0);
    return {
      content: `${stat.size}:${stat.mtimeNs}:${header.toString('hex')}`,
      checkpoints:
        index.subarray(32, 40).toString('hex') +
        index.subarray(96, 100).toString('hex') +
        index.subarray(128, 132).toString('hex'),
      // Until its first checkpoint a database in WAL mode may be an empty file.
      isSqlite: stat.size === 0n || header.subarray(0, MAGIC.length).equals(MAGIC),
    };
  }
}
