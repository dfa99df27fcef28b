import Fastify, { type FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { DestinationStream } from 'pino';
import { loadConfig, type Config } from './config.ts';
import { tooManyRequests } from './errors.ts';
import { requestLogging } from './logging.ts';
import { consoleMailer, type Mailer } from './mail/mailer.ts';
import type { ScryptParams } from './accounts/passwords.ts';
import { sessions } from './accounts/session.ts';
import { accountRoutes } from './accounts/routes.ts';
import { actionPages } from './accounts/pages.ts';
import { documentRoutes } from './documents/routes.ts';
import { storageRoutes } from './storage/routes.ts';
import { nodeFileOps, type FileOps } from './storage/object-files.ts';
import { liveRoutes } from './live/routes.ts';
import { liveShares } from './live/share-pool.ts';
import { moderationRoutes } from './moderation/routes.ts';
import { searchRoutes } from './search/routes.ts';
import { services } from './plugins/services.ts';
import { clientErrorHandler, errorMapping, frameworkErrors } from './plugins/error-mapping.ts';
import { connectionLimits } from './plugins/connection-limits.ts';
import { stalledConnections } from './plugins/stalled-connections.ts';
import { originPolicy } from './plugins/origin-policy.ts';
import { websocketSupport } from './plugins/websocket.ts';
import { webApp } from './plugins/web-app.ts';
import { idleConnectionSweep } from './plugins/idle-connections.ts';
import { operations } from './ops/operations.ts';

export interface BuildOptions {
  /** Merged over the defaults; main.ts passes the validated environment. */
  config?: Partial<Config>;
  mailer?: Mailer;
  /** Tests lower the cost; the default is the production cost derived from the config. */
  scrypt?: ScryptParams;
  /** `stream`: where the log goes instead of standard output (main.ts: a terminal's readable lines). */
  logger?: boolean | { level: string; stream?: DestinationStream };
  /** How uploads create their files; tests inject short writes and a full disk. */
  fileOps?: FileOps;
}

export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config: Config = { ...loadConfig({}), ...options.config };
  const { logger } = options;

  const app = Fastify({
    ...(logger === undefined || logger === false
      ? { logger: false }
      : logger === true
        ? requestLogging(config.logLevel)
        : requestLogging(logger.level, logger.stream)),
    bodyLimit: 1024 * 1024,
    routerOptions: { maxParamLength: 2000 },
    forceCloseConnections: 'idle',
    // Stalled and idle connections end, so slow clients cannot hold the server's sockets (stalled
    // bodies: plugins/stalled-connections.ts).
    http: { headersTimeout: config.headersTimeoutSeconds * 1000, connectionsCheckingInterval: 1000 },
    requestTimeout: config.requestTimeoutSeconds * 1000,
    keepAliveTimeout: config.idleTimeoutSeconds * 1000,
    frameworkErrors,
    clientErrorHandler,
    // Behind a reverse proxy every client would otherwise share the proxy's address (and its throttles).
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
  });

  // JSON only (and the reset form, under /auth); other bodies are refused with 415 rather than read as text.
  app.removeContentTypeParser('text/plain');

  // Order matters: hooks, the error handler and the not-found handler apply to what is registered after them.
  await app.register(services, {
    config,
    mailer: options.mailer ?? consoleMailer(),
    scrypt: options.scrypt ?? { logN: config.scryptLogN, r: 8, p: 1 },
  });
  // Health, metrics (their request hook sees every route), periodic backups, admin notices.
  await app.register(operations);
  await app.register(errorMapping);
  await app.register(connectionLimits);
  await app.register(stalledConnections);
  // Ahead of every hook that may refuse a request: an upgrade refused is then closed by its plugin.
  await app.register(websocketSupport);
  await app.register(liveShares);
  await app.register(originPolicy);
  await app.register(sessions);
  await app.register(rateLimit, { global: false, errorResponseBuilder: () => tooManyRequests() });
  await app.register(webApp);
  await app.register(idleConnectionSweep);

  await app.register(accountRoutes, { prefix: '/api/auth' });
  await app.register(actionPages, { prefix: '/auth' });
  await app.register(documentRoutes, { prefix: '/api/documents' });
  await app.register(storageRoutes, { files: options.fileOps ?? nodeFileOps });
  await app.register(liveRoutes, { prefix: '/api/live' });
  await app.register(searchRoutes, { prefix: '/api/search' });
  await app.register(moderationRoutes, { prefix: '/api/moderation' });

  return app;
}
