import type { Backend } from '../types';

export function createFirebaseBackend(): Backend {
  throw new Error('The Firebase backend adapter is not built yet');
}
