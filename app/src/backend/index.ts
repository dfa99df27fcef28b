import type { Backend } from './types';

export * from './types';

/**
 * The backend compiled into this build: the embedded server unless
 * EXPO_PUBLIC_VELMORA_BACKEND=firebase. The Firebase adapter is required only on that branch,
 * so the default bundle does not carry the Firebase SDK.
 */
export function createBackend(): Backend {
  if (process.env.EXPO_PUBLIC_VELMORA_BACKEND === 'firebase') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return (require('./firebase') as typeof import('./firebase')).createFirebaseBackend();
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./local') as typeof import('./local')).createLocalBackend();
}

let started: { backend: Backend; initialised: Promise<void> } | undefined;

/**
 * The compiled-in backend with its initialisation under way, created on the first call. The
 * entry point calls it before the screens' code is loaded, so the local client's first round
 * trip to the server overlaps that work.
 */
export function startBackend(): { backend: Backend; initialised: Promise<void> } {
  if (!started) {
    const backend = createBackend();
    started = { backend, initialised: backend.init() };
  }
  return started;
}
