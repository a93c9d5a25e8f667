import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';

import { contentTypeOf, resolveStaticFile } from '../../service/static-files';

/** A web export served from one directory on loopback, the same way for every app measured. */
export type StaticSite = { url: string; close: () => Promise<void> };

/** Serves dir on 127.0.0.1 at a free port; "/" and unknown paths without an extension get index.html. */
export function serveStatic(dir: string): Promise<StaticSite> {
  const root = path.resolve(dir);
  const server: Server = createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Single-page app: routes without a file fall back to the page itself.
    const file =
      resolveStaticFile(root, pathname) ??
      (path.extname(pathname) === '' ? resolveStaticFile(root, '/') : undefined);
    if (!file) {
      // With a body, a browser shows the answer as a page of this origin (not its own error page).
      res
        .writeHead(404, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' })
        .end('Not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Content-Length': statSync(file).size,
      'Cache-Control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (typeof address !== 'object' || !address) {
        reject(new Error('static server has no address'));
        return;
      }
      resolve({
        url: `http://127.0.0.1:${address.port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
