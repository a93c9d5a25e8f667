import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from './server';
import { readSettings, type ServiceSettings, settingsWarnings } from './settings';

/** The log level the service runs with (Fastify's JSON lines on stdout, one per request). */
export const SERVICE_LOG_LEVEL = 'info';

/**
 * Connections the kernel holds for the service before it accepts them (it caps this at its own
 * somaxconn, 4096 on current Linux). Node's 511 overflows when thousands connect at once, and a
 * dropped connection is tried again only a second later, whoever sent it.
 */
export const LISTEN_BACKLOG = 4096;

/** What a start command adds to the settings: where the web app is, how it logs. */
export type StartOptions = {
  staticDir?: string;
  logger: ServerOptions['logger'];
  /** Where warnings about the settings go; the service's log when absent. */
  warn?: (line: string) => void;
};

/**
 * Builds the service from the settings, seeding the demo when the database is empty: the one
 * place both start commands (`npm start`, `npm run service`) turn settings into a server, so
 * neither can leave one out.
 */
export async function buildService(
  settings: ServiceSettings,
  start: StartOptions,
): Promise<FastifyInstance> {
  const app = await buildServer({
    databasePath: settings.databasePath,
    databaseUrl: settings.databaseUrl,
    staticDir: start.staticDir,
    logger: start.logger,
    seedDemo: settings.demo,
    trustProxy: settings.trustProxy,
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    autoSignOutAt: settings.autoSignOutAt,
  });
  const warn = start.warn ?? ((line: string) => app.log.warn(line));
  for (const line of settingsWarnings(settings)) warn(line);
  return app;
}

/** Builds the service from settings and listens. */
export async function startService(
  settings: ServiceSettings,
  staticDir?: string,
): Promise<{ app: FastifyInstance; address: string }> {
  const app = await buildService(settings, { staticDir, logger: { level: SERVICE_LOG_LEVEL } });
  const address = await app.listen({
    port: settings.port,
    host: settings.host,
    backlog: LISTEN_BACKLOG,
  });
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
