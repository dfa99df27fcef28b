import type { FastifyRequest, FastifyServerOptions } from 'fastify';

/** The path of a request URL: download tokens and action codes travel in the query, and stay out of the log. */
export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/** Pino options: no credentials (headers, cookies, query) in the log. */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'],
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: pathOf(req.url), remoteAddress: req.ip }),
    },
  };
}
