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
 * The web app's page loads only its own scripts; styles are also inline (React Native Web writes
 * them at run time); pictures and downloads also come as blob: and data: URLs, and blob: URLs are
 * read back with fetch. Photos and downloads come from the public address, which may be another
 * name of this server than the page's (localhost and 127.0.0.1). No site may frame it.
 */
function appCsp(publicOrigin: string): string {
  return (
    `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' ${publicOrigin} data: blob:; ` +
    `font-src 'self' data:; connect-src 'self' ${publicOrigin} blob:; media-src 'self' ${publicOrigin} blob:; ` +
    "object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'"
  );
}

/**
 * Serves the built web app when there is one: the brotli or gzip copy made at build time when
 * the browser takes it, content-hashed files cached for good, everything else (index.html, the
 * service worker sw.js and the manifest, whose addresses stay the same from build to build)
 * asked again. Every other unknown route is a JSON not-found.
 */
export const webApp = fp(
  async (app) => {
    const root = app.config.webRoot;
    const hasBuild = fs.existsSync(path.join(root, 'index.html'));
    const csp = appCsp(new URL(app.config.publicUrl).origin);
    if (hasBuild) {
      await app.register(fastifyStatic, {
        root,
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, file) => {
          // `file` is the copy sent: index.html.br for the page.
          const name = path.basename(file).replace(/\.(br|gz)$/, '');
          reply.header('cache-control', CONTENT_HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache');
          if (name === 'index.html') reply.header('content-security-policy', csp);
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
