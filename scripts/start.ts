import path from 'node:path';

import { GuestStore, openDatabase } from '../service/database';
import { startService } from '../service/main';
import { readSettings } from '../service/settings';
import { exportWeb, REPO_ROOT } from './export-web';

function hasAccount(databasePath: string, email: string): boolean {
  const db = openDatabase(databasePath);
  try {
    return new GuestStore(db).findStaffByEmail(email) !== undefined;
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const settings = readSettings();
  if (settings.port === 0)
    throw new Error('PORT must be a fixed port: the web app is built for it');
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const origin = `http://${host}:${settings.port}`;
  // The service origin is built into the web app, so the port must be known before the export.
  const webDir = path.join(REPO_ROOT, 'dist');
  await exportWeb({ outDir: webDir, serviceOrigin: origin, isClear: true });
  await startService(settings, webDir);
  const { demo } = settings;
  console.log(`\nTavo Guest is running: open ${origin}/`);
  if (hasAccount(settings.databasePath, demo.email)) {
    console.log(`Demo sign-in: ${demo.email} / ${demo.password} (organisation "${demo.org}")`);
  } else {
    console.log(`The database ${settings.databasePath} has no demo account (it was not empty).`);
  }
  console.log('Stop with Ctrl+C.\n');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
