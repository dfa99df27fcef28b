/** Where the build puts its service worker (scripts/service-worker.mjs). */
export const SERVICE_WORKER_URL = '/sw.js';

/**
 * Registers the service worker that keeps the app's shell, so the next start opens without a
 * network. Only a built app has one: the development server serves none.
 */
export function keepShellForOffline(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): void {
  if (__DEV__ || !container) return;
  // Not being able to keep the shell leaves the app as it was: online only.
  container.register(SERVICE_WORKER_URL).catch(() => undefined);
}
