// A service whose writer thread is crashed again each time it is back, until the service gives
// up; run as a process of its own, since giving up ends the process (status 1).
import { buildServer, storeOf } from '../server';
import type { SqliteStore } from '../store/sqlite/sqlite-store';

async function main(): Promise<void> {
  const databasePath = process.argv[2];
  if (!databasePath) throw new Error('give the database path');
  const app = await buildServer({ databasePath, logger: { level: 'error' } });
  const writer = (storeOf(app) as SqliteStore).writerForTests();
  for (;;) {
    await writer.crashForTests();
    while (!(await writer.checkedHealth()).isWriterAlive) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

void main();
