import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { FastifyInstance, FastifyReply } from 'fastify';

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

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
]);
// Source maps are large and rarely fetched: they are compressed on first request instead.
const EAGER = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.ttf']);
const MIN_COMPRESSED_SIZE = 1024;
// Names with a content hash (Expo writes 32 hex digits) never change their content.
const HASHED = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+(\.map)?$/i;

/** The Cache-Control of a served file: a year for content-hashed names, revalidate otherwise. */
export function cacheControlOf(file: string): string {
  return HASHED.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

type Variants = { version: string; br: Promise<Buffer>; gzip: Promise<Buffer> };

function versionOf(stat: fs.Stats): string {
  return `${stat.mtimeMs}:${stat.size}`;
}

/** Codings the client accepts (q above zero), from its Accept-Encoding header. */
export function acceptedCodings(header: string | string[] | undefined): Set<string> {
  const codings = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && (q === undefined || Number(q.slice(2)) > 0)) codings.add(name);
  }
  return codings;
}

/**
 * Compressed copies of the served files, made once per file version on the thread pool and
 * kept in memory (the build is small).
 */
class CompressedFiles {
  private readonly files = new Map<string, Variants>();
  private readonly ready = new Map<string, Buffer>();

  variants(file: string, stat: fs.Stats): Variants {
    const version = versionOf(stat);
    const known = this.files.get(file);
    if (known?.version === version) return known;
    const content = fs.promises.readFile(file);
    const variants: Variants = {
      version,
      br: content.then((data) =>
        brotli(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
      ),
      gzip: content.then((data) => gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION })),
    };
    this.ready.delete(`br:${file}`);
    void variants.br.then(
      (data) => {
        if (this.files.get(file) === variants) this.ready.set(`br:${file}`, data);
      },
      () => undefined,
    );
    // A failed compression is dropped, so the file is served uncompressed or tried again.
    variants.br.catch(() => this.files.delete(file));
    variants.gzip.catch(() => this.files.delete(file));
    this.files.set(file, variants);
    return variants;
  }

  /** The finished brotli copy of this file version, if there is one yet. */
  readyBrotli(file: string, stat: fs.Stats): Buffer | undefined {
    return this.files.get(file)?.version === versionOf(stat)
      ? this.ready.get(`br:${file}`)
      : undefined;
  }
}

function isCompressible(file: string, size: number): boolean {
  return size >= MIN_COMPRESSED_SIZE && COMPRESSIBLE.has(path.extname(file).toLowerCase());
}

function filesUnder(root: string): string[] {
  try {
    return fs
      .readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name));
  } catch {
    return [];
  }
}

async function sendFile(
  reply: FastifyReply,
  file: string,
  accepted: Set<string>,
  compressed: CompressedFiles,
): Promise<FastifyReply> {
  const stat = fs.statSync(file);
  void reply.type(contentTypeOf(file)).header('Cache-Control', cacheControlOf(file));
  if (!isCompressible(file, stat.size)) {
    return reply.header('Content-Length', stat.size).send(fs.createReadStream(file));
  }
  void reply.header('Vary', 'Accept-Encoding');
  const hasBr = accepted.has('br');
  const hasGzip = accepted.has('gzip');
  let body: Buffer | undefined;
  let coding: string | undefined;
  try {
    // Brotli at its best quality takes seconds for the script: gzip serves until it is ready.
    const readyBr = hasBr ? compressed.readyBrotli(file, stat) : undefined;
    if (readyBr) [body, coding] = [readyBr, 'br'];
    else if (hasGzip) [body, coding] = [await compressed.variants(file, stat).gzip, 'gzip'];
    else if (hasBr) [body, coding] = [await compressed.variants(file, stat).br, 'br'];
  } catch {
    body = undefined;
  }
  if (!body || !coding) {
    return reply.header('Content-Length', stat.size).send(fs.createReadStream(file));
  }
  return reply.header('Content-Encoding', coding).header('Content-Length', body.length).send(body);
}

/**
 * Serves the files under root at "/" (index.html for "/"), compressed with brotli or gzip when
 * the client accepts it; anything else goes to the not-found handler.
 */
export function registerStaticFiles(app: FastifyInstance, root: string): void {
  const compressed = new CompressedFiles();
  for (const file of filesUnder(root)) {
    const stat = fs.statSync(file);
    if (isCompressible(file, stat.size) && EAGER.has(path.extname(file).toLowerCase())) {
      compressed.variants(file, stat);
    }
  }
  app.get('/*', (request, reply) => {
    const file = resolveStaticFile(root, request.url.split('?')[0] ?? '/');
    if (!file) return reply.callNotFound();
    return sendFile(reply, file, acceptedCodings(request.headers['accept-encoding']), compressed);
  });
}
