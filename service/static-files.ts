import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

// A small own server because @fastify/static pulls in an ESM-only package that Jest cannot load.
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** The file under root that a URL path names, or undefined when it names none. */
export function resolveStaticFile(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  const segments = decoded.split('/').filter((segment) => segment !== '');
  // Dot segments would climb out of root; dotfiles are never part of the build.
  if (segments.some((s) => s.startsWith('.') || s.includes('\\') || s.includes('\0'))) {
    return undefined;
  }
  if (decoded.endsWith('/')) segments.push('index.html');
  const file = path.join(path.resolve(root), ...segments);
  try {
    return fs.statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

/** The Content-Type a file is served with, by its extension. */
export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Serves the files under root at "/" (index.html for "/"); anything else goes to the not-found handler. */
export function registerStaticFiles(app: FastifyInstance, root: string): void {
  app.get('/*', (request, reply) => {
    const file = resolveStaticFile(root, request.url.split('?')[0] ?? '/');
    if (!file) return reply.callNotFound();
    return reply
      .type(contentTypeOf(file))
      .header('Content-Length', fs.statSync(file).size)
      .send(fs.createReadStream(file));
  });
}
