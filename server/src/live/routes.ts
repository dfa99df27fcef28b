import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import { readToken } from '../accounts/session.ts';
import { LiveConnection } from './connection.ts';

const HEARTBEAT_MS = 30_000;

/** At /api/live itself, without a trailing-slash twin. */
const socketRoute = { websocket: true, prefixTrailingSlash: 'no-slash' } as const;

export const liveRoutes: FastifyPluginAsync = async (app) => {
  const { accounts, documents, live, config } = app;
  const settings = {
    authSeconds: config.liveAuthSeconds,
    maxBufferedBytes: config.liveMaxBufferedBytes,
    socketsPerMember: config.liveSocketsPerMember,
  };

  app.get('/', socketRoute, (socket: WebSocket, request) => {
    new LiveConnection(socket, { accounts, documents, live, settings, log: request.log }, readToken(request));
    // Sockets that stop answering pings are dropped.
    let alive = true;
    socket.on('pong', () => (alive = true));
    const heartbeat = setInterval(() => {
      if (!alive) return socket.terminate();
      alive = false;
      socket.ping();
    }, HEARTBEAT_MS);
    heartbeat.unref();
    socket.on('close', () => clearInterval(heartbeat));
  });
};
