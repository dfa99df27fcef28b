import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import { errorBody } from '../errors.ts';
import { pathOf } from '../logging.ts';

function isReserved(urlPath: string): boolean {
  return (
    urlPath === '/api' || urlPath.startsWith('/api/') || urlPath.startsWith('/files/') || urlPath.startsWith('/auth/')
  );
}

/**
 * The web app's page loads only its own scripts; styles are also inline (React Native Web writes
 * them at run time); pictures and downloads also come as blob: and data: URLs, and blob: URLs are
 * read back with fetch. No site may frame it.
 */
const APP_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "font-src 'self' data:; connect-src 'self' blob:; media-src 'self' blob:; object-src 'none'; base-uri 'none'; " +
  "form-action 'self'; frame-ancestors 'none'";

/** Serves the built web app when there is one; every other unknown route is a JSON not-found. */
export const webApp = fp(
  async (app) => {
    const root = app.config.webRoot;
    const hasBuild = fs.existsSync(path.join(root, 'index.html'));
    if (hasBuild) {
      await app.register(fastifyStatic, {
        root,
        setHeaders: (reply, file) => {
          if (path.basename(file) === 'index.html') reply.header('content-security-policy', APP_CSP);
        },
      });
    }

    app.setNotFoundHandler((request, reply) => {
      if (hasBuild && (request.method === 'GET' || request.method === 'HEAD') && !isReserved(pathOf(request.url))) {
        // Client-side routes of the web app all load its index page.
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).send(errorBody('not-found', 'There is no such route.'));
    });
  },
  { name: 'web-app', dependencies: ['services', 'error-mapping'] },
);
