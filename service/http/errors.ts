import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { RequestError } from '../form-body';

/** The reply to an unexpected failure: it says nothing of the cause (the log does). */
export const INTERNAL_ERROR = 'The service could not handle the request. Please try again.';

/** A refusal that asks the client to send again later, after retryAfterSeconds. */
export class TryLaterError extends RequestError {
  constructor(
    statusCode: 429 | 503,
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(statusCode, message);
    this.name = 'TryLaterError';
  }
}

/** The reply of every refusal and failure. */
export function failure(message: string): { status: false; message: string } {
  return { status: false, message };
}

function fastifyErrorMessage(code: unknown, statusCode: number): string {
  switch (code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Requests must be form-encoded (application/x-www-form-urlencoded).';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request is too large.';
    default:
      return statusCode === 415
        ? 'This kind of request body is not accepted.'
        : 'The request could not be read.';
  }
}

/** A whole HTTP reply written straight to a socket, for failures before Fastify has a request. */
export function rawReply(status: string, message: string): string {
  const body = JSON.stringify(failure(message));
  return (
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

// How long a connection being closed may wait for its client to close its side: the server
// lets each half close on its own, so a client that never does would otherwise hold it open.
const CLOSE_GRACE_MS = 1000;

/**
 * Sends text and closes the socket: whatever the client still sends is dropped unread (so
 * the reply is not lost to a reset), and the socket is let go within a second at the latest.
 */
export function closeWith(socket: Socket, text: string): void {
  socket.on('error', () => socket.destroy());
  socket.once('end', () => socket.destroy());
  const timer = setTimeout(() => socket.destroy(), CLOSE_GRACE_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
  socket.end(text);
  socket.resume();
}

// The replies each connection has in hand, so a reply to bytes that are not a request goes
// out after those of the requests before them rather than in their place.
const repliesOf = new WeakMap<Socket, Set<ServerResponse>>();
const failedSockets = new WeakSet<Socket>();

/** Keeps count of each connection's replies under way; see clientErrorReply. */
export function trackReplies(server: Server): void {
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    let replies = repliesOf.get(socket);
    if (!replies) repliesOf.set(socket, (replies = new Set()));
    replies.add(response);
    response.once('close', () => replies.delete(response));
  });
}

// Runs then once the replies to the requests that arrived whole are written; the request
// still arriving is the one that failed.
function afterWholeRequests(socket: Socket, then: (isReplyStarted: boolean) => void): void {
  const replies = [...(repliesOf.get(socket) ?? [])];
  const waiting = replies.filter((reply) => reply.req.complete);
  const isReplyStarted = () => replies.some((reply) => !reply.req.complete && reply.headersSent);
  let left = waiting.length;
  if (left === 0) return then(isReplyStarted());
  for (const reply of waiting) {
    reply.once('close', () => {
      left -= 1;
      if (left === 0) then(isReplyStarted());
    });
  }
}

/**
 * Fastify's handler of bytes that are not a request at all, or arrive too slowly. Requests
 * before them on the same connection are answered first, as if nothing had followed them;
 * then the failure is answered and the connection closed.
 */
export function clientErrorReply(error: Error, socket: Socket): void {
  // Node reports each further chunk of a connection whose parser has failed again.
  if (failedSockets.has(socket)) return;
  failedSockets.add(socket);
  const code = (error as { code?: string }).code;
  if (code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  const reply =
    code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? rawReply('408 Request Timeout', 'The request took too long to arrive.')
      : rawReply('400 Bad Request', 'The request could not be read.');
  afterWholeRequests(socket, (isReplyStarted) => {
    // A reply already under way cannot be followed by another without garbling it.
    if (socket.writable && !isReplyStarted) closeWith(socket, reply);
    else socket.destroy();
  });
}

/**
 * Every failure becomes the JSON reply the desk app reads: refusals with their own words, the
 * framework's 4xx in plain words, anything else a 500 that reveals nothing.
 */
export function registerErrorReplies(app: FastifyInstance): void {
  app.setNotFoundHandler((request, reply) => {
    const where = request.url.split('?')[0];
    void reply.code(404).send(failure(`No such endpoint: ${request.method} ${where}`));
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof TryLaterError) {
      void reply.header('Retry-After', String(Math.max(1, Math.ceil(error.retryAfterSeconds))));
    }
    if (error instanceof RequestError) {
      return reply.code(error.statusCode).send(failure(error.message));
    }
    const { statusCode, code } = (error ?? {}) as { statusCode?: unknown; code?: unknown };
    if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
      return reply.code(statusCode).send(failure(fastifyErrorMessage(code, statusCode)));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(failure(INTERNAL_ERROR));
  });
}
