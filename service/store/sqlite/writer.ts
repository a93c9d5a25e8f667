import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { RequestError } from '../../form-body';
import type { StoreHealth, WriteFailure, WriteRequest, WriteResults, Writes } from '../store';
import { adviceFor, type Fault, replyFor, WRITER_DOWN_MESSAGE } from './failures';
import type { WatchFiles } from './file-watch';

/** What the worker is started with. */
export type WriterSettings = { databasePath: string; busyWaitMs: number; files: WatchFiles };

/**
 * A message to the worker: the writes of one turn of this thread's event loop, a look at the
 * file for health, 'close', or (tests only) a cap on the file's size in pages above its size
 * now, null to lift it.
 */
export type WorkerRequest =
  | { writes: { id: number; write: WriteRequest }[] }
  | { capPages: number | null }
  | { check: number }
  | 'close';

/** How one write ended, as the worker reports it. */
export type WriteResult =
  | { id: number; value: unknown }
  | { id: number; error: { message: string; statusCode?: number; code?: string } };

/** How the last batch ended: when, and what it met if it was not saved. */
export type LastWrite = { at: number; failure?: WriteFailure };

/** A message from the worker; results come a batch at a time. */
export type WorkerReply =
  | { results: WriteResult[]; lastWrite?: LastWrite }
  | { log: { reason: string; size: number; error?: string } }
  | { fault: Fault }
  | { checked: number }
  | { ready: true }
  | { failed: string };

/** What the writer reports for the error log. */
export type WriterLog = (text: string, details: Record<string, unknown>) => void;

/** Where the writer reports, and what it does when it cannot go on. */
export type WriterEvents = {
  log: WriterLog;
  /** The writer thread died too often in a row; the service should end (exit non-zero). */
  onGiveUp: (message: string) => void;
};

const WORKER_ENTRY = path.join(__dirname, 'write-worker.ts');
// The worker is TypeScript too; tsx compiles it whether the service runs under tsx or Jest.
const BOOT = `require(require('node:worker_threads').workerData.tsx).register();
require(require('node:worker_threads').workerData.entry);`;

/** Restarts of a dead writer thread in a row before the service gives up. */
export const MAX_RESTARTS_IN_A_ROW = 3;
const RESTART_DELAYS_MS = [100, 400, 1600];
// A thread that ran this long, or committed a batch, was not dying in a row.
const STEADY_MS = 60_000;
// Longest health waits for the writer to look at the file (behind a batch's disk sync).
const CHECK_WAIT_MS = 5000;

type Waiter = { resolve: (v: unknown) => void; reject: (e: unknown) => void };

/**
 * Sends the service's writes to its writer thread and hands back each one's committed result.
 * A thread that dies is started again, at most MAX_RESTARTS_IN_A_ROW times in a row; writes
 * that arrive meanwhile wait for it, and those it had been sent are answered "try again".
 */
export class Writer implements Writes {
  private nextId = 1;
  // Writes not yet sent. What arrives in one turn goes in one message at its end, idle writer
  // or not: a message per request would cost both threads more than the writes themselves,
  // and the writes read in one turn then share one commit rather than the first going alone.
  private outbox: { id: number; write: WriteRequest }[] = [];
  private readonly waiting = new Map<number, Waiter>();
  private worker: Worker | undefined;
  private isReady = false;
  private isClosing = false;
  private hasStarted = false;
  private hasGivenUp = false;
  private deathsInRow = 0;
  private startedAt = 0;
  private restartTimer: NodeJS.Timeout | undefined;
  private fault: Fault | undefined;
  private lastWrite: LastWrite | undefined;
  // Health's looks at the file, by id: true once the writer thread answers.
  private readonly checks = new Map<number, (isAnswered: boolean) => void>();
  private nextCheck = 1;

  private constructor(
    private readonly settings: WriterSettings,
    private readonly events: WriterEvents,
  ) {}

  /** Starts the writer on the database (which must exist) and waits until it is ready. */
  static async start(settings: WriterSettings, events: WriterEvents): Promise<Writer> {
    const writer = new Writer(settings, events);
    await writer.spawn();
    return writer;
  }

