// The Firebase adapter: Authentication, Cloud Firestore and Cloud Storage through the JS SDK,
// on clients that index.ts (a project) or a test (the emulators) connects.
import {
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  reauthenticateWithCredential,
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
  deleteDoc,
  doc,
  getCountFromServer,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  startAfter,
  where,
  type Firestore,
  type QueryDocumentSnapshot,
} from 'firebase/firestore';
import {
  deleteObject,
  getDownloadURL,
  getMetadata,
  ref as storageRef,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';

import {
  AuthError,
  type AuthService,
  type Backend,
  type BackendService,
  type CollectionName,
  type CurrentUser,
  type DocumentService,
  type ModerationService,
  type SearchCursor,
  type SearchHit,
  type SearchPage,
  type StorageService,
  type UploadSnapshot,
  type UploadTask,
  SEARCH_PAGE_SIZE,
} from '../types';
import { BLOCKS, BLOGS, BOOKS, REPORTS, USERS } from '../records';
import { createSnapshotChannel, readLocalFile } from '../uploadtask';
import { fromFirebase } from './errors';
import { BlockFilter } from './blockfilter';
import { CREATED_AT, watchFirestoreDocuments, watchFirestoreWindow } from './window';

/** Where Cloud Storage's download links start. */
const STORAGE_LINK = 'https://firebasestorage.googleapis.com/';

/** The fields searched by prefix, in the order their matches are listed. */
const PREFIX_FIELDS: Record<CollectionName, string[]> = {
  users: ['name', 'institution', 'profession'],
  Blogs: ['title'],
  Books: ['title', 'institution'],
};

/**
 * How far a prefix search has come: the field and form being read, the last document read of
 * it, and the ids listed so far (a document can match by several fields).
 */
interface PrefixCursor {
  step: number;
  after: QueryDocumentSnapshot | null;
  listed: ReadonlySet<string>;
}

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

/** The SDK's clients of one project, connected. */
export interface FirebaseClients {
  auth: Auth;
  db: Firestore;
  bucket: FirebaseStorage;
}

/** The adapter on the clients `connect` gives at init(). */
export function createFirebaseBackendOn(connect: () => FirebaseClients): Backend {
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

  /** Deletes a stored object by its download link; a link elsewhere, or an object already gone, is left. */
  const deleteStored = async (link: unknown): Promise<void> => {
    if (typeof link !== 'string' || !link.startsWith(STORAGE_LINK)) return;
    await deleteObject(storageRef(need(bucket), link)).catch(() => undefined);
  };

  /** A blog or library document of the current member; a library document's file goes once nothing links to it. */
  const removeDocument = async (name: CollectionName, id: string): Promise<void> => {
    const reference = doc(need(db), name, id);
    const link = name === BOOKS ? (await getDoc(reference)).data()?.downloadlink : undefined;
    await deleteDoc(reference);
    if (link === undefined) return;
    const linking = query(collection(need(db), BOOKS), where('downloadlink', '==', link), limit(1));
    if ((await getCountFromServer(linking)).data().count === 0) await deleteStored(link);
  };

  /**
   * Firestore has no full-text search: the documents whose searched fields begin with the text,
   * as typed or with a capital first letter, field by field and form by form, a page at a time.
   * (A production project adds a search service fed by a function; see the README.)
   */
  const searchByPrefix = async (name: CollectionName, text: string, from: SearchCursor | null): Promise<SearchPage> => {
    const typed = text.trim();
    if (typed === '') return { hits: [], next: null };
    const forms = [...new Set([typed, typed[0]!.toUpperCase() + typed.slice(1)])];
    const steps = PREFIX_FIELDS[name].flatMap((field) => forms.map((form) => ({ field, form })));
    const start = (from as unknown as PrefixCursor | null) ?? { step: 0, after: null, listed: new Set<string>() };
    let { step, after } = start;
    const hits = new Map<string, SearchHit>();
    while (step < steps.length && hits.size < SEARCH_PAGE_SIZE) {
      const { field, form } = steps[step]!;
      const wanted = SEARCH_PAGE_SIZE - hits.size;
      const found = await getDocs(
        query(
          collection(need(db), name),
          where(field, '>=', form),
          where(field, '<=', `${form}\uf8ff`),
          orderBy(field),
          ...(after ? [startAfter(after)] : []),
          limit(wanted),
        ),
      );
      for (const d of found.docs) {
        if (!start.listed.has(d.id) && !hits.has(d.id)) hits.set(d.id, { id: d.id, data: d.data(), snippet: null });
      }
      if (found.docs.length < wanted) [step, after] = [step + 1, null];
      else after = found.docs.at(-1)!;
    }
    const listed = new Set([...start.listed, ...hits.keys()]);
    const next: PrefixCursor | null = step < steps.length ? { step, after, listed } : null;
    return { hits: [...hits.values()], next: next as unknown as SearchCursor | null };
  };

  const ownBlocks = async () =>
    (await getDocs(query(collection(need(db), BLOCKS), where('blocker', '==', currentAuthUser().uid)))).docs.map(
      (d) => d.data() as { blocked: string; createdAt?: { toMillis(): number } },
    );
  const blockFilter = new BlockFilter(async () => (await ownBlocks()).map((b) => b.blocked));

  const auth: AuthService = {
    get currentUser() {
      return toUser(authClient?.currentUser ?? null);
    },
    createUser: (email, password) =>
      guard('auth', async () => {
        blockFilter.reset();
        return toUser((await createUserWithEmailAndPassword(need(authClient), email, password)).user)!;
      }),
    signIn: (email, password) =>
      guard('auth', async () => {
        blockFilter.reset();
        return { user: toUser((await signInWithEmailAndPassword(need(authClient), email, password)).user)! };
      }),
    sendPasswordResetEmail: (email) => guard('auth', () => sendPasswordResetEmail(need(authClient), email)),
    sendEmailVerification: () => guard('auth', () => sendEmailVerification(currentAuthUser())),
    reload: () => guard('auth', () => updateAccount(reload)),
    updateDisplayName: (displayName) =>
      guard('auth', () => updateAccount((user) => updateProfile(user, { displayName }))),
    updatePhotoURL: (photoURL) => guard('auth', () => updateAccount((user) => updateProfile(user, { photoURL }))),
    signOut: () =>
      guard('auth', async () => {
        blockFilter.reset();
        await signOut(need(authClient));
      }),
    deleteAccount: (password) =>
      guard('auth', async () => {
        const user = currentAuthUser();
        await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email ?? '', password));
        // The records first: once the account is gone the rules let no one remove them. A
        // production project adds a function that finishes this when the app stops half-way.
        for (const name of [BLOGS, BOOKS] as const) {
          const own = await getDocs(query(collection(need(db), name), where('uid', '==', user.uid)));
          for (const d of own.docs) await removeDocument(name, d.id);
        }
        await deleteDoc(doc(need(db), USERS, user.uid));
        await deleteStored(user.photoURL);
        await deleteUser(user);
      }),
  };

  const documents: DocumentService = {
    get: (name, id) =>
      guard('firestore', async () => {
        const snapshot = await getDoc(doc(need(db), name, id));
        return snapshot.exists() ? { exists: true, data: snapshot.data() } : { exists: false, data: null };
      }),
    // The rules take a blog or library document only with the time of the request: an edited
    // one moves to the head of its list, as Firestore orders by stored fields only.
    replace: (name, id, data) =>
      guard('firestore', () =>
        setDoc(doc(need(db), name, id), name === 'users' ? data : { ...data, [CREATED_AT]: serverTimestamp() }),
      ),
    // New blogs and library documents carry their creation time: Firestore orders only by stored fields.
    add: (name, data) =>
      guard('firestore', async () => {
        const stored = name === 'users' ? data : { ...data, [CREATED_AT]: serverTimestamp() };
        return (await addDoc(collection(need(db), name), stored)).id;
      }),
    remove: (name, id) => guard('firestore', () => removeDocument(name, id)),
    search: (name, text, after) =>
      guard('firestore', async () => blockFilter.search(name, await searchByPrefix(name, text, after))),
    watchWindow: (name, { pageSize }, onUpdate, onError) => {
      const filtered = blockFilter.window(name, onUpdate);
      const inner = watchFirestoreWindow(need(db), name, pageSize, filtered.onUpdate, onError);
      return { more: () => inner.more(), close: () => (filtered.close(), inner.close()) };
    },
    watchDocuments: (name, ids, onUpdate, onError) => {
      const filtered = blockFilter.window(name, onUpdate);
      const inner = watchFirestoreDocuments(need(db), name, ids, filtered.onUpdate, onError);
      return { more: () => inner.more(), close: () => (filtered.close(), inner.close()) };
    },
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
        // The uploader's uid lets the rules allow them, and only them, to delete it again.
        const customMetadata = { uid: currentAuthUser().uid };
        task = uploadBytesResumable(
          storageRef(need(bucket), objectPath),
          blob,
          contentType ? { contentType, customMetadata } : { customMetadata },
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
    async describe(downloadlink) {
      if (!downloadlink.startsWith(STORAGE_LINK)) return null;
      const { size, timeCreated } = await guard('storage', () => getMetadata(storageRef(need(bucket), downloadlink)));
      const uploaded = new Date(timeCreated);
      return Number.isNaN(uploaded.getTime()) ? null : { size, uploaded };
    },
    // Storage names the file after its object; a link cannot ask for another name.
    namedLink: (downloadlink) => downloadlink,
  };

  // One report per member and item, under an id made of both: the rules let it be created, never
  // changed, so a repeat is read first and left as it is. Hiding an item after several reports
  // needs server code (a Cloud Function), which this project does not deploy (see the README);
  // blocks are applied to the lists here, in the client (blockfilter.ts).
  const reportId = (uid: string, name: string, id: string) => `${uid}_${name}_${id}`;
  const blockId = (uid: string, blocked: string) => `${uid}_${blocked}`;
  const moderation: ModerationService = {
    report: (name, id, reasons, note) =>
      guard('firestore', async () => {
        const reporter = currentAuthUser().uid;
        const at = doc(need(db), REPORTS, reportId(reporter, name, id));
        if ((await getDoc(at)).exists()) return;
        await setDoc(at, { reporter, collection: name, item: id, reasons, note, createdAt: serverTimestamp() });
      }),
    block: (uid) =>
      guard('firestore', async () => {
        const blocker = currentAuthUser().uid;
        const at = doc(need(db), BLOCKS, blockId(blocker, uid));
        if (!(await getDoc(at)).exists()) await setDoc(at, { blocker, blocked: uid, createdAt: serverTimestamp() });
        blockFilter.changed(uid, true);
      }),
    unblock: (uid) =>
      guard('firestore', async () => {
        await deleteDoc(doc(need(db), BLOCKS, blockId(currentAuthUser().uid, uid)));
        blockFilter.changed(uid, false);
      }),
    blocked: () =>
      guard('firestore', async () => {
        const rows = (await ownBlocks()).sort(
          (a, b) => (b.createdAt?.toMillis() ?? 0) - (a.createdAt?.toMillis() ?? 0),
        );
        return Promise.all(
          rows.map(async ({ blocked }) => {
            const profile = await getDoc(doc(need(db), USERS, blocked));
            const name = profile.exists() ? profile.data().name : null;
            return { uid: blocked, name: typeof name === 'string' ? name : null };
          }),
        );
      }),
    underReview: async () => false,
  };

  return {
    kind: 'firebase',
    async init() {
      ({ auth: authClient, db, bucket } = connect());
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
    moderation,
  };
}
