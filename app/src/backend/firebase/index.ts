// The Firebase adapter on the project of the build's settings. Only backend/index.ts requires
// this module, and only in Firebase builds.
import { initializeApp } from 'firebase/app';
import { getFirestore } from 'firebase/firestore';
import { getStorage } from 'firebase/storage';

import { DefaultFirebaseOptions } from '../../firebase_options';
import type { Backend } from '../types';
import { createFirebaseBackendOn } from './backend';
import { createAuth } from './firebaseauth';

export function createFirebaseBackend(): Backend {
  return createFirebaseBackendOn(() => {
    // Throws on a platform without an option set: start-up ends there.
    const app = initializeApp(DefaultFirebaseOptions.currentPlatform);
    return { auth: createAuth(app), db: getFirestore(app), bucket: getStorage(app) };
  });
}
