import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { RequestError } from '../../form-body';
import type { WriteRequest, WriteResults, Writes } from '../store';

/** What the worker is started with. */
export type WriterSettings = { databasePath: string; busyWaitMs: number };

/** A message to the worker: the writes of one turn of this thread's event loop, or 'close'. */
export type WorkerRequest = { writes: { id: number; write: WriteRequest }[] } | 'close';

/** How one write ended, as the worker reports it. */
export type WriteResult =
  | { id: number; value: unknown }
  | { id: number; error: { message: string; statusCode?: number; code?: string } };

/** A message from the worker; results come a batch at a time. */
export type WorkerReply =
  | { results: WriteResult[] }
  | { log: { reason: string; size: number; error?: string } }
  | { ready: true }
  | { failed: string };

/** What the writer reports for the error log. */
export type WriterLog = (text: string, details: Record<string, unknown>) => void;

const WORKER_ENTRY = path.join(__dirname, 'write-worker.ts');
// The worker is TypeScript too; tsx compiles it whether the service runs under tsx or Jest.
const BOOT = `require(require('node:worker_threads').workerData.tsx).register();
require(require('node:worker_threads').workerData.entry);`;

const GONE = 'The service could not save the record. Please try again.';

/** Sends the service's writes to its writer thread and hands back each one's committed result. */
export class Writer implements Writes {
  private nextId = 1;
  // Writes not yet sent. While the writer thread commits a batch, what arrives goes in one
  // message at the end of the turn: a message per request would cost both threads more than
  // the writes themselves. An idle writer gets a write at once, so it never waits for a turn.
  private outbox: { id: number; write: WriteRequest }[] = [];
  private hasExited = false;
  private readonly waiting = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void }
  >();

  private constructor(private readonly worker: Worker) {}

  /** Starts the writer on the database (which must exist) and waits until it is ready. */
  static start(settings: WriterSettings, log: WriterLog): Promise<Writer> {
    const worker = new Worker(BOOT, {
      eval: true,
      workerData: { ...settings, entry: WORKER_ENTRY, tsx: require.resolve('tsx/cjs/api') },
    });
    const writer = new Writer(worker);
    return new Promise((resolve, reject) => {
      worker.on('message', (reply: WorkerReply) => {
        if ('ready' in reply) resolve(writer);
        else if ('failed' in reply) reject(new Error(reply.failed));
        else if ('log' in reply) log(`records not saved: ${reply.log.reason}`, reply.log);
        else if ('results' in reply) writer.settleAll(reply.results);
      });
      worker.on('error', (error) => {
        reject(error);
        writer.failAll(error);
      });
      worker.on('exit', () => {
        writer.hasExited = true;
        writer.failAll(new RequestError(503, GONE));
      });
    });
  }

  /** Runs a write; resolves once its batch is committed and on disk. */
  run<K extends WriteRequest['kind']>(
    write: Extract<WriteRequest, { kind: K }>,
  ): Promise<WriteResults[K]> {
    // A write sent after the writer ended would wait for ever.
    if (this.hasExited) return Promise.reject(new RequestError(503, GONE));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const isWriterIdle = this.isWriterIdle();
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.outbox.push({ id, write });
      if (isWriterIdle) this.send();
      else if (this.outbox.length === 1) setImmediate(this.send);
    });
  }

  /** True when every write sent to the writer thread has its result back. */
  private isWriterIdle(): boolean {
    return this.waiting.size === this.outbox.length;
  }

  private readonly send = (): void => {
    if (this.outbox.length === 0) return;
    const writes = this.outbox;
    this.outbox = [];
    this.worker.postMessage({ writes } satisfies WorkerRequest);
  };

  /** Lets the writer finish what it was sent, then closes its connection. */
  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.worker.once('exit', resolve));
    this.send();
    this.worker.postMessage('close' satisfies WorkerRequest);
    await exited;
  }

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
  }
}
