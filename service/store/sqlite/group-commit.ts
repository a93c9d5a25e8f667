import { RequestError } from '../../form-body';
import type { Db } from './database-file';

/** The reply when another process holds the write lock for longer than the service waits. */
export const BUSY_MESSAGE = 'The database is busy. Please try again.';
/** The reply of every request of a batch that could not be committed. */
export const NOT_SAVED_MESSAGE = 'The record could not be saved. Please try again.';

/** True for SQLite's "database is locked" failures. */
export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code === 'SQLITE_LOCKED');
}

/** How a GroupCommit waits and reports. */
export type GroupCommitOptions = {
  /** Longest a write waits for another process's lock before it is refused as busy. */
  busyWaitMs: number;
  /** Pause between attempts to take the lock; the event loop keeps running meanwhile. */
  retryMs: number;
  /** Why writes to the file cannot be trusted to last, or undefined when they can. */
  fileProblem: () => string | undefined;
  /** Called once per failed batch, for the error log. */
  onBatchFailure: (reason: string, error: unknown, size: number) => void;
};

/** How one write ended: its result once committed, or why it was not saved. */
export type WriteOutcome = { value: unknown } | { error: unknown };

type Pending = {
  write: () => unknown;
  settle: (outcome: WriteOutcome) => void;
  since: number;
};

/**
 * Runs the writes that arrive in one turn of the event loop in one transaction, and settles each
 * only after the transaction is on disk: with synchronous=FULL every commit waits for the disk,
 * so sharing one commit among many requests is what keeps the service fast.
 */
export class GroupCommit {
  private pending: Pending[] = [];
  private isScheduled = false;
  private readonly begin;
  private readonly commit;
  private readonly rollback;
  private readonly savepoint;
  private readonly release;
  private readonly undoWrite;

  constructor(
    private readonly db: Db,
    private readonly options: GroupCommitOptions,
  ) {
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
    this.savepoint = db.prepare('SAVEPOINT write');
    this.release = db.prepare('RELEASE write');
    this.undoWrite = db.prepare('ROLLBACK TO write');
  }

  /**
   * Runs write inside the next batch's transaction. settle is called once, after the commit
   * (or the batch's failure), and for every write of a batch in the same turn, so a caller can
   * gather the outcomes of one batch.
   */
  run(write: () => unknown, settle: (outcome: WriteOutcome) => void): void {
    this.pending.push({ write, settle, since: performance.now() });
    this.schedule(0);
  }

  /** True when no write is waiting or about to run. */
  isIdle(): boolean {
    return this.pending.length === 0 && !this.isScheduled;
  }

  private schedule(delayMs: number): void {
    if (this.isScheduled) return;
    this.isScheduled = true;
    const go = (): void => {
      this.isScheduled = false;
      this.flush();
    };
    if (delayMs > 0) setTimeout(go, delayMs);
    else setImmediate(go);
  }

  private failAll(batch: Pending[], reason: string, error: unknown, reply: RequestError): void {
    this.options.onBatchFailure(reason, error, batch.length);
    for (const item of batch) item.settle({ error: reply });
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    const before = this.options.fileProblem();
    if (before) {
      const batch = this.takeAll();
      this.failAll(batch, before, undefined, new RequestError(503, FILE_GONE_MESSAGE));
      return;
    }
    try {
      this.begin.run();
    } catch (error) {
      if (isBusyError(error)) {
        this.refuseWaitedTooLong();
        if (this.pending.length > 0) this.schedule(this.options.retryMs);
        return;
      }
      this.failAll(this.takeAll(), 'BEGIN failed', error, new RequestError(500, NOT_SAVED_MESSAGE));
      return;
    }

    const batch = this.takeAll();
    const outcomes: WriteOutcome[] = [];
    for (const item of batch) {
      try {
        this.savepoint.run();
        outcomes.push({ value: item.write() });
        this.release.run();
      } catch (error) {
        // A failure that ends the transaction (disk full, I/O error, a trigger's rollback)
        // takes the batch's earlier writes with it.
        if (!this.db.inTransaction) {
          this.failAll(batch, 'a write ended the transaction', error, notSaved(error));
          return;
        }
        // Any other leaves nothing of its write behind (a record id without its visit), and the
        // batch goes on.
        this.undoWrite.run();
        this.release.run();
        outcomes.push({ error });
      }
    }
    try {
      this.commit.run();
    } catch (error) {
      if (this.db.inTransaction) this.rollback.run();
      this.failAll(batch, 'COMMIT failed', error, notSaved(error));
      return;
    }
    // The file may have gone between the check and the commit; then the rows went with it.
    const after = this.options.fileProblem();
    if (after) {
      this.failAll(batch, after, undefined, new RequestError(503, FILE_GONE_MESSAGE));
      return;
    }
    batch.forEach((item, index) => item.settle(outcomes[index]!));
  }

  private takeAll(): Pending[] {
    const batch = this.pending;
    this.pending = [];
    return batch;
  }

  private refuseWaitedTooLong(): void {
    const now = performance.now();
    const expired = this.pending.filter((item) => now - item.since >= this.options.busyWaitMs);
    if (expired.length === 0) return;
    this.pending = this.pending.filter((item) => now - item.since < this.options.busyWaitMs);
    this.failAll(
      expired,
      'the database stayed locked',
      undefined,
      new RequestError(503, BUSY_MESSAGE),
    );
  }
}

function notSaved(error: unknown): RequestError {
  return isBusyError(error)
    ? new RequestError(503, BUSY_MESSAGE)
    : new RequestError(500, NOT_SAVED_MESSAGE);
}

/** The reply while the database file is not the one the service opened; the log names the path. */
export const FILE_GONE_MESSAGE =
  'Nothing was saved: the service has lost its database file. Ask whoever runs the service to restart it.';
