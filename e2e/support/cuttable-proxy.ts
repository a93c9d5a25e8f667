import http from 'node:http';
import type { Socket } from 'node:net';

const GUEST_RECORD = /^\/api\/(guest_log|depart_guest)\b/;

/**
 * A loopback HTTP proxy in front of the service, on the port the web build was made for, whose
 * way through the test can cut: connections refused, API requests cut before they are
 * forwarded, or guest records forwarded with their replies cut on the way back.
 */
export class CuttableProxy {
  private server: http.Server | null = null;
  private readonly sockets = new Set<Socket>();
  private isDroppingApi = false;
  private repliesToDrop = 0;
  /** Guest record replies the service sent that were cut before reaching the browser. */
  droppedReplies = 0;

  constructor(
    private readonly port: number,
    private readonly upstreamPort: number,
  ) {}

  /** Forwards everything (listening again if refused). */
  async restore(): Promise<void> {
    this.isDroppingApi = false;
    this.repliesToDrop = 0;
    if (this.server) return;
    const server = http.createServer((request, response) => this.forward(request, response));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.server = server;
  }

  /** Nothing listens: every connection is refused, and the open ones are cut. */
  async refuse(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  /** Every /api/ request has its connection cut before it is forwarded; the page still loads. */
  async dropApi(): Promise<void> {
    await this.restore();
    this.isDroppingApi = true;
  }

  /** The next count guest records reach the service, but its replies are cut on the way back. */
  async dropReplies(count = 1): Promise<void> {
    await this.restore();
    this.repliesToDrop = count;
    // Idle connections are cut first, so the record goes on a fresh one: a browser may resend by
    // itself a request whose reused connection closed without a reply, and this is of the app's.
    for (const socket of this.sockets) socket.destroy();
  }

  close(): Promise<void> {
    return this.refuse();
  }

  private forward(request: http.IncomingMessage, response: http.ServerResponse): void {
    const url = request.url ?? '/';
    if (this.isDroppingApi && url.startsWith('/api/')) {
      request.socket.destroy();
      return;
    }
    const dropsReply = GUEST_RECORD.test(url) && this.repliesToDrop > 0;
    if (dropsReply) this.repliesToDrop -= 1;
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: this.upstreamPort,
        method: request.method,
        path: url,
        headers: request.headers,
      },
      (reply) => {
        if (dropsReply) {
          // Read to its end, so the service has surely finished with it, then cut.
          reply.resume();
          reply.on('end', () => {
            this.droppedReplies += 1;
            request.socket.destroy();
          });
          return;
        }
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(response);
      },
    );
    upstream.on('error', () => request.socket.destroy());
    request.pipe(upstream);
  }
}
