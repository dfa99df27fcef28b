import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Context } from '../context.ts';
import { readToken } from '../accounts/session.ts';
import { LiveConnection } from './connection.ts';

const HEARTBEAT_MS = 30_000;

export function liveRoutes(app: FastifyInstance, ctx: Context): void {
  const { accounts, documents, live, config } = ctx;
  const settings = { authSeconds: config.liveAuthSeconds, maxBufferedBytes: config.liveMaxBufferedBytes };

  app.get('/api/live', { websocket: true }, (socket: WebSocket, request) => {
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
}
