import type { Kysely } from 'kysely';
import type pg from 'pg';

import { applyWrite, type Flow, type Statements } from '../queries';
import type { Schema } from '../schema';
import type { WriteRequest } from '../store';
import {
  arrivalStatements,
  type ArrivalWrite,
  guestSlot,
  planArrivals,
  recordSlot,
} from './arrival-batch';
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
 * An evacuation's list is the visits on site at its start plus those with a higher id. A
 * visit's id is drawn at its insert but seen only at its commit, so one drawn just before the
 * start and committed just after would be in neither: the start (and the end) first waits for
 * the visits being inserted and holds new ones back until it commits.
 */
const HOLD_VISITS = 'LOCK TABLE visits IN SHARE MODE';

/**
 * Commits the writes that arrive together in one transaction, answering each only after the
 * commit: with synchronous_commit on, every commit waits for the server's disk, so sharing one
 * commit among many requests is what keeps the service fast. A few batches run at once, each
 * on its own connection, so one slow commit does not hold up the next. Each statement costs a
 * round trip, so a batch's arrivals (the writes that come in crowds) go as two INSERTs, those
 * without a record id and those with, on connections that plan them once (see arrival-batch.ts).
 */
export class PostgresGroupCommit {
  private pending: Pending[] = [];
  private isScheduled = false;
  private inFlight = 0;
  private readonly arrivals: ReturnType<typeof arrivalStatements>;

  constructor(
    private readonly pool: pg.Pool,
    private readonly arrivalPool: pg.Pool,
    kysely: Kysely<Schema>,
    private readonly q: Statements,
    private readonly maxInFlight: number,
    private readonly onBatchFailure: (reason: string, error: unknown, size: number) => void,
  ) {
    this.arrivals = arrivalStatements(kysely);
  }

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

  // Each statement is its own transaction: it is on disk when its rows come back. What the
  // statements leave out goes through the one-write flow after them, in the batch's order.
  private async commitArrivals(items: Pending[]): Promise<void> {
    const writes = items.map((item) => item.write as ArrivalWrite);
    const plan = planArrivals(writes);
    const later = [...plan.later];
    const insert = async (
      indices: number[],
      statement: (writes: ArrivalWrite[]) => Flow<Set<string>>,
      slotOf: (write: ArrivalWrite) => string,
    ): Promise<void> => {
      if (indices.length === 0) return;
      let stored: Set<string>;
      try {
        stored = await runFlow(this.arrivalPool, statement(indices.map((index) => writes[index]!)));
      } catch (error) {
        if (isConnectionError(error)) {
          this.onBatchFailure('the insert failed', error, indices.length);
          const reply = requestErrorOf(error);
          for (const index of indices) items[index]!.reject(reply);
        } else {
          // A row the statement cannot take (a trigger, a constraint) fails it whole: each
          // arrival goes again on its own path, where only the faulty one fails.
          later.push(...indices);
        }
        return;
      }
      for (const index of indices) {
        const write = writes[index]!;
        if (stored.has(slotOf(write))) {
          items[index]!.resolve({
            kind: 'done',
            outcome: { isNew: true, arrivalTime: write.time },
          });
        } else {
          later.push(index);
        }
      }
    };
    // In turn: of a guest's first visits in the batch, the one without an id is numbered first,
    // as on SQLite, which decides the visit a later resend without an id names.
    await insert(plan.unkeyed, (rows) => this.arrivals.insertUnkeyed(rows), guestSlot);
    await insert(plan.keyed, (rows) => this.arrivals.insertKeyed(rows), recordSlot);
    if (later.length > 0) await this.commit(later.sort((a, b) => a - b).map((i) => items[i]!));
  }

  private async commit(batch: Pending[]): Promise<void> {
    let isIsolated = false;
    for (let attempt = 1; ; attempt++) {
      const outcome = await this.tryBatch(batch, isIsolated);
      if (outcome === 'done') return;
      const error = outcome.error;
      if (isRetryable(error) && attempt < RETRIES) continue;
      if (!isConnectionError(error) && !isIsolated && batch.length > 1) {
        // One write's failure must not refuse the others: the batch goes again, in its order,
        // with a savepoint per write, and only the failing write is undone and refused.
        isIsolated = true;
        attempt = 0;
        continue;
      }
      this.onBatchFailure('the transaction failed', error, batch.length);
      const reply = requestErrorOf(error);
      for (const item of batch) item.reject(reply);
      return;
    }
  }

  // Savepoints cost two round trips a write, so a batch has them only once a write has failed.
  private async tryBatch(
    batch: Pending[],
    isIsolated: boolean,
  ): Promise<'done' | { error: unknown }> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      return { error };
    }
    let isBroken = false;
    try {
      // Explicit, whatever the server's default: the flows rely on each statement seeing what
      // other transactions committed before it (a record id claimed elsewhere, for one).
      await client.query('BEGIN ISOLATION LEVEL READ COMMITTED');
      const outcomes: ({ value: unknown } | { error: unknown })[] = [];
      for (const item of batch) {
        if (isIsolated) await client.query('SAVEPOINT write');
        try {
          if (item.write.kind === 'start-evacuation' || item.write.kind === 'end-evacuation') {
            await client.query(HOLD_VISITS);
          }
          outcomes.push({ value: await runFlow(client, applyWrite(this.q, item.write)) });
        } catch (error) {
          if (!isIsolated || isConnectionError(error) || isRetryable(error)) throw error;
          await client.query('ROLLBACK TO SAVEPOINT write');
          outcomes.push({ error });
        }
        if (isIsolated) await client.query('RELEASE SAVEPOINT write');
      }
      await client.query('COMMIT');
      batch.forEach((item, index) => {
        const outcome = outcomes[index]!;
        if ('value' in outcome) {
          item.resolve(outcome.value);
        } else {
          this.onBatchFailure('the write failed', outcome.error, 1);
          item.reject(outcome.error);
        }
      });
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
