import fp from 'fastify-plugin';
import { permissionDenied } from '../errors.ts';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Refuses requests from foreign origins; origins listed in the settings get CORS headers and preflights. */
export const originPolicy = fp(
  async (app) => {
    const ownOrigins = new Set([new URL(app.config.publicUrl).origin]);
    const allowed = new Set(app.config.allowedOrigins);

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
  },
  { name: 'origin-policy', dependencies: ['services'] },
);
