// The PostgreSQL test project's global set-up: one private server for the whole run. Each test
// file makes its own databases on it (see test-service.ts).
import { startPostgresCluster } from './postgres-cluster';

export default async function setUp(): Promise<void> {
  const cluster = await startPostgresCluster({ isDurable: false });
  // Where the test files find the server (see test-service.ts).
  process.env.TAVO_TEST_POSTGRES_URL = cluster.url;
  (globalThis as { tavoPostgres?: typeof cluster }).tavoPostgres = cluster;
}
