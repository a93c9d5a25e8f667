import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { findChromium } from './support/chromium';
import { freePort } from './support/free-port';

const root = path.resolve(__dirname, '..');

// The service origin is fixed at build time, so the port is chosen before the export.
export default async function globalSetup(): Promise<void> {
  findChromium(); // fail at once, with the install hint, rather than after a long build
  const port = await freePort();
  const outDir = path.join(root, 'e2e', '.build', 'web');
  const origin = `http://127.0.0.1:${port}`;
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    {
      cwd: root,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_PUBLIC_SERVICE_ORIGIN: origin },
      stdio: ['ignore', 'inherit', 'inherit'],
      timeout: 600_000,
    },
  );
  if (result.status !== 0 || !existsSync(path.join(outDir, 'index.html'))) {
    throw new Error(`web export failed (exit ${result.status ?? result.signal})`);
  }
  process.env.E2E_PORT = String(port);
  process.env.E2E_WEB_DIR = outDir;
}
