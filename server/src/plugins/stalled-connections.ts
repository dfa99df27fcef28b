import type { Socket } from 'node:net';
import fp from 'fastify-plugin';
import { openResponse } from '../internals.ts';

/**
 * Closes a connection on which nothing has moved either way for the body timeout while a request
 * is open (a stalled body, a client that stops reading). A sweep over the open connections
 * rather than Node's socket timeout, which re-arms a timer for every request and every write.
 * Headers, whole requests and idle keep-alive connections have Node's own timeouts (app.ts); an
 * upgraded socket is the WebSocket's to time.
 */
export const stalledConnections = fp(
  async (app) => {
    const limitMs = app.config.bodyTimeoutSeconds * 1000;
    const watched = new Map<Socket, { moved: number; since: number }>();
    app.server.on('connection', (socket: Socket) => {
      watched.set(socket, { moved: -1, since: 0 });
      socket.once('close', () => watched.delete(socket));
    });
    app.server.on('upgrade', (_request, socket: Socket) => watched.delete(socket));

    const sweep = setInterval(
      () => {
        const now = Date.now();
        for (const [socket, seen] of watched) {
          const moved = openResponse(socket) ? socket.bytesRead + socket.bytesWritten : -1;
          if (moved === -1 || moved !== seen.moved) {
            seen.moved = moved;
            seen.since = now;
          } else if (now - seen.since >= limitMs) {
            socket.destroy();
          }
        }
      },
      Math.min(1000, limitMs / 4),
    );
    sweep.unref();
    app.addHook('onClose', (_app, done) => {
      clearInterval(sweep);
      done();
    });
  },
  { name: 'stalled-connections', dependencies: ['services'] },
);
