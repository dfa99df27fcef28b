import type { IncomingMessage } from 'node:http';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { readToken } from '../accounts/session.ts';
import { LiveConnection, type LiveDeps } from './connection.ts';
import { keepAlive } from './frames.ts';
import { LiveShares } from './shares.ts';

/** At /api/live itself, without a trailing-slash twin. */
const socketRoute = { websocket: true, prefixTrailingSlash: 'no-slash' } as const;

export const liveRoutes: FastifyPluginAsync = async (app) => {
  const { accounts, documents, live, config } = app;
  const settings = {
    authSeconds: config.liveAuthSeconds,
    maxBufferedBytes: config.liveMaxBufferedBytes,
    socketsPerMember: config.liveSocketsPerMember,
  };
  const deps = (request: FastifyRequest): LiveDeps => ({ accounts, documents, live, settings, log: request.log });

  const shares = config.liveWorkers > 0 ? new LiveShares(config.liveWorkers, app.log) : null;
  if (!shares) {
    app.get('/', socketRoute, (socket: WebSocket, request) => {
      new LiveConnection(socket, deps(request), readToken(request));
      keepAlive(socket);
    });
    return;
  }

  // Bytes that came with an upgrade request after its headers; they go to the share with the socket.
  const heads = new WeakMap<IncomingMessage, Buffer>();
  const noteHead = (request: IncomingMessage, _socket: unknown, head: Buffer) => {
    if (head.length > 0) heads.set(request, head);
  };
  app.server.prependListener('upgrade', noteHead);
  // The HTTP server's close waits for the shares to report their sockets closed, so they end after it.
  app.addHook('preClose', async () => {
    app.server.removeListener('upgrade', noteHead);
    shares.closeSockets();
  });
  app.addHook('onClose', () => shares.stop());

  // Past every check of the upgrade request (origin, connection limits), before the handshake:
  // the share completes it.
  const handOver = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (!request.ws) return done();
    reply.hijack();
    const raw = request.raw;
    const tcp = raw.socket;
    const release = () => app.releaseConnection(tcp);
    const socket = shares.adopt(
      tcp,
      { url: raw.url ?? '/', headers: raw.headers },
      heads.get(raw) ?? Buffer.alloc(0),
      release,
    );
    new LiveConnection(socket, deps(request), readToken(request));
    done();
  };
  app.get('/', { ...socketRoute, preHandler: handOver }, () => {
    // Not reached: every upgrade was handed over.
  });
};
