import http from 'node:http';
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';
import { errorBody } from '../errors.ts';

const body = JSON.stringify(errorBody('too-many-requests', 'Too many open connections from this address.'));
const REFUSAL =
  `HTTP/1.1 429 ${http.STATUS_CODES[429]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
  `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;

/**
 * Caps the open connections per client address, so that one client holding sockets open cannot
 * use up the server's descriptors. The timeouts that end stalled connections are server options
 * set in app.ts and stalled-connections.ts.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /**
     * What ends the count of a connection whose socket is handed to another process (a live
     * share): this process sees no close of it. It holds the address, not the socket. Calling it
     * more than once, or after the socket closed here, changes nothing.
     */
    connectionRelease(socket: Socket): () => void;
  }
}

export const connectionLimits = fp(
  async (app) => {
    const cap = app.config.connectionsPerIp;
    const open = new Map<string, number>();
    // The address of each counted socket: a socket handed away no longer knows its own.
    const counted = new WeakMap<Socket, string>();
    const uncount = (address: string) => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    };
    const release = (socket: Socket) => {
      const address = counted.get(socket);
      if (address === undefined) return;
      counted.delete(socket);
      uncount(address);
    };
    app.decorate('connectionRelease', (socket: Socket) => {
      const address = counted.get(socket);
      if (address === undefined) return () => {};
      // From now on the count is this function's to end, not the socket's close.
      counted.delete(socket);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        uncount(address);
      };
    });
    if (cap === 0) return;
    // Ahead of the HTTP server's own listener: a refused socket never reaches a route.
    app.server.prependListener('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const count = (open.get(address) ?? 0) + 1;
      if (count > cap) {
        socket.on('error', () => {});
        socket.write(REFUSAL);
        socket.destroy();
        return;
      }
      open.set(address, count);
      counted.set(socket, address);
      socket.once('close', () => release(socket));
    });
  },
  { name: 'connection-limits', dependencies: ['services'] },
);
