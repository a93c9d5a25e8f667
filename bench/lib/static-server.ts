import path from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

/** A web export served from one directory on loopback, the same way for every app measured. */
export type StaticSite = { url: string; close: () => Promise<void> };

/** Serves dir on 127.0.0.1 at a free port; "/" and unknown paths without an extension get index.html. */
export async function serveStatic(dir: string): Promise<StaticSite> {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  // Uncompressed and never cached: every load of every app costs the same transfer.
  await app.register(fastifyStatic, {
    root: path.resolve(dir),
    dotfiles: 'ignore',
    cacheControl: false,
    etag: false,
    lastModified: false,
    setHeaders: (reply) => void reply.header('Cache-Control', 'no-store'),
  });
  app.setNotFoundHandler((request, reply) => {
    // Single-page app: routes without a file fall back to the page itself.
    const { pathname } = new URL(request.url, 'http://127.0.0.1');
    if (request.method === 'GET' && path.extname(pathname) === '') {
      return reply.sendFile('index.html');
    }
    // With a body, a browser shows the answer as a page of this origin (not its own error page).
    return reply.code(404).type('text/plain').header('Cache-Control', 'no-store').send('Not found');
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || !address) {
    await app.close();
    throw new Error('static server has no address');
  }
  return { url: `http://127.0.0.1:${address.port}`, close: () => app.close() };
}
