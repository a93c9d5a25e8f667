import type { Kysely } from 'kysely';
import type pg from 'pg';

import {
  applyWrite,
  type ArrivalRow,
  arrivalSlot,
  insertArrivals,
  type Statements,
} from '../queries';
import type { Schema } from '../schema';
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
/** Most arrivals in one INSERT (each takes nine parameters). */
const ARRIVALS_PER_INSERT = 100;

/**
 * Commits the writes that arrive together in one transaction, answering each only after the
 * commit: with synchronous_commit on, every commit waits for the server's disk, so sharing one
 * commit among many requests is what keeps the service fast. A few batches run at once, each
 * on its own connection, so one slow commit does not hold up the next. Each statement costs a
 * round trip, so a batch's arrivals (the writes that come in crowds) go as one INSERT.
 */
export class PostgresGroupCommit {
  private pending: Pending[] = [];
  private isScheduled = false;
  private inFlight = 0;
  private readonly arrivalInserts = new Map<number, ReturnType<typeof insertArrivals>>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly kysely: Kysely<Schema>,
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
      void this.commitBatch(batch).finally(() => {
        this.inFlight -= 1;
        if (this.pending.length > 0) this.schedule();
      });
    });
  }

  private async commitBatch(batch: Pending[]): Promise<void> {
    const arrivals = batch.filter((item) => item.write.kind === 'arrival');
    const others = batch.filter((item) => item.write.kind !== 'arrival');
    await Promise.all([
      arrivals.length > 0 ? this.commitArrivals(arrivals) : undefined,
      others.length > 0 ? this.commit(others) : undefined,
    ]);
  }

  private arrivalInsert(n: number): ReturnType<typeof insertArrivals> {
    let statement = this.arrivalInserts.get(n);
    if (!statement) {
      statement = insertArrivals(this.kysely, n);
      this.arrivalInserts.set(n, statement);
    }
    return statement;
  }

  // One statement is its own transaction: it is on disk when its rows come back. A guest
  // already on site is left to the one-write path, which finds when they were signed in.
  private async commitArrivals(items: Pending[]): Promise<void> {
    const resends: Pending[] = [];
    for (let start = 0; start < items.length; start += ARRIVALS_PER_INSERT) {
      const chunk = items.slice(start, start + ARRIVALS_PER_INSERT);
      const rows = chunk.map((item) => item.write as Extract<WriteRequest, { kind: 'arrival' }>);
      let inserted: Set<string>;
      try {
        inserted = await runFlow(this.pool, this.arrivalInsert(rows.length)(rows as ArrivalRow[]));
      } catch (error) {
        if (isConnectionError(error)) {
          this.onBatchFailure('the insert failed', error, chunk.length);
          const reply = requestErrorOf(error);
          for (const item of chunk) item.reject(reply);
        } else {
          resends.push(...chunk);
        }
        continue;
      }
      chunk.forEach((item, index) => {
        const slot = arrivalSlot(rows[index]!);
        // The first arrival of a slot is the one stored; later ones in the batch are resends.
        if (inserted.delete(slot)) item.resolve({ isNew: true, arrivalTime: rows[index]!.time });
        else resends.push(item);
      });
    }
    if (resends.length > 0) await this.commit(resends);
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
