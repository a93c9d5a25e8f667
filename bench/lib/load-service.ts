// The service the load runs measure, alone in its own process and with its logger on, the way
// `npm start` runs it (on PostgreSQL when DATABASE_URL is set); its log lines go to the file
// the parent gives as stdout.
import type { AddressInfo } from 'node:net';

import { buildServer } from '../../service/server';
import { addBareRoute, benchServerOptions } from './bench-service';

async function main(): Promise<void> {
  const databasePath = process.argv[2];
  if (!databasePath) throw new Error('usage: load-service.ts <database path>');
  // DATABASE_URL puts it on PostgreSQL, as it does `npm start`.
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const server = await buildServer({ ...benchServerOptions(databasePath), databaseUrl });
  addBareRoute(server);
  await server.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.server.address() as AddressInfo;
  process.once('SIGTERM', () => {
    void server.close().then(() => process.exit(0));
  });
  process.send?.({ port });
}

main().catch((error: unknown) => {
  process.stderr.write(`load service failed: ${String(error)}\n`);
  process.exit(1);
});
