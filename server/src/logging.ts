import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { DestinationStream, Logger } from 'pino';

/** The path of a request URL: download tokens and action codes travel in the query, and stay out of the log. */
export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/** Pino options: no credentials (headers, cookies, query) in the log; to standard output unless `stream` is given. */
function loggerOptions(level: string, stream?: DestinationStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'],
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: pathOf(req.url), remoteAddress: req.ip }),
    },
  };
}

/**
 * One line per request, written when its answer has gone: method, route (its pattern, so ids and
 * tokens in the path stay out), status and time. Nothing is built when the level hides it.
 */
class ResponseLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // The logger of loggerOptions is pino's, whose base type Fastify's leaves out.
    const log = request.log as Logger;
    if (!log.isLevelEnabled(error ? 'error' : 'info')) return;
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? pathOf(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) log.error({ ...line, err: error }, 'request errored');
    else log.info(line, 'request completed');
  }
}

/**
 * Fastify options for a server that logs. Requests share the server's logger rather than getting
 * a child each (a measurable cost on every request); a line about a request says which one it is
 * itself (`req`).
 */
export function requestLogging(
  level: string,
  stream?: DestinationStream,
): Pick<FastifyServerOptions, 'logger' | 'logController' | 'childLoggerFactory'> {
  return {
    logger: loggerOptions(level, stream),
    logController: new ResponseLog(),
    childLoggerFactory: (logger) => logger,
  };
}
