import { spawn } from 'node:child_process';
import path from 'node:path';

import { GuestStore, openDatabase } from '../service/database';
import { startService } from '../service/main';
import { readSettings } from '../service/settings';

const root = path.resolve(__dirname, '..');

// The service origin is built into the web app, so the port must be known before the export.
function exportWebApp(origin: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'],
      {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, EXPO_PUBLIC_SERVICE_ORIGIN: origin, CI: '1', EXPO_OFFLINE: '1' },
      },
    );
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`web export failed (${signal ?? `exit ${code}`})`)),
    );
  });
}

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
  await exportWebApp(origin);
  await startService(settings, path.join(root, 'dist'));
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
