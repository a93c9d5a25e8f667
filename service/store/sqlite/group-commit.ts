import type { WriteFailure } from '../store';
import type { Db } from './database-file';
import { type Fault, faultFromError, isBusyError, replyFor, storageFailure } from './failures';

export {
  BUSY_MESSAGE,
  DAMAGED_MESSAGE,
  FILE_GONE_MESSAGE,
  FULL_MESSAGE,
  isBusyError,
  NOT_SAVED_MESSAGE,
} from './failures';

/** How a batch ended, for health and the error log. */
export type BatchOutcome = {
  at: number;
  size: number;
  /** Unset when the batch was committed. */
  failure?: WriteFailure;
  /** What went wrong, for the log. */
  reason?: string;
  error?: unknown;
};

/** How a GroupCommit waits, checks and reports. */
export type GroupCommitOptions = {
  /** The database's path, for the log. */
  file: string;
  /** Longest a write waits for another process's lock before it is refused as busy. */
  busyWaitMs: number;
  /** Pause between attempts to take the lock; the event loop keeps running meanwhile. */
  retryMs: number;
  /**
   * Why the file cannot be trusted, looked at after each commit, and before each batch that does
   * not follow a look within the last millisecond.
   */
  checkFile: () => Fault | undefined;
  /** How recent a look stands for the one before a batch; 1 ms unless given. */
  lookAgainAfterMs?: number;
  /** Called once, when the first fault is found; every write is refused from then on. */
  onFault: (fault: Fault) => void;
  /** Called once per batch, committed or not. */
  onBatch: (outcome: BatchOutcome) => void;
};

// A look at the file this recent stands for one before the next batch: the batch itself takes
// about as long between its own look and its commit, and the look after the commit still
// comes before any of its writes is answered.
const LOOK_AGAIN_AFTER_MS = 1;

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
  // When the file was last looked at (performance.now()).
  private lastLookAt = Number.NEGATIVE_INFINITY;
  private fault: Fault | undefined;
  private readonly begin;
  private readonly commit;
  private readonly rollback;
  private readonly savepoint;
  private readonly release;
  private readonly undoWrite;
  private readonly batchPoint;
  private readonly undoBatch;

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
    // COMMIT releases it.
    this.batchPoint = db.prepare('SAVEPOINT batch');
    this.undoBatch = db.prepare('ROLLBACK TO batch');
  }

  /**
   * Runs write inside the next batch's transaction; it may run more than once (a failing write
   * beside it runs the batch again), so it must read its state afresh each time. settle is called once, after the commit
   * (or the batch's failure), and for every write of a batch in the same turn, so a caller can
   * gather the outcomes of one batch.
   */
  run(write: () => unknown, settle: (outcome: WriteOutcome) => void): void {
    this.pending.push({ write, settle, since: performance.now() });
    this.schedule(0);
  }

  /** Looks at the file now, between batches (a fault found refuses every write from then on). */
  checkNow(): void {
    if (this.fault) return;
    const fault = this.look();
    if (fault) this.setFault(fault);
  }

  private look(): Fault | undefined {
    const fault = this.options.checkFile();
    this.lastLookAt = performance.now();
    return fault;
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

  private refuse(batch: Pending[], failure: WriteFailure, reason: string, error?: unknown): void {
    this.options.onBatch({ at: Date.now(), size: batch.length, failure, reason, error });
    const reply = replyFor(this.fault?.kind ?? failure);
    for (const item of batch) item.settle({ error: reply });
  }

  private setFault(fault: Fault): void {
    if (this.fault) return;
    this.fault = fault;
    this.options.onFault(fault);
  }

  // A fault found now refuses this batch and every later one.
  private refuseForFault(batch: Pending[], fault: Fault): void {
    this.setFault(fault);
    this.refuse(batch, fault.kind, fault.detail);
  }

  private failBatch(batch: Pending[], reason: string, error: unknown): void {
    if (this.db.inTransaction) this.rollback.run();
    const fault = faultFromError(this.options.file, error);
    if (fault) this.setFault(fault);
    this.refuse(batch, storageFailure(error) ?? 'failed', reason, error);
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    if (this.fault) {
      this.refuse(this.takeAll(), this.fault.kind, 'refused');
      return;
    }
    // Back to back under load, the look after the last commit serves as this batch's look before.
    const fresh = this.options.lookAgainAfterMs ?? LOOK_AGAIN_AFTER_MS;
    const before = performance.now() - this.lastLookAt < fresh ? undefined : this.look();
    if (before) {
      this.refuseForFault(this.takeAll(), before);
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
      this.failBatch(this.takeAll(), 'BEGIN failed', error);
      return;
    }

    const batch = this.takeAll();
    // Most batches fail nothing, so they run without a savepoint per write: one around the
    // batch lets a failing write's batch go again, write by write, each in its own savepoint.
    this.batchPoint.run();
    const tried = this.runWrites(batch, false);
    if (tried === 'isolate') this.undoBatch.run();
    const outcomes = tried === 'isolate' ? this.runWrites(batch, true) : tried;
    // Refused already.
    if (!Array.isArray(outcomes)) return;
    try {
      this.commit.run();
    } catch (error) {
      this.failBatch(batch, 'COMMIT failed', error);
      return;
    }
    // The file may have changed between the check and the commit; then the rows went with it.
    const after = this.look();
    if (after) {
      this.refuseForFault(batch, after);
      return;
    }
    this.options.onBatch({ at: Date.now(), size: batch.length });
    batch.forEach((item, index) => item.settle(outcomes[index]!));
  }

  /**
   * Runs the batch's writes in order. Without savepoints a failing write stops the run
   * ('isolate': its batch goes again with them, so every write must be safe to run again);
   * with them, only the failing write is undone and the batch goes on. 'failed' when the
   * failure ended the transaction or is the storage's: the batch is refused whole.
   */
  private runWrites(batch: Pending[], isIsolated: boolean): WriteOutcome[] | 'isolate' | 'failed' {
    const outcomes: WriteOutcome[] = [];
    for (const item of batch) {
      try {
        if (isIsolated) this.savepoint.run();
        outcomes.push({ value: item.write() });
        if (isIsolated) this.release.run();
      } catch (error) {
        // A failure that ends the transaction (disk full, I/O error, a trigger's rollback) or
        // that is the storage's (a corrupt page) takes the batch's earlier writes with it.
        if (!this.db.inTransaction || storageFailure(error) !== undefined) {
          this.failBatch(batch, 'a write failed', error);
          return 'failed';
        }
        if (!isIsolated) return 'isolate';
        // Any other leaves nothing of its write behind (a record id without its visit), and the
        // batch goes on.
        this.undoWrite.run();
        this.release.run();
        outcomes.push({ error });
      }
    }
    return outcomes;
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
    this.refuse(expired, 'busy', 'the database stayed locked');
  }
}
