import type { FastifyInstance } from 'fastify';

import { failure } from '../http/errors';
import type { Store } from '../store/store';

/** Registers GET /health: 200 while records can be saved, 503 with the reason when not. */
export function registerHealth(app: FastifyInstance, store: Pick<Store, 'problem'>): void {
  app.get('/health', async (_request, reply) => {
    const problem = await store.problem();
    if (problem) {
      app.log.error(problem);
      return reply.code(503).send(failure(`The service cannot save records: ${problem}`));
    }
    return { status: true, message: 'The service is running and can save records.' };
  });
}
