// Writes the web app's service worker (sw.js) into a web build: it keeps the app's shell (the
// page, its scripts, fonts, images and manifest) so that the app opens without a network. It
// never keeps what the server answers for a member: /api/, /files/ and /auth/ always go to the
// network, and nothing outside the build is cached at all.
import path from 'node:path';

import { generateSW } from 'workbox-build';

export const SERVICE_WORKER = 'sw.js';

/** The server's own routes; a navigation to one of them (a download link, a reset page) is never answered from the shell. */
export const NETWORK_ONLY = [/^\/api(\/|$)/, /^\/files\//, /^\/auth\//];

// Expo names bundles and assets after their content (index-<md5>.js, logo.<md5>.png): the name is the version.
const CONTENT_HASHED = /[.-][0-9a-f]{32}[.@]/;

export async function writeServiceWorker(outDir) {
  const { warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*'],
    // The precompressed copies are what the server sends for the same addresses.
    globIgnores: ['**/*.br', '**/*.gz', '.velmora-build.json', 'metadata.json', SERVICE_WORKER],
    // The icon fonts are the largest part of the shell.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    dontCacheBustURLsMatching: CONTENT_HASHED,
    swDest: path.join(outDir, SERVICE_WORKER),
    // One file: the server sends the worker with its own headers and nothing else of workbox's.
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    // Every address of the app opens its page, from the cache when offline.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: NETWORK_ONLY,
    cleanupOutdatedCaches: true,
    // A new build takes over at once; the app has no state in its shell to migrate.
    skipWaiting: true,
    clientsClaim: true,
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
}
