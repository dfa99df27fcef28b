import http from 'node:http';
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, errorBody, isOutOfSpace, resourceExhausted } from '../errors.ts';
import { openResponse } from '../internals.ts';

/** Codes of the client errors Fastify and its plugins raise; any other 4xx is an invalid argument. */
const CLIENT_ERROR_CODES: Partial<Record<number, string>> = {
  404: 'not-found',
  408: 'deadline-exceeded',
  413: 'payload-too-large',
  415: 'invalid-content',
  429: 'too-many-requests',
};

const codeFor = (status: number) => CLIENT_ERROR_CODES[status] ?? 'invalid-argument';

/** Every error answer has the API's `{ error: { code, message } }` form; server faults are logged, not shown. */
export const errorMapping = fp(
  async (app) => {
    app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, request, reply) => {
      if (request.raw.socket?.destroyed && err.code === 'ECONNRESET') {
        // The client closed the connection (or a timeout did) before the request ended: nobody to answer.
        request.log.info({ req: request }, 'the connection closed before the request ended');
        return reply.code(400).send(errorBody('invalid-argument', 'The request ended early.'));
      }
      if (isOutOfSpace(err)) {
        request.log.warn({ err, req: request }, 'out of storage space');
        err = resourceExhausted();
      }
      if (err instanceof ApiError) {
        if (err.retryAfterSeconds !== undefined) void reply.header('retry-after', String(err.retryAfterSeconds));
        return reply.code(err.statusCode).send(errorBody(err.code, err.message));
      }
      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        const message =
          err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError
            ? 'The request body is not valid JSON.'
            : status === 413
              ? 'The request body is larger than 1 MiB.'
              : status === 415
                ? 'Bodies of this Content-Type are not accepted here.'
                : err.message;
        return reply.code(status).send(errorBody(codeFor(status), message));
      }
      request.log.error({ err, req: request }, 'request failed');
      return reply.code(500).send(errorBody('internal', 'Something went wrong on the server.'));
    });
  },
  { name: 'error-mapping' },
);

/** Requests the router refuses before any route sees them (a URL with bad percent-encoding, say). */
export function frameworkErrors(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
  void reply.code(status).send(errorBody(codeFor(status), 'The request URL is not valid.'));
}

/** Requests Node's HTTP parser refuses (malformed or duplicate Content-Length, bad header bytes, timeouts). */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request took too long to arrive.']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are too large.']
        : [400, 'The request is not valid HTTP.'];
  const body = JSON.stringify(errorBody(codeFor(status), message));
  // As Node does: when a response has started on this socket, closing it is all that is left.
  const pending = openResponse(socket);
  if (socket.writable && !pending?.headersSent) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}
