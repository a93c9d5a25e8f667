import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import negotiate from '@fastify/accept-negotiator';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const A_YEAR = 'public, max-age=31536000, immutable';
// Names with a content hash (Expo writes 32 hex digits) never change their content.
const HASHED = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+(\.map)?$/i;
// The export's compressed copies sit beside their file and are cached as it is.
const COMPRESSED_COPY = /\.(br|gz)$/;

/** The Cache-Control of a served file: a year for content-hashed names, revalidate otherwise. */
export function cacheControlOf(file: string): string {
  return HASHED.test(path.basename(file).replace(COMPRESSED_COPY, '')) ? A_YEAR : 'no-cache';
}

/** Thrown for a file whose real path lies outside the served folder. */
class OutsideFolder extends Error {}

async function isInside(root: string, file: string): Promise<boolean> {
  const [realRoot, realFile] = await Promise.all([
    fs.promises.realpath(root),
    fs.promises.realpath(file),
  ]);
  return realFile.startsWith(realRoot + path.sep);
}

/**
 * Serves the files under root at "/" (index.html for "/" and for a folder), each as the
 * brotli or gzip copy the web export wrote beside it when the client accepts one; anything
 * else, and anything whose real path leaves root (a symbolic link out), goes to the
 * not-found handler.
 */
export function registerStaticFiles(app: FastifyInstance, root: string): void {
  void app.register(async (scope) => {
    scope.setErrorHandler((error, request, reply) => {
      if (error instanceof OutsideFolder) {
        request.log.warn({ file: error.message }, 'refused a file whose real path is elsewhere');
        return reply.callNotFound();
      }
      // Paths the library will not map to a file ("..", "//", "/./"): as if there were none.
      if ((error as { code?: unknown }).code === 'FST_STATIC_FORBIDDEN_PATH') {
        return reply.callNotFound();
      }
      throw error;
    });
    await scope.register(fastifyStatic, {
      root,
      preCompressed: true,
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders: (reply, file) => void reply.header('Cache-Control', cacheControlOf(file)),
      // Checked on the file about to be opened, the compressed copy included.
      onFile: async (file) => {
        if (!(await isInside(root, file))) throw new OutsideFolder(file);
      },
    });
  });
}

const CODINGS = ['br', 'gzip'] as const;
type Coding = (typeof CODINGS)[number] | 'identity';

function matchesETag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}

/**
 * A route handler for one small file that is not content-hashed: read and compressed once,
 * here, and sent with `no-cache` and an ETag of its content, so a browser keeps it and
 * revalidates it with one request answered 304 while it is unchanged.
 */
export function revalidatedFile(
  file: string,
  type: string,
): (request: FastifyRequest, reply: FastifyReply) => FastifyReply {
  const content = fs.readFileSync(file);
  const hash = createHash('sha256').update(content).digest('base64url').slice(0, 22);
  const compressed: [Coding, Buffer][] = [
    [
      'br',
      zlib.brotliCompressSync(content, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY },
      }),
    ],
    ['gzip', zlib.gzipSync(content, { level: zlib.constants.Z_BEST_COMPRESSION })],
  ];
  const bodies = new Map<Coding, Buffer>([
    ['identity', content],
    ...compressed.filter(([, body]) => body.length < content.length),
  ]);
  const codings = CODINGS.filter((coding) => bodies.has(coding));
  return (request, reply) => {
    const accepted = request.headers['accept-encoding']?.toLowerCase();
    const coding: Coding = (accepted && negotiate(accepted, codings)) || 'identity';
    // Each coding is its own representation, so each has its own tag.
    const etag = coding === 'identity' ? `"${hash}"` : `"${hash}-${coding}"`;
    void reply
      .header('Cache-Control', 'no-cache')
      .header('ETag', etag)
      .header('Vary', 'Accept-Encoding');
    if (matchesETag(request.headers['if-none-match'], etag)) return reply.code(304).send();
    if (coding !== 'identity') void reply.header('Content-Encoding', coding);
    return reply.type(type).send(bodies.get(coding));
  };
}
