import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import fastifyStatic from '@fastify/static';
import { loadConfig, type Config } from './config.ts';
import { openDatabase, Writer } from './db.ts';
import type { Context } from './context.ts';
import { ApiError, errorBody, permissionDenied, tooManyRequests } from './errors.ts';
import { randomToken } from './ids.ts';
import { consoleMailer, type Mailer } from './mail/mailer.ts';
import { hashPassword, type ScryptParams } from './accounts/passwords.ts';
import { Accounts } from './accounts/repository.ts';
import { accountRoutes } from './accounts/routes.ts';
import { actionPages } from './accounts/pages.ts';
import { Documents } from './documents/repository.ts';
import { documentRoutes } from './documents/routes.ts';
import { Objects } from './storage/repository.ts';
import { storageRoutes, sweepObjects } from './storage/routes.ts';
import { LiveHub } from './live/hub.ts';
import { liveRoutes } from './live/routes.ts';
import { operations } from './ops/operations.ts';

export interface BuildOptions {
  /** Merged over the defaults; main.ts passes the validated environment. */
  config?: Partial<Config>;
  mailer?: Mailer;
  /** Tests lower the cost; the default is the production cost derived from the config. */
  scrypt?: ScryptParams;
  logger?: boolean | { level: string };
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Codes of the client errors Fastify and its plugins raise; any other 4xx is an invalid argument. */
const CLIENT_ERROR_CODES: Partial<Record<number, string>> = {
  404: 'not-found',
  413: 'payload-too-large',
  415: 'invalid-content',
  429: 'too-many-requests',
};

function safeUrl(url: string): string {
  // Download tokens and action codes travel in the query; keep them out of the log.
  return url.split('?')[0]!;
}

export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config: Config = { ...loadConfig({}), ...options.config };
  const scrypt = options.scrypt ?? { logN: config.scryptLogN, r: 8, p: 1 };

  const app = Fastify({
    logger:
      options.logger === undefined || options.logger === false
        ? false
        : {
            level: options.logger === true ? config.logLevel : options.logger.level,
            redact: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'],
            serializers: {
              req: (req: FastifyRequest) => ({ method: req.method, url: safeUrl(req.url), remoteAddress: req.ip }),
            },
          },
    bodyLimit: 1024 * 1024,
    routerOptions: { maxParamLength: 2000 },
    forceCloseConnections: 'idle',
  });

  // JSON only (and the reset form); other bodies are refused with 415 rather than read as text.
  app.removeContentTypeParser('text/plain');

  const db = openDatabase(config.dataDir);
  const writer = new Writer(db);
  const objectsDir = path.join(config.dataDir, 'objects');
  const accounts = new Accounts(db);
  const documents = new Documents(db);
  const objects = new Objects(db);
  const live = new LiveHub();
  accounts.purgeExpired();
  sweepObjects(objectsDir, objects);

  const ctx: Context = {
    config,
    writer,
    mailer: options.mailer ?? consoleMailer(),
    scrypt,
    live,
    objectsDir,
    accounts,
    documents,
    objects,
    // Unknown addresses are checked against this, so they cost a hash like real ones.
    dummyHash: await hashPassword(randomToken(), scrypt),
  };

  const purge = setInterval(() => writer.write(() => accounts.purgeExpired()).catch(() => {}), 3600_000);
  purge.unref();

  const ownOrigins = new Set([new URL(config.publicUrl).origin]);
  const allowed = new Set(config.allowedOrigins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined) return;
    if (ownOrigins.has(origin)) return;
    // Same origin as the browser sees it, accepted only for loopback names (not for rebinding hosts).
    const host = request.headers.host;
    if (host && origin === `http://${host}` && LOOPBACK.has(host.replace(/:\d+$/, ''))) return;
    if (allowed.has(origin)) {
      reply
        .header('access-control-allow-origin', origin)
        .header('access-control-allow-credentials', 'true')
        .header('vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply
          .header('access-control-allow-methods', 'GET, HEAD, POST, PUT, PATCH, OPTIONS')
          .header('access-control-allow-headers', 'Content-Type, Authorization, X-Velmora-Client')
          .header('access-control-max-age', '600')
          .code(204)
          .send();
      }
      return;
    }
    // Download links are capabilities that work from anywhere, like hosted storage links.
    if ((request.method === 'GET' || request.method === 'HEAD') && request.url.startsWith('/files/')) return;
    throw permissionDenied('Requests from this origin are not allowed.');
  });

  // A refused WebSocket upgrade is answered on the raw socket, which nothing else would close.
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode >= 400 && String(request.headers.upgrade).toLowerCase() === 'websocket') {
      request.raw.socket.end();
    }
  });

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

  const webRoot = fs.existsSync(path.join(config.webRoot, 'index.html')) ? config.webRoot : null;
  app.setNotFoundHandler((request, reply) => {
    const url = safeUrl(request.url);
    const reserved = url === '/api' || url.startsWith('/api/') || url.startsWith('/files/') || url.startsWith('/auth/');
    if (webRoot && (request.method === 'GET' || request.method === 'HEAD') && !reserved) {
      // Client-side routes of the web app all load its index page.
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send(errorBody('not-found', 'There is no such route.'));
  });

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => tooManyRequests(),
  });
  await app.register(websocket, {
    options: { maxPayload: 64 * 1024 },
    // Going-away close code, so clients know to reconnect rather than treat it as an error.
    preClose(done) {
      for (const client of app.websocketServer.clients) client.close(1001, 'server shutting down');
      app.websocketServer.close(() => {});
      done();
    },
  });
  if (webRoot) await app.register(fastifyStatic, { root: webRoot });

  await operations(app, ctx, db);
  accountRoutes(app, ctx);
  actionPages(app, ctx);
  documentRoutes(app, ctx);
  storageRoutes(app, ctx);
  liveRoutes(app, ctx);

  // Closing drains running requests, but Node closes idle keep-alive connections only once, at
  // the start; a connection whose response was finishing just then would keep the server open.
  let idleSweep: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    idleSweep = setInterval(() => app.server.closeIdleConnections(), 250);
    idleSweep.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(idleSweep);
    clearInterval(purge);
    writer.close();
    db.close();
    ctx.mailer.close?.();
  });

  return app;
}
