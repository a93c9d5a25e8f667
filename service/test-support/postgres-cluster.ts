// A private PostgreSQL server for tests and benchmarks: Debian's binaries, a fresh data folder
// in the temporary folder, a free loopback port, a random password. initdb and the server
// refuse to run as root, so as root they run as the postgres user, on a folder it owns.
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

/** The PostgreSQL major the service is tested on (Debian 12's). */
export const POSTGRES_MAJOR = 15;

const run = promisify(execFile);

/** How to get PostgreSQL when it is missing; the tests fail with this, never skip. */
export const POSTGRES_MISSING = `The service's tests need PostgreSQL ${POSTGRES_MAJOR} or later (initdb, pg_ctl), and none was found in PG_BIN, /usr/lib/postgresql/*/bin or on the PATH. Install Debian's package (sudo apt-get install postgresql) or run .ci/run, which does.`;

/** A running private server. */
export type PostgresCluster = {
  /** postgres://… of the server's own "postgres" database, as the superuser "tavo". */
  url: string;
  /** The server's folder (data, log, socket). */
  dir: string;
  /** Stops the server and removes its folder. */
  stop: () => Promise<void>;
  /** Stops the server at once, as a crash would, keeping its data (for outage tests). */
  halt: () => Promise<void>;
  /** Starts a halted server again on the same port. */
  resume: () => Promise<void>;
};

function hasServer(bin: string): boolean {
  return ['initdb', 'pg_ctl', 'postgres'].every((name) => fs.existsSync(path.join(bin, name)));
}

/** The folder of initdb, pg_ctl and postgres; throws POSTGRES_MISSING when there is none. */
export function postgresBinaries(env: NodeJS.ProcessEnv = process.env): string {
  const candidates: string[] = [];
  if (env.PG_BIN) candidates.push(env.PG_BIN);
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const majors = fs
      .readdirSync(debian)
      .filter((name) => /^\d+$/.test(name) && Number(name) >= POSTGRES_MAJOR)
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...majors.map((major) => path.join(debian, major, 'bin')));
  }
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    const initdb = path.join(folder, 'initdb');
    if (folder && fs.existsSync(initdb)) candidates.push(path.dirname(fs.realpathSync(initdb)));
  }
  const found = candidates.find(hasServer);
  if (!found) throw new Error(POSTGRES_MISSING);
  return found;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen({ port: 0, host: '127.0.0.1' }, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

// As root, the server's own programs run as the postgres user.
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    throw new Error(
      "PostgreSQL refuses to run as root, and there is no postgres user to run it as: install Debian's postgresql package, which adds one, or run the tests as another user.",
    );
  }
}

/** Settings the server starts with; durable by default, as a real one. */
export type ClusterOptions = {
  /** fsync=off: faster, for tests that do not pull the plug. */
  isDurable?: boolean;
  maxConnections?: number;
};

/** Creates and starts a private server; stop() it when done. */
export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = postgresBinaries();
  const user = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-postgres-'));
  const data = path.join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = path.join(dir, 'password');
  fs.writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (user) {
    fs.chownSync(dir, user.uid, user.gid);
    fs.chownSync(passwordFile, user.uid, user.gid);
  }
  const as = user ? { uid: user.uid, gid: user.gid } : {};
  const cwd = dir;
  try {
    await run(
      path.join(bin, 'initdb'),
      [
        '-D',
        data,
        '-U',
        'tavo',
        `--pwfile=${passwordFile}`,
        '--auth=scram-sha-256',
        '-E',
        'UTF8',
        '--locale=C',
        '--no-sync',
      ],
      { ...as, cwd },
    );
    fs.rmSync(passwordFile);
    const port = await freePort();
    const settings = [
      `-c listen_addresses=127.0.0.1`,
      `-p ${port}`,
      `-c unix_socket_directories=${dir}`,
      `-c max_connections=${options.maxConnections ?? 300}`,
      `-c fsync=${options.isDurable === false ? 'off' : 'on'}`,
    ].join(' ');
    const pgCtl = (...args: string[]) =>
      run(path.join(bin, 'pg_ctl'), ['-D', data, ...args], { ...as, cwd });
    const start = () =>
      pgCtl('-l', path.join(dir, 'server.log'), '-w', '-t', '60', '-o', settings, 'start');
    await start();
    const url = `postgres://tavo:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
    let isStopped = false;
    const stop = async (): Promise<void> => {
      if (isStopped) return;
      isStopped = true;
      try {
        await run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], {
          ...as,
          cwd,
        });
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    };
    const halt = async (): Promise<void> => {
      await pgCtl('-m', 'immediate', '-w', 'stop');
    };
    const resume = async (): Promise<void> => {
      await start();
    };
    return { url, dir, stop, halt, resume };
  } catch (error) {
    const log = path.join(dir, 'server.log');
    const detail = fs.existsSync(log) ? `\n${fs.readFileSync(log, 'utf8').slice(-2000)}` : '';
    fs.rmSync(dir, { recursive: true, force: true });
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Could not start a private PostgreSQL server: ${reason}${detail}`);
  }
}

/** The URL of another database on the same server. */
export function databaseUrl(serverUrl: string, database: string): string {
  const url = new URL(serverUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

/** A new, empty database on the server, named prefix and random hex, with the way to drop it. */
export async function createScratchDatabase(
  serverUrl: string,
  prefix: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `${prefix}${randomBytes(6).toString('hex')}`;
  const onServer = async (sql: string) => {
    const admin = new pg.Client(serverUrl);
    await admin.connect();
    try {
      await admin.query(sql);
    } finally {
      await admin.end();
    }
  };
  await onServer(`CREATE DATABASE ${name}`);
  return {
    url: databaseUrl(serverUrl, name),
    drop: () => onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}
