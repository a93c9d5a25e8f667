// A real HTTP server on 127.0.0.1 for tests of the service client.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server received it. */
export type ReceivedRequest = {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
};

/** Answers one received request. */
export type Handler = (request: ReceivedRequest, response: http.ServerResponse) => void;

/** A running test server. */
export type TestServer = {
  origin: string;
  requests: ReceivedRequest[];
  /** Replaces how the server answers. */
  setHandler(handler: Handler): void;
  close(): Promise<void>;
};

/** Starts a server on 127.0.0.1 at a free port; it records every request before handing it on. */
export async function startTestServer(handler: Handler): Promise<TestServer> {
  let current = handler;
  const requests: ReceivedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const received: ReceivedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(received);
      current(received, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    setHandler(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers with a JSON text (or any text) under the given Content-Type and status. */
export function reply(
  body: string | Buffer,
  {
    status = 200,
    contentType = 'application/json',
  }: { status?: number; contentType?: string | null } = {},
): Handler {
  return (_request, response) => {
    const headers: Record<string, string> = {};
    if (contentType !== null) headers['Content-Type'] = contentType;
    response.writeHead(status, headers);
    response.end(body);
  };
}

/** A port on 127.0.0.1 where nothing listens, so connecting is refused. */
export async function refusedOrigin(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
