// The Firebase adapter: Authentication, Cloud Firestore and Cloud Storage through the JS SDK.
// Only backend/index.ts requires this module, and only in Firebase builds.
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  createUserWithEmailAndPassword,
  getIdToken,
  getIdTokenResult,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type Auth,
  type User,
} from 'firebase/auth';
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getFirestore,
  serverTimestamp,
  setDoc,
  type Firestore,
} from 'firebase/firestore';
import {
  getDownloadURL,
  getStorage,
  ref as storageRef,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';

import { DefaultFirebaseOptions } from '../../firebase_options';
import {
  AuthError,
  type AuthService,
  type Backend,
  type BackendService,
  type CurrentUser,
  type DocumentService,
  type StorageService,
  type UploadSnapshot,
  type UploadTask,
} from '../types';
import { createSnapshotChannel, readLocalFile } from '../uploadtask';
import { fromFirebase } from './errors';
import { createAuth } from './firebaseauth';
import { CREATED_AT, watchFirestoreWindow } from './window';

function toUser(user: User | null): CurrentUser | null {
  if (!user) return null;
  return {
    uid: user.uid,
    email: user.email,
    emailVerified: user.emailVerified,
    displayName: user.displayName,
    photoURL: user.photoURL,
  };
}

/**
 * The rules read the verified flag, e-mail, name and picture from the ID token, which a reload
 * leaves as it was: without a new one, a member who has just confirmed the address would still
 * be refused. Mints a new token when the account and the token's claims disagree.
 */
async function refreshStaleToken(user: User): Promise<void> {
  // The cached token: no request unless it has expired.
  const { claims } = await getIdTokenResult(user);
  const stale =
    claims.email_verified !== user.emailVerified ||
    (claims.email ?? null) !== user.email ||
    (claims.name ?? null) !== user.displayName ||
    (claims.picture ?? null) !== user.photoURL;
  if (stale) await getIdToken(user, true);
}

export function createFirebaseBackend(): Backend {
  let app: FirebaseApp | null = null;
  let authClient: Auth | null = null;
  let db: Firestore | null = null;
  let bucket: FirebaseStorage | null = null;

  const need = <T>(value: T | null): T => {
    if (value === null) throw new Error('The Firebase backend is used before init()');
    return value;
  };
  const currentAuthUser = (): User => {
    const user = need(authClient).currentUser;
    if (!user) throw new AuthError('no-current-user', 'Sign in first.');
    return user;
  };
  const guard = async <T>(service: BackendService, work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      throw fromFirebase(error, service);
    }
  };

  /** Runs a change of the current account, then makes sure the rules see it in the token. */
  const updateAccount = async (change: (user: User) => Promise<void>): Promise<void> => {
    const user = currentAuthUser();
    await change(user);
    await refreshStaleToken(user);
  };

  const auth: AuthService = {
    get currentUser() {
      return toUser(authClient?.currentUser ?? null);
    },
    createUser: (email, password) =>
      guard('auth', async () =>
        toUser((await createUserWithEmailAndPassword(need(authClient), email, password)).user)!,
      ),
    signIn: (email, password) =>
      guard('auth', async () => ({
        user: toUser((await signInWithEmailAndPassword(need(authClient), email, password)).user)!,
      })),
    sendPasswordResetEmail: (email) => guard('auth', () => sendPasswordResetEmail(need(authClient), email)),
    sendEmailVerification: () => guard('auth', () => sendEmailVerification(currentAuthUser())),
    reload: () => guard('auth', () => updateAccount(reload)),
    updateDisplayName: (displayName) =>
      guard('auth', () => updateAccount((user) => updateProfile(user, { displayName }))),
    updatePhotoURL: (photoURL) => guard('auth', () => updateAccount((user) => updateProfile(user, { photoURL }))),
    signOut: () => guard('auth', () => signOut(need(authClient))),
  };

  const documents: DocumentService = {
    get: (name, id) =>
      guard('firestore', async () => {
        const snapshot = await getDoc(doc(need(db), name, id));
        return snapshot.exists() ? { exists: true, data: snapshot.data() } : { exists: false, data: null };
      }),
    replace: (name, id, data) => guard('firestore', () => setDoc(doc(need(db), name, id), data)),
    // New blogs and library documents carry their creation time: Firestore orders only by stored fields.
    add: (name, data) =>
      guard('firestore', async () => {
        const stored = name === 'users' ? data : { ...data, [CREATED_AT]: serverTimestamp() };
        return (await addDoc(collection(need(db), name), stored)).id;
      }),
    watchWindow: (name, { pageSize }, onUpdate, onError) =>
      watchFirestoreWindow(need(db), name, pageSize, onUpdate, onError),
  };

  const storage: StorageService = {
    async startUpload(path, file) {
      let task: ReturnType<typeof uploadBytesResumable>;
      try {
        const blob = await readLocalFile(file);
        const contentType = file.mimeType || blob.type;
        // Each upload is an object of its own under the name (the rules never let one be
        // replaced), as the embedded server keeps a generation per upload; the id comes from
        // the SDK's generator of document ids.
        const objectPath = `${path}/${doc(collection(need(db), 'uploads')).id}`;
        task = uploadBytesResumable(
          storageRef(need(bucket), objectPath),
          blob,
          contentType ? { contentType } : undefined,
        );
      } catch {
        return null;
      }
      const progress = createSnapshotChannel(task.snapshot.totalBytes);
      const unsubscribe = task.on('state_changed', (s) =>
        progress.publish({ bytesTransferred: s.bytesTransferred, totalBytes: s.totalBytes }),
      );
      const done = (async () => {
        try {
          const final = await task;
          const snapshot: UploadSnapshot = {
            bytesTransferred: final.bytesTransferred,
            totalBytes: final.totalBytes,
            ref: { fullPath: final.ref.fullPath },
          };
          progress.publish(snapshot);
          return snapshot;
        } catch (error) {
          throw fromFirebase(error, 'storage');
        } finally {
          unsubscribe();
        }
      })();
      done.catch(() => undefined);
      const upload: UploadTask = { done, onSnapshot: progress.onSnapshot };
      return upload;
    },
    downloadURL: (ref) => guard('storage', () => getDownloadURL(storageRef(need(bucket), ref.fullPath))),
  };

  return {
    kind: 'firebase',
    async init() {
      // Throws on a platform without an option set: start-up ends there.
      app = initializeApp(DefaultFirebaseOptions.currentPlatform);
      authClient = createAuth(app);
      db = getFirestore(app);
      bucket = getStorage(app);
      // Wait until the persisted session (if any) has been restored.
      await authClient.authStateReady();
      // Restoring re-reads the account but keeps the cached token. Offline the token stays as
      // it is: start-up goes on, and the SDK refreshes it before it expires.
      const restored = authClient.currentUser;
      if (restored) await refreshStaleToken(restored).catch(() => undefined);
    },
    auth,
    documents,
    storage,
  };
}