  /** Runs a write; resolves once its batch is committed and on disk. */
  run<K extends WriteRequest['kind']>(
    write: Extract<WriteRequest, { kind: K }>,
  ): Promise<WriteResults[K]> {
    if (this.fault) return Promise.reject(replyFor(this.fault.kind));
    // A write sent after the writer ended would wait for ever.
    if (this.hasGivenUp || this.isClosing) {
      return Promise.reject(new RequestError(503, WRITER_DOWN_MESSAGE));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.outbox.push({ id, write });
      if (this.outbox.length === 1) setImmediate(this.send);
    });
  }

  /** Refuses every write from now on; the first fault found is logged, once. */
  setFault(fault: Fault): void {
    if (this.fault) return;
    this.fault = fault;
    this.events.log(`${fault.detail} ${adviceFor(fault.kind)}`, { fault: fault.kind });
    const reply = replyFor(fault.kind);
    // The writes it refuses met the fault: health says so even before the thread's own
    // account of the batch arrives.
    if (this.waiting.size > 0) this.lastWrite = { at: Date.now(), failure: fault.kind };
    this.outbox = [];
    for (const waiter of this.waiting.values()) waiter.reject(reply);
    this.waiting.clear();
  }

  /** The store's health, once the writer thread has looked at the file (if it answers). */
  async checkedHealth(): Promise<StoreHealth> {
    const isAnswering = this.fault !== undefined || (await this.check());
    return {
      ...(this.fault ? { fault: this.fault.kind } : {}),
      isWriterAlive: this.isReady && isAnswering,
      ...(this.lastWrite ? { lastWrite: this.lastWrite } : {}),
    };
  }

  private check(): Promise<boolean> {
    const worker = this.worker;
    if (!worker || !this.isReady) return Promise.resolve(false);
    const id = this.nextCheck++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.checks.get(id)?.(false), CHECK_WAIT_MS);
      this.checks.set(id, (isAnswered) => {
        clearTimeout(timer);
        this.checks.delete(id);
        resolve(isAnswered);
      });
      worker.postMessage({ check: id } satisfies WorkerRequest);
    });
  }

  /** Lets the writer finish what it was sent, then closes its connection. */
  async close(): Promise<void> {
    this.isClosing = true;
    clearTimeout(this.restartTimer);
    const worker = this.worker;
    if (!worker) {
      this.failAll(new RequestError(503, WRITER_DOWN_MESSAGE));
      return;
    }
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    if (this.isReady) {
      this.send();
      worker.postMessage('close' satisfies WorkerRequest);
    } else {
      await worker.terminate();
    }
    await exited;
  }

  /** Tests: ends the writer thread as a crash would, and waits until it has gone. */
  async crashForTests(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    await worker.terminate();
    await exited;
  }

  /** Tests: a full disk, by capping the file at its size now plus extraPages (null lifts it). */
  capPagesForTests(extraPages: number | null): void {
    this.worker?.postMessage({ capPages: extraPages } satisfies WorkerRequest);
  }

  private spawn(): Promise<void> {
    const worker = new Worker(BOOT, {
      eval: true,
      workerData: { ...this.settings, entry: WORKER_ENTRY, tsx: require.resolve('tsx/cjs/api') },
    });
    this.worker = worker;
    this.startedAt = performance.now();
    let failure: string | undefined;
    return new Promise((resolve, reject) => {
      worker.on('message', (reply: WorkerReply) => {
        if ('ready' in reply) {
          this.isReady = true;
          this.hasStarted = true;
          resolve();
          this.send();
        } else if ('failed' in reply) {
          failure = reply.failed;
        } else if ('log' in reply) {
          this.events.log(`records not saved: ${reply.log.reason}`, reply.log);
        } else if ('fault' in reply) {
          this.setFault(reply.fault);
        } else if ('checked' in reply) {
          this.checks.get(reply.checked)?.(true);
        } else if ('results' in reply) {
          this.deathsInRow = 0;
          if (reply.lastWrite) this.lastWrite = reply.lastWrite;
          this.settleAll(reply.results);
        }
      });
      worker.on('error', (error) => {
        failure = error instanceof Error ? error.message : String(error);
      });
      worker.on('exit', (code) => {
        this.isReady = false;
        this.worker = undefined;
        for (const settle of [...this.checks.values()]) settle(false);
        if (this.isClosing) return;
        const reason = failure ?? `exit code ${code}`;
        // The service does not start on a writer that cannot start.
        if (!this.hasStarted) {
          reject(new Error(reason));
          return;
        }
        this.died(reason);
      });
    });
  }

  private died(reason: string): void {
    // Writes it was sent may or may not have been committed; the desk is told to try again.
    const unsent = new Set(this.outbox.map((item) => item.id));
    for (const [id, waiter] of this.waiting) {
      if (unsent.has(id)) continue;
      waiter.reject(new RequestError(503, WRITER_DOWN_MESSAGE));
      this.waiting.delete(id);
      this.lastWrite = { at: Date.now(), failure: 'writer-down' };
    }
    if (performance.now() - this.startedAt >= STEADY_MS) this.deathsInRow = 0;
    this.deathsInRow += 1;
    if (this.deathsInRow > MAX_RESTARTS_IN_A_ROW) {
      this.hasGivenUp = true;
      this.failAll(new RequestError(503, WRITER_DOWN_MESSAGE));
      const message = `The writer thread of ${this.settings.databasePath} stopped ${this.deathsInRow} times in a row (last: ${reason}); the service cannot save records and ends so that its supervisor starts it again.`;
      this.events.log(message, { restarts: MAX_RESTARTS_IN_A_ROW });
      this.events.onGiveUp(message);
      return;
    }
    this.events.log(
      `The writer thread stopped (${reason}); starting it again (${this.deathsInRow} of ${MAX_RESTARTS_IN_A_ROW} in a row).`,
      { restart: this.deathsInRow },
    );
    this.restartTimer = setTimeout(
      () => {
        this.spawn().catch(() => undefined);
      },
      RESTART_DELAYS_MS[this.deathsInRow - 1],
    );
  }

  /** True when every write sent to the writer thread has its result back. */
  private isWriterIdle(): boolean {
    return this.waiting.size === this.outbox.length;
  }

  private readonly send = (): void => {
    if (this.outbox.length === 0 || !this.isReady || !this.worker) return;
    const writes = this.outbox;
    this.outbox = [];
    this.worker.postMessage({ writes } satisfies WorkerRequest);
  };

  private settleAll(results: WriteResult[]): void {
    for (const result of results) this.settle(result);
    // The writer has finished: what waited for it need not wait for the end of the turn.
    if (this.outbox.length > 0 && this.isWriterIdle()) this.send();
  }

  private settle(reply: WriteResult): void {
    const waiter = this.waiting.get(reply.id);
    if (!waiter) return;
    this.waiting.delete(reply.id);
    if ('value' in reply) {
      waiter.resolve(reply.value);
      return;
    }
    const { message, statusCode, code } = reply.error;
    waiter.reject(
      statusCode === undefined
        ? Object.assign(new Error(message), { code })
        : new RequestError(statusCode, message),
    );
  }

  private failAll(error: unknown): void {
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
    this.outbox = [];
  }
}
