/*
 * Builds the web app for one fixed address, then serves it from this same process. The host and
 * port from the settings decide the port check, the origin given to the export, the output folder
 * and the address listened on. The export finishes before the service is built, because the
 * service is handed the exported folder. A step that rejects ends the run with its message and
 * exit status 1.
 */
import path from 'node:path';

import { buildService, LISTEN_BACKLOG } from '../service/main';
import { storeOf } from '../service/server';
import { readSettings } from '../service/settings';
import { exportWeb, REPO_ROOT } from './export-web';
import { box, buildInPlaceOf, logRequests, portProblem } from './start-support';

async function main(): Promise<void> {
  const settings = readSettings();
  if (settings.port === 0) {
    throw new Error(
      'PORT must be a fixed port (the web app is built for it): start with PORT=8080',
    );
  }
  // Before the build, which takes a while and is made for this one address.
  const problem = await portProblem(settings.host, settings.port);
  if (problem) throw new Error(problem);

  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const origin = `http://${host}:${settings.port}`;
  // One folder per address: a copy running on another port keeps serving its own files.
  const name = `web-${settings.host}-${settings.port}`.replace(/[^\w.-]/g, '_');
  const webDir = path.join(REPO_ROOT, 'dist', name);
  const logPath = path.join(REPO_ROOT, 'dist', `${name}.export.log`);
  console.log(
    `Building the web app for ${origin} (output in ${path.relative(REPO_ROOT, logPath)})…`,
  );
  await buildInPlaceOf(webDir, (outDir) => exportWeb({ outDir, serviceOrigin: origin, logPath }));

  const app = await buildService(settings, {
    staticDir: webDir,
    logger: false,
    warn: (line) => console.warn(`Warning: ${line}`),
  });
  logRequests(app, (line) => console.log(line));
  await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
  // Closing lets SQLite fold its write-ahead log back into the database file.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // The exit waits for the close to finish. With once, the handler is gone after the first
    // signal, so a second Ctrl+C during a slow close ends the process at once.
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }

  const { demo } = settings;
  const signIn = (await storeOf(app).findStaffByEmail(demo.email))
    ? [`Demo sign-in: ${demo.email} / ${demo.password}`, `Organisation: ${demo.org}`]
    : [
        `The database ${settings.databaseUrl ? '' : `${settings.databasePath} `}has no demo account (it was not empty).`,
      ];
  console.log(
    `\n${box([`Tavo Guest is running: open ${origin}/`, ...signIn, 'Stop with Ctrl+C.'])}\n`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
