// The service the load runs measure, alone in its own process and with its logger on, the way
// `npm start` runs it; its log lines go to the file the parent gives as stdout.
import type { AddressInfo } from 'node:net';

import { SERVICE_LOG_LEVEL } from '../../service/main';
import { buildServer } from '../../service/server';
import { addBareRoute, BENCH_ACCOUNT } from './bench-service';

async function main(): Promise<void> {
  const databasePath = process.argv[2];
  if (!databasePath) throw new Error('usage: load-service.ts <database path>');
  const server = await buildServer({
    databasePath,
    logger: { level: SERVICE_LOG_LEVEL },
    // The load runs open up to 128 connections at once from the one loopback address.
    maxConnectionsPerAddress: 1024,
    seedDemo: BENCH_ACCOUNT,
    loginLimit: { max: 1000, windowMs: 60_000 },
  });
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
