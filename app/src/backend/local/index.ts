import type { Backend } from '../types';

export function createLocalBackend(): Backend {
  throw new Error('The local backend adapter is not built yet');
}
