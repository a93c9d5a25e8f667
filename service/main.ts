import type { FastifyInstance } from 'fastify';

import { buildServer } from './server';
import { readSettings, type ServiceSettings } from './settings';

/** The log level the service runs with (Fastify's JSON lines on stdout, one per request). */
export const SERVICE_LOG_LEVEL = 'info';

/** Builds the service from settings (seeding the demo when the database is empty) and listens. */
export async function startService(
  settings: ServiceSettings,
  staticDir?: string,
): Promise<{ app: FastifyInstance; address: string }> {
  const app = await buildServer({
    databasePath: settings.databasePath,
    databaseUrl: settings.databaseUrl,
    staticDir,
    logger: { level: SERVICE_LOG_LEVEL },
    seedDemo: settings.demo,
    trustProxy: settings.trustProxy,
    autoSignOutAt: settings.autoSignOutAt,
  });
  const address = await app.listen({ port: settings.port, host: settings.host });
  // Closing finishes the writes under way, and lets SQLite fold its log back into its file.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  return { app, address };
}

if (require.main === module) {
  startService(readSettings())
    .then(({ address }) => console.log(`Tavo Guest service listening on ${address}`))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
