import { existsSync, renameSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';

import type { FastifyInstance } from 'fastify';

function tryListen(host: string, port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(null)));
  });
}

/** Why the service could not listen on host and port, as a hint to the person starting it; null when it can. */
export async function portProblem(host: string, port: number): Promise<string | null> {
  const code = await tryListen(host, port);
  if (code === null) return null;
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return `HOST ${host} is not an address of this machine: start with HOST=127.0.0.1 npm start`;
  }
  let free = port + 1;
  while (free <= Math.min(port + 100, 65535) && (await tryListen(host, free)) !== null) free += 1;
  const reason = code === 'EADDRINUSE' ? 'is in use' : `cannot be used (${code})`;
  return `Port ${port} ${reason}: start with PORT=${free} npm start`;
}

/**
 * Builds into a folder of its own and puts it in place of target only once the build is
 * complete, so a failed or cut-short build leaves the last good one as it was.
 */
export async function buildInPlaceOf(
  target: string,
  build: (outDir: string) => Promise<void>,
): Promise<void> {
  const next = `${target}.next-${process.pid}`;
  const old = `${target}.old-${process.pid}`;
  try {
    await build(next);
  } catch (error) {
    rmSync(next, { recursive: true, force: true });
    throw error;
  }
  if (existsSync(target)) renameSync(target, old);
  renameSync(next, target);
  rmSync(old, { recursive: true, force: true });
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** Logs one short line per request: clock time, method, path (no query), status, duration. */
export function logRequests(app: FastifyInstance, write: (line: string) => void): void {
  app.addHook('onResponse', (request, reply, done) => {
    const now = new Date();
    const clock = [now.getHours(), now.getMinutes(), now.getSeconds()].map(twoDigits).join(':');
    // The query is left out: it is the one part of a request line that could carry data.
    const pathOnly = request.url.split('?')[0];
    const ms = Math.round(reply.elapsedTime);
    write(`${clock} ${request.method} ${pathOnly} ${reply.statusCode} ${ms} ms`);
    done();
  });
  // Without the JSON log the cause of a failure would be lost; refusals are already in the reply.
  app.addHook('onError', (_request, _reply, error, done) => {
    const status = (error as { statusCode?: number }).statusCode;
    if (status === undefined || status >= 500) write(`  failed: ${error.message}`);
    done();
  });
}

/** Lines framed in a box, so they stand out from what scrolls past. */
export function box(lines: string[]): string {
  const width = Math.max(...lines.map((line) => [...line].length));
  const pad = (line: string) => line + ' '.repeat(width - [...line].length);
  return [
    `╭${'─'.repeat(width + 2)}╮`,
    ...lines.map((line) => `│ ${pad(line)} │`),
    `╰${'─'.repeat(width + 2)}╯`,
  ].join('\n');
}
