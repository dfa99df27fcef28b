import path from 'node:path';
import type { FastifyStaticOptions } from '@fastify/static';

// Expo names bundles and assets after their content (index-<md5>.js, logo.<md5>.png, icon.<md5>@2x.png).
const CONTENT_HASHED = /[.-][0-9a-f]{32}[.@]/;

/**
 * How the web build is served: the brotli or gzip copy made at build time when the browser
 * takes it, content-hashed files cached for good, everything else (index.html) asked again.
 */
export function webBuildOptions(root: string): FastifyStaticOptions {
  return {
    root,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, file) {
      reply.header(
        'cache-control',
        CONTENT_HASHED.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  };
}
