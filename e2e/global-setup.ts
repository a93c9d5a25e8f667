import path from 'node:path';

import { exportWeb, REPO_ROOT } from '../scripts/export-web';
import { findChromium } from './support/chromium';
import { freePort } from './support/free-port';

// The service origin is fixed at build time, so the port is chosen before the export.
export default async function globalSetup(): Promise<void> {
  findChromium(); // fail at once, with the install hint, rather than after a long build
  const port = await freePort();
  const outDir = path.join(REPO_ROOT, 'e2e', '.build', 'web');
  const origin = `http://127.0.0.1:${port}`;
  await exportWeb({ outDir, serviceOrigin: origin });
  process.env.E2E_PORT = String(port);
  process.env.E2E_WEB_DIR = outDir;
}
