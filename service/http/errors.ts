import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { RequestError } from '../form-body';

/** The reply to an unexpected failure: it says nothing of the cause (the log does). */
export const INTERNAL_ERROR = 'The service could not handle the request. Please try again.';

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

/** Fastify's handler of bytes that are not a request at all, or arrive too slowly. */
export function clientErrorReply(error: Error, socket: Socket): void {
  const code = (error as { code?: string }).code;
  if (!socket.writable || code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  socket.end(
    code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? rawReply('408 Request Timeout', 'The request took too long to arrive.')
      : rawReply('400 Bad Request', 'The request could not be read.'),
  );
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
