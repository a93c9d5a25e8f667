import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../../service/server';
import { CuttableProxy } from './cuttable-proxy';
import { DEMO, Stack } from './stack';

/** A guest record as it reached the service. */
export type ArrivedRecord = { path: string; key: string | undefined };

/** The reference service on a port of its own, reached through a proxy the test can cut. */
export class ProxiedStack extends Stack {
  private upstream: FastifyInstance | null = null;
  private cuttable: CuttableProxy | null = null;
  /** Every guest record (arrival or departure) that reached the service, in order. */
  readonly arrived: ArrivedRecord[] = [];

  get proxy(): CuttableProxy {
    if (!this.cuttable) throw new Error('The service has not been started');
    return this.cuttable;
  }

  override async startService(): Promise<void> {
    const server = await buildServer({
      databasePath: this.databasePath,
      staticDir: process.env.E2E_WEB_DIR,
      seedDemo: DEMO,
    });
    server.addHook('preHandler', async (request) => {
      const path = request.url.split('?')[0] ?? '';
      if (!/^\/api\/(guest_log|depart_guest)$/.test(path)) return;
      const key = request.headers['idempotency-key'];
      this.arrived.push({ path, key: typeof key === 'string' ? key : undefined });
    });
    await server.listen({ port: 0, host: '127.0.0.1' });
    this.upstream = server;
    const { port } = server.server.address() as AddressInfo;
    this.cuttable = new CuttableProxy(Number(process.env.E2E_PORT), port);
    await this.cuttable.restore();
  }

  override async stopService(): Promise<void> {
    await this.cuttable?.close();
    this.cuttable = null;
    await this.upstream?.close();
    this.upstream = null;
  }

  /** How many times each record id reached the service. */
  arrivalsByKey(): Map<string | undefined, number> {
    const counts = new Map<string | undefined, number>();
    for (const { key } of this.arrived) counts.set(key, (counts.get(key) ?? 0) + 1);
    return counts;
  }
}
