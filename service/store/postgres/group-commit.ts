import type pg from 'pg';

import { applyWrite, type Statements } from '../queries';
import type { WriteRequest } from '../store';
import { isConnectionError, isRetryable, requestErrorOf } from './errors';
import { runFlow } from './run-async';

type Pending = {
  write: WriteRequest;
  resolve: (value: unknown) => void;
  reject: (e: unknown) => void;
};

/** How many times a batch that met a deadlock or a serialisation failure is run again. */
const RETRIES = 3;

/**
 * Commits the writes that arrive together in one transaction, answering each only after the
 * commit: with synchronous_commit on, every commit waits for the server's disk, so sharing one
 * commit among many requests is what keeps the service fast. A few batches run at once, each
 * on its own connection, so one slow commit does not hold up the next.
 */
export class PostgresGroupCommit {
  private pending: Pending[] = [];
  private isScheduled = false;
  private inFlight = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly q: Statements,
    private readonly maxInFlight: number,
    private readonly onBatchFailure: (reason: string, error: unknown, size: number) => void,
  ) {}

  run(write: WriteRequest): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.pending.push({ write, resolve, reject });
      this.schedule();
    });
  }

  /** True when no write is waiting or being committed. */
  isIdle(): boolean {
    return this.pending.length === 0 && this.inFlight === 0 && !this.isScheduled;
  }

  private schedule(): void {
    if (this.isScheduled || this.inFlight >= this.maxInFlight) return;
    this.isScheduled = true;
    setImmediate(() => {
      this.isScheduled = false;
      if (this.pending.length === 0) return;
      const batch = this.pending;
      this.pending = [];
      this.inFlight += 1;
      void this.commit(batch).finally(() => {
        this.inFlight -= 1;
        if (this.pending.length > 0) this.schedule();
      });
    });
  }

  private async commit(batch: Pending[]): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const outcome = await this.tryBatch(batch);
      if (outcome === 'done') return;
      const error = outcome.error;
      if (isRetryable(error) && attempt < RETRIES) continue;
      if (!isConnectionError(error) && batch.length > 1) {
        // One write's failure must not refuse the others: each goes again on its own.
        await Promise.all(batch.map((item) => this.commit([item])));
        return;
      }
      this.onBatchFailure('the transaction failed', error, batch.length);
      const reply = requestErrorOf(error);
      for (const item of batch) item.reject(reply);
      return;
    }
  }

  private async tryBatch(batch: Pending[]): Promise<'done' | { error: unknown }> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      return { error };
    }
    let isBroken = false;
    try {
      await client.query('BEGIN');
      const values: unknown[] = [];
      for (const item of batch) values.push(await runFlow(client, applyWrite(this.q, item.write)));
      await client.query('COMMIT');
      batch.forEach((item, index) => item.resolve(values[index]));
      return 'done';
    } catch (error) {
      isBroken = isConnectionError(error);
      if (!isBroken) await client.query('ROLLBACK').catch(() => undefined);
      return { error };
    } finally {
      client.release(isBroken);
    }
  }
}
