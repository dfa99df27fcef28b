import fp from 'fastify-plugin';

/** How long shutdown waits for open requests and sockets before cutting them. */
const SHUTDOWN_GRACE_MS = 1500;

/**
 * Closing drains running requests, but Node closes idle keep-alive connections only once, at the
 * start; a connection whose response was finishing just then would keep the server open. After
 * the grace, what is still open (a stalled upload, a client that does not read its answer or
 * the close of its WebSocket) is cut.
 */
export const idleConnectionSweep = fp(
  async (app) => {
    let sweep: NodeJS.Timeout | undefined;
    let cut: NodeJS.Timeout | undefined;
    app.addHook('preClose', async () => {
      sweep = setInterval(() => app.server.closeIdleConnections(), 250);
      sweep.unref();
      cut = setTimeout(() => {
        app.server.closeAllConnections();
        for (const client of app.websocketServer.clients) client.terminate();
      }, SHUTDOWN_GRACE_MS);
      cut.unref();
    });
    app.addHook('onClose', async () => {
      clearInterval(sweep);
      clearTimeout(cut);
    });
  },
  { name: 'idle-connection-sweep', dependencies: ['websocket-support'] },
);
