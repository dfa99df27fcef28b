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

/** Serves the built web app when there is one; every other unknown route is a JSON not-found. */
export const webApp = fp(
  async (app) => {
    const root = app.config.webRoot;
    const hasBuild = fs.existsSync(path.join(root, 'index.html'));
    if (hasBuild) await app.register(fastifyStatic, { root });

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
