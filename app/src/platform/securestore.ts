import * as SecureStoreModule from 'expo-secure-store';

/** One encrypted key-value store of the device, used with its default settings. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export function createSecureStore(): SecureStore {
  return {
    read: (key) => SecureStoreModule.getItemAsync(key),
    write: (key, value) => SecureStoreModule.setItemAsync(key, value),
    delete: (key) => SecureStoreModule.deleteItemAsync(key),
  };
}
