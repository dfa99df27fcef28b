import { Platform } from 'react-native';

import { createSecureStore } from '../../platform/securestore';
import type { Backend } from '../types';
import { createLocalClient, type TokenStore } from './client';

export { createLocalClient } from './client';

/** The native session token's own secure-store entry (the sign-in marker is "uid"). */
export const SESSION_KEY = 'velmora.session';

/**
 * The web build talks to the server that served it; `npm run dev` points the browser at the
 * server beside the Expo dev server instead. Native builds use the configured address.
 */
export function serverUrl(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined') {
    return process.env.EXPO_PUBLIC_VELMORA_WEB_SERVER_URL || window.location.origin;
  }
  return process.env.EXPO_PUBLIC_VELMORA_SERVER_URL || 'http://localhost:8080';
}

export function createLocalBackend(): Backend {
  const native = Platform.OS !== 'web';
  let tokenStore: TokenStore | undefined;
  if (native) {
    const store = createSecureStore();
    tokenStore = {
      read: () => store.read(SESSION_KEY),
      write: (token) => store.write(SESSION_KEY, token),
      delete: () => store.delete(SESSION_KEY),
    };
  }
  return createLocalClient({ baseUrl: serverUrl(), native, tokenStore });
}
