import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Fault } from './failures';

/** The device and inode of a file, or undefined when there is none. */
function identityOf(file: string): string | undefined {
  const stat = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
  return stat ? `${stat.dev}:${stat.ino}` : undefined;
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
// The WAL index (SQLite's file format, "WAL-index format"): two copies of a 48-byte header
// (mxFrame at 16, salt-1 and salt-2 at 32 and 36, salt-1 in big-endian order, the rest in the
// machine's), then the checkpoint record: nBackfill at 96, nBackfillAttempted at 128.
const INDEX_BYTES = 132;
const COPY_BYTES = 48;
// A checkpoint sets nBackfillAttempted before it copies pages and nBackfill after; while it
// copies, a second look a little later tells it from a foreign write.
const CONFIRM_MS = 250;
const CONFIRM_STEP_MS = 25;

type WalIndex = {
  salt1: number;
  salt2: number;
  mxFrame: number;
  backfilled: number;
  attempted: number;
};
type Sample = { content: string; index: WalIndex; isSqlite: boolean };

const pause = new Int32Array(new SharedArrayBuffer(4));
const isLittleEndian = os.endianness() === 'LE';

// Read into afresh at every look; only the numbers taken from them are kept.
const indexBytes = Buffer.alloc(INDEX_BYTES);

function readIndex(fd: number): WalIndex {
  const bytes = indexBytes;
  // A header caught while a writer changes it has its two copies differ; look again.
  for (let attempt = 0; ; attempt++) {
    fs.readSync(fd, bytes, 0, INDEX_BYTES, 0);
    const isTorn = !bytes
      .subarray(0, COPY_BYTES)
      .equals(bytes.subarray(COPY_BYTES, 2 * COPY_BYTES));
    if (!isTorn || attempt >= 10) break;
  }
  const u32 = (at: number) => (isLittleEndian ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at));
  return {
    salt1: bytes.readUInt32BE(32),
    salt2: u32(36),
    mxFrame: u32(16),
    backfilled: u32(96),
    attempted: u32(128),
  };
}

/**
 * Whether a checkpoint copied pages into the file between two looks at the WAL index. Within
 * one log, nBackfill and nBackfillAttempted only grow. The log restarts (salt-1 grows by one)
 * only once every frame of it was copied and at least one was: so across one restart a copy
 * happened if frames were left to copy at the first look or the new log has had a checkpoint,
 * and across two or more, always.
 */
function checkpointedBetween(before: WalIndex, after: WalIndex): boolean {
  const restarts = (after.salt1 - before.salt1) >>> 0;
  if (restarts === 0 && after.salt2 === before.salt2) {
    return after.backfilled > before.backfilled || after.attempted > before.attempted;
  }
  if (restarts === 1) {
    return before.backfilled < before.mxFrame || after.backfilled > 0 || after.attempted > 0;
  }
  return true;
}

/**
 * Watches the database file for what SQLite cannot see: a file deleted, moved or replaced (its
 * device and inode), or written by anything but a checkpoint, such as a backup copied over it
 * in place. In WAL mode the main file changes only when a checkpoint copies the log into it,
 * and every checkpoint, by any process, leaves its mark in the shared WAL index; a change of
 * the file's size, time or header without such a mark was made by another program. The
 * writer thread looks after each commit and before any batch that does not follow a look at
 * once, so between two looks only its own commit ran; each look is three stats and two small
 * reads.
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
    if (now.content === this.seen.content || checkpointedBetween(this.seen.index, now.index)) {
      this.seen = now;
      return undefined;
    }
    for (let waited = 0; waited < CONFIRM_MS; waited += CONFIRM_STEP_MS) {
      Atomics.wait(pause, 0, 0, CONFIRM_STEP_MS);
      const later = this.sample();
      if (checkpointedBetween(this.seen.index, later.index)) {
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

  // The file is looked at before the WAL index: a checkpoint marks the index before it writes,
  // so a write seen here by a checkpoint is always seen with its mark.
  private sample(): Sample {
    const stat = fs.fstatSync(this.files.db, { bigint: true });
    const header = Buffer.alloc(HEADER_BYTES);
    fs.readSync(this.files.db, header, 0, HEADER_BYTES, 0);
    return {
      content: `${stat.size}:${stat.mtimeNs}:${header.toString('latin1')}`,
      index: readIndex(this.files.shm),
      // Until its first checkpoint a database in WAL mode may be an empty file.
      isSqlite: stat.size === 0n || header.subarray(0, MAGIC.length).equals(MAGIC),
    };
  }
}
