import fp from 'fastify-plugin';
import { permissionDenied } from '../errors.ts';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Refuses requests from foreign origins; origins listed in the settings get CORS headers and preflights. */
export const originPolicy = fp(
  async (app) => {
    const ownOrigins = new Set([new URL(app.config.publicUrl).origin]);
    const allowed = new Set(app.config.allowedOrigins);

    // A callback hook: it runs on every request, and a promise each time is measurable.
    app.addHook('onRequest', (request, reply, done) => {
      const origin = request.headers.origin;
      if (origin === undefined) return done();
      // Download links are capabilities that work from anywhere, like hosted storage links; they
      // carry their own token, so any page may read them, without credentials.
      if ((request.method === 'GET' || request.method === 'HEAD') && request.url.startsWith('/files/')) {
        reply.header('access-control-allow-origin', '*');
        return done();
      }
      if (ownOrigins.has(origin)) return done();
      // Same origin as the browser sees it, accepted only for loopback names (not for rebinding hosts).
      const host = request.headers.host;
      if (host && origin === `http://${host}` && LOOPBACK.has(host.replace(/:\d+$/, ''))) return done();
      if (allowed.has(origin)) {
        reply
          .header('access-control-allow-origin', origin)
          .header('access-control-allow-credentials', 'true')
          .header('vary', 'Origin');
        if (request.method !== 'OPTIONS') return done();
        reply
          .header('access-control-allow-methods', 'GET, HEAD, POST, PUT, PATCH, OPTIONS')
          .header('access-control-allow-headers', 'Content-Type, Authorization, X-Velmora-Client')
          .header('access-control-max-age', '600')
          .code(204)
          .send();
        return;
      }
      done(permissionDenied('Requests from this origin are not allowed.'));
    });
  },
  { name: 'origin-policy', dependencies: ['services'] },
);
