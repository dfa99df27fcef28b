import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import { errorBody } from '../errors.ts';
import { pathOf } from '../logging.ts';

// Expo names bundles and assets after their content (index-<md5>.js, logo.<md5>.png, icon.<md5>@2x.png).
const CONTENT_HASHED = /[.-][0-9a-f]{32}[.@]/;

function isReserved(urlPath: string): boolean {
  return (
    urlPath === '/api' || urlPath.startsWith('/api/') || urlPath.startsWith('/files/') || urlPath.startsWith('/auth/')
  );
}

/**
 * Serves the built web app when there is one (the brotli or gzip copy made at build time when
 * the browser takes it, content-hashed files cached for good, everything else such as
 * index.html asked again); every other unknown route is a JSON not-found.
 */
export const webApp = fp(
  async (app) => {
    const root = app.config.webRoot;
    const hasBuild = fs.existsSync(path.join(root, 'index.html'));
    if (hasBuild) {
      await app.register(fastifyStatic, {
        root,
        preCompressed: true,
        cacheControl: false,
        setHeaders(reply, file) {
          const cache = CONTENT_HASHED.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
          reply.header('cache-control', cache);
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
