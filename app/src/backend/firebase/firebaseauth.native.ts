import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FirebaseApp } from 'firebase/app';
import * as authModule from 'firebase/auth';
import type { Auth, Persistence } from 'firebase/auth';

// The React Native build of the SDK exports getReactNativePersistence, but the public typings
// (the "types" condition wins over "react-native") leave it out.
const { getReactNativePersistence } = authModule as unknown as {
  getReactNativePersistence(storage: typeof AsyncStorage): Persistence;
};

/** Auth whose session survives restarts of the app (kept in AsyncStorage). */
export function createAuth(app: FirebaseApp): Auth {
  return authModule.initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
}
