import fp from 'fastify-plugin';
import websocket from '@fastify/websocket';
import { SOCKET_OPTIONS } from '../live/frames.ts';

/** WebSocket routes (`{ websocket: true }`), closed with going-away when the server shuts down. */
export const websocketSupport = fp(
  async (app) => {
    await app.register(websocket, {
      options: SOCKET_OPTIONS,
      // Going-away close code, so clients know to reconnect rather than treat it as an error.
      preClose(done) {
        for (const client of app.websocketServer.clients) client.close(1001, 'server shutting down');
        app.websocketServer.close(() => {});
        done();
      },
    });
  },
  { name: 'websocket-support' },
);
