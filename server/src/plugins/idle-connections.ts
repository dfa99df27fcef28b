import fp from 'fastify-plugin';

/**
 * Closing drains running requests, but Node closes idle keep-alive connections only once, at the
 * start; a connection whose response was finishing just then would keep the server open.
 */
export const idleConnectionSweep = fp(
  async (app) => {
    let sweep: NodeJS.Timeout | undefined;
    app.addHook('preClose', async () => {
      sweep = setInterval(() => app.server.closeIdleConnections(), 250);
      sweep.unref();
    });
    app.addHook('onClose', async () => clearInterval(sweep));
  },
  { name: 'idle-connection-sweep' },
);
