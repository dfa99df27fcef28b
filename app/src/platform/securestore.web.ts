import type { SecureStore } from './securestore';

export type { SecureStore } from './securestore';

// Browsers have no encrypted store for apps: this keeps entries in localStorage, unencrypted.
// Only the sign-in marker lives here; the session itself is an HttpOnly cookie.
const PREFIX = 'velmora.';

export function createSecureStore(): SecureStore {
  return {
    read: async (key) => globalThis.localStorage.getItem(PREFIX + key),
    write: async (key, value) => globalThis.localStorage.setItem(PREFIX + key, value),
    delete: async (key) => globalThis.localStorage.removeItem(PREFIX + key),
  };
}
