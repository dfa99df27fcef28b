import { ServerResponse, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { readToken } from '../accounts/session.ts';
import { openResponse } from '../internals.ts';
import { LiveConnection, type LiveDeps } from './connection.ts';
import { keepAlive } from './frames.ts';
import { LocalSocket, LocalWrites } from './local-sockets.ts';

/**
 * Lets go of the upgrade's response, which stays attached to the TCP socket (and holds its
 * request) as long as the socket lives, here or handed to a share.
 */
function detachResponse(tcp: Socket): void {
  const response = openResponse(tcp);
  if (response instanceof ServerResponse) response.detachSocket(tcp);
}

/** At /api/live itself, without a trailing-slash twin. */
const socketRoute = { websocket: true, prefixTrailingSlash: 'no-slash' } as const;

export const liveRoutes: FastifyPluginAsync = async (app) => {
  const { accounts, documents, live, config, liveShares, moderation, visibility } = app;
  const settings = {
    authSeconds: config.liveAuthSeconds,
    maxBufferedBytes: config.liveMaxBufferedBytes,
    socketsPerMember: config.liveSocketsPerMember,
  };
  const deps: LiveDeps = { accounts, documents, live, moderation, visibility, settings, log: app.log };
  // What is sent to the sockets held here is written in later turns, so no answer waits for it.
  const localWrites = new LocalWrites();

  // Bytes that came with an upgrade request after its headers; they go to a share with the socket.
  const heads = new WeakMap<IncomingMessage, Buffer>();
  const noteHead = (request: IncomingMessage, _socket: unknown, head: Buffer) => {
    if (head.length > 0) heads.set(request, head);
  };
  app.server.prependListener('upgrade', noteHead);
  app.addHook('preClose', async () => {
    app.server.removeListener('upgrade', noteHead);
  });

  // Past every check of the upgrade request (origin, connection limits), before the handshake:
  // a share takes the socket and completes it, or it stays for the handler below.
  const handOver = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (!request.ws) return done();
    const raw = request.raw;
    const tcp = raw.socket;
    const socket = liveShares.adopt(
      tcp,
      { url: raw.url ?? '/', headers: raw.headers },
      heads.get(raw) ?? Buffer.alloc(0),
      app.connectionRelease,
    );
    if (socket) {
      reply.hijack();
      detachResponse(tcp);
      new LiveConnection(socket, deps, readToken(request));
    }
    done();
  };
  // One listener for every socket, holding nothing of the request that opened it.
  function failed(this: WebSocket, err: Error) {
    app.log.warn({ err }, 'live socket error');
    this.terminate();
  }
  const settle = () => liveShares.settle();
  app.get('/', { ...socketRoute, preHandler: handOver }, (socket: WebSocket, request) => {
    new LiveConnection(new LocalSocket(socket, localWrites), deps, readToken(request));
    keepAlive(socket);
    socket.on('close', settle);
    // The plugin's error listener would hold the upgrade's request and response as long as the socket.
    detachResponse(request.raw.socket);
    socket.removeAllListeners('error');
    socket.on('error', failed);
  });
};
