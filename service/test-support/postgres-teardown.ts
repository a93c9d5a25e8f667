/*
 * Stops the PostgreSQL server left on globalThis, if there is one.
 */
import type { PostgresCluster } from './postgres-cluster';

export default async function tearDown(): Promise<void> {
  await (globalThis as { tavoPostgres?: PostgresCluster }).tavoPostgres?.stop();
}
