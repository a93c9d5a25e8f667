import type { FastifyInstance } from 'fastify';

import type { Store, StoreFault, StoreHealth, WriteFailure } from '../store/store';

const FAULT_WORDS: Record<StoreFault, string> = {
  damaged:
    'its database was changed by another program or is damaged, so every write is refused until it is restored from a backup.',
  lost: 'its database file was deleted, moved or replaced while it ran, so every write is refused until it is restarted.',
};

// What the last write met, when that means writes are failing now (a writer that is back, a
// database server that answers again, or a busy moment, does not).
const FAILURE_WORDS: Partial<Record<WriteFailure, string>> = {
  full: 'the last write found no room left on the disk.',
  'read-only': 'the last write found the database read-only.',
  io: 'the last write failed on a disk error.',
  failed: 'the last write failed.',
};

/** Why records cannot be saved, in words that name no file; undefined when they can. */
export function healthProblem(health: StoreHealth): string | undefined {
  if (health.fault) return FAULT_WORDS[health.fault];
  if (health.isUnreachable) return 'the database cannot be reached.';
  if (!health.isWriterAlive) return 'the writer that saves records is not running.';
  const failure = health.lastWrite?.failure;
  return failure ? FAILURE_WORDS[failure] : undefined;
}

/**
 * Registers GET /health: 200 while records can be saved, 503 with the reason when not, each
 * with whether the writer is running and what the last write met ("saved" or its failure). A
 * busy moment is not a failure: the next write waits its turn again.
 */
export function registerHealth(app: FastifyInstance, store: Pick<Store, 'health'>): void {
  app.get('/health', async (_request, reply) => {
    const health = await store.health();
    const problem = healthProblem(health);
    const body = {
      status: problem === undefined,
      message:
        problem === undefined
          ? 'The service is running and can save records.'
          : `The service cannot save records: ${problem}`,
      writer_running: health.isWriterAlive,
      last_write: health.lastWrite
        ? {
            at: new Date(health.lastWrite.at).toISOString(),
            result: health.lastWrite.failure ?? 'saved',
          }
        : null,
    };
    return reply.code(problem === undefined ? 200 : 503).send(body);
  });
}
