import fp from 'fastify-plugin';
import { ApiError, errorBody } from '../errors.ts';

/** Codes of the client errors Fastify and its plugins raise; any other 4xx is an invalid argument. */
const CLIENT_ERROR_CODES: Partial<Record<number, string>> = {
  404: 'not-found',
  413: 'payload-too-large',
  415: 'invalid-content',
  429: 'too-many-requests',
};

/** Every error answer has the API's `{ error: { code, message } }` form; server faults are logged, not shown. */
export const errorMapping = fp(
  async (app) => {
    app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, request, reply) => {
      if (err instanceof ApiError) {
        return reply.code(err.statusCode).send(errorBody(err.code, err.message));
      }
      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        const code = CLIENT_ERROR_CODES[status] ?? 'invalid-argument';
        const message =
          err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError
            ? 'The request body is not valid JSON.'
            : status === 413
              ? 'The request body is larger than 1 MiB.'
              : err.message;
        return reply.code(status).send(errorBody(code, message));
      }
      request.log.error({ err }, 'request failed');
      return reply.code(500).send(errorBody('internal', 'Something went wrong on the server.'));
    });
  },
  { name: 'error-mapping' },
);
