/*
 * Exercises the Firebase backend through the interface the app uses, with the SDK modules replaced
 * by in-memory mocks. Signing in copies the mock account into the SDK's user and the token claims;
 * the mock Firestore judges reads by those claims, so a token left stale shows up as a refused
 * read. Queries and references are plain objects that record their arguments and can be compared
 * whole. A test creates a backend, awaits init, usually signs in, and scripts single SDK answers
 * before the call that consumes them. The mocks share one state object, which is put back before
 * each test.
 */
import * as firebaseApp from 'firebase/app';
import * as firebaseAuth from 'firebase/auth';
import * as firestore from 'firebase/firestore';
import * as storage from 'firebase/storage';

import { DefaultFirebaseOptions } from '../../firebase_options';
import {
  AuthError,
  BackendError,
  type Backend,
  type LocalFile,
  type UploadSnapshot,
  type WindowUpdate,
} from '../types';
import { createFirebaseBackend } from './index';
import { flush } from '../../testing/fakebackend';

// A small model of the SDK: the account as the service holds it, the SDK's cached copy of it
// (its User) and the claims of the cached ID token. Firestore reads are refused unless that
// token carries a verified address, as the rules refuse them.
interface MockAccount {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
}

/**
 * The three copies can differ: a test edits `account` to play a change made elsewhere,
 * `auth.currentUser` follows on reload, and `claims` follows at sign-in or on a forced token
 * refresh. The mock prefix is needed because Jest hoists jest.mock above these declarations and
 * lets a factory refer to outer variables named that way.
 */
const mockSdk = {
  password: 'secret1',
  account: null as unknown as MockAccount,
  claims: {} as Record<string, unknown>,
  auth: { currentUser: null as MockAccount | null, authStateReady: jest.fn(async () => undefined) },
  nextId: 0,
};

/**
 * A null name or photo leaves its claim out instead of setting it to null, so code that compares
 * token and user has to treat a missing claim and a null field as equal.
 */
const mockClaimsOf = (a: MockAccount) => ({
  user_id: a.uid,
  email: a.email,
  email_verified: a.emailVerified,
  ...(a.displayName === null ? {} : { name: a.displayName }),
  ...(a.photoURL === null ? {} : { picture: a.photoURL }),
});

// Errors shaped like the SDK's FirebaseError.
const mockSdkError = (code: string) => Object.assign(new Error(`Firebase: Error (${code}).`), { code });

/**
 * The user is a copy, so a later edit of the account stays invisible to the SDK until reload. The
 * claims are taken at the same moment, which makes user and token agree right after a sign-in.
 */
function mockSignIn(email: string, password: string) {
  if (email !== mockSdk.account.email || password !== mockSdk.password) throw mockSdkError('auth/wrong-password');
  const user = { ...mockSdk.account };
  mockSdk.auth.currentUser = user;
  mockSdk.claims = mockClaimsOf(mockSdk.account);
  return { user };
}

jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('firebase/app', () => ({ initializeApp: jest.fn((options: object) => ({ options })) }));

jest.mock('firebase/auth', () => ({
  initializeAuth: jest.fn(() => mockSdk.auth),
  getReactNativePersistence: jest.fn(() => 'async-storage-persistence'),
  createUserWithEmailAndPassword: jest.fn(async (_auth: unknown, email: string, password: string) => {
    // The new account replaces the one in the model and starts unverified, so the token issued by
    // the sign-in below does not yet allow Firestore reads. The password is stored first because
    // mockSignIn checks against it.
    mockSdk.account = { uid: 'new-uid', email, emailVerified: false, displayName: null, photoURL: null };
    mockSdk.password = password;
    return mockSignIn(email, password);
  }),
  signInWithEmailAndPassword: jest.fn(async (_auth: unknown, email: string, password: string) =>
    mockSignIn(email, password),
  ),
  signOut: jest.fn(async () => {
    mockSdk.auth.currentUser = null;
  }),
  sendPasswordResetEmail: jest.fn(async () => undefined),
  sendEmailVerification: jest.fn(async () => undefined),
  reload: jest.fn(async (user: MockAccount) => {
    // Assigning in place keeps the user the same object, as callers may hold it. The claims are
    // left alone: after a reload the user can say verified while the token still says otherwise.
    Object.assign(user, mockSdk.account);
  }),
  // Worst case for the rules: the profile changes, the cached token does not.
  updateProfile: jest.fn(async (user: MockAccount, change: Partial<MockAccount>) => {
    Object.assign(mockSdk.account, change);
    Object.assign(user, change);
  }),
  getIdTokenResult: jest.fn(async () => ({ claims: mockSdk.claims })),
  getIdToken: jest.fn(async (_user: unknown, forceRefresh?: boolean) => {
    // Without the force flag the cached claims stay as they are; only a forced call rebuilds them
    // from the account.
    if (forceRefresh) mockSdk.claims = mockClaimsOf(mockSdk.account);
    return 'id-token';
  }),
}));

// References and queries become plain objects. `doc` without a path invents an id from the shared
// counter (generated1, generated2), while `doc(db, 'users', 'ada')` gives path users/ada and id
// ada. `query` appends to the constraints of its base, so their order can be checked and a base
// can be extended more than once.
jest.mock('firebase/firestore', () => ({
  getFirestore: jest.fn(() => 'db'),
  collection: jest.fn((_db: unknown, path: string) => ({ path })),
  doc: jest.fn((_parent: unknown, ...segments: string[]) =>
    segments.length === 0
      ? { id: `generated${++mockSdk.nextId}` }
      : { path: segments.join('/'), id: segments[segments.length - 1] },
  ),
  getDoc: jest.fn(async (ref: { path: string }) => {
    // The check reads the token's claims, not the user's emailVerified, so a test can tell a
    // renewed token from a user that was merely reloaded.
    if (mockSdk.claims.email_verified !== true) throw mockSdkError('permission-denied');
    const stored = ref.path === 'users/ada' ? { name: 'Ada' } : undefined;
    return { exists: () => stored !== undefined, data: () => stored };
  }),
  setDoc: jest.fn(async () => undefined),
  addDoc: jest.fn(async () => ({ id: 'added-id' })),
  onSnapshot: jest.fn(() => jest.fn()),
  serverTimestamp: jest.fn(() => 'server time'),
  query: jest.fn((base: object, ...constraints: object[]) => ({
    ...base,
    constraints: [...((base as { constraints?: object[] }).constraints ?? []), ...constraints],
  })),
  orderBy: jest.fn((field: string, direction = 'asc') => ({ orderBy: field, direction })),
  limit: jest.fn((n: number) => ({ limit: n })),
  startAfter: jest.fn((d: { id: string }) => ({ startAfter: d.id })),
  where: jest.fn((field: string, op: string, value: string) => ({ where: [field, op, value] })),
  endAt: jest.fn((d: { id: string }) => ({ endAt: d.id })),
  getDocs: jest.fn(),
}));

jest.mock('firebase/storage', () => ({
  getStorage: jest.fn(() => 'bucket'),
  ref: jest.fn((_bucket: unknown, fullPath: string) => ({ fullPath })),
  uploadBytesResumable: jest.fn(),
  getDownloadURL: jest.fn(async (ref: { fullPath: string }) => `https://files.example/${ref.fullPath}?token=t`),
}));

/**
 * The imports are already the mocks at this point; jest.mocked only gives them the mock types and
 * returns the same objects.
 */
const auth = jest.mocked(firebaseAuth);
const db = jest.mocked(firestore);
const bucket = jest.mocked(storage);

/**
 * A function rather than a constant, because tests and the mocks change the account in place and
 * would otherwise pass those changes on to the next test.
 */
const ada = (): MockAccount => ({
  uid: 'ada',
  email: 'ada@example.org',
  emailVerified: true,
  displayName: 'Ada',
  photoURL: 'https://p/ada',
});

async function started(): Promise<Backend> {
  const backend = createFirebaseBackend();
  await backend.init();
  return backend;
}

/**
 * The account has to be in place before the sign-in, since mockSignIn compares the e-mail address
 * and password with it.
 */
async function signedIn(account: MockAccount = ada()): Promise<Backend> {
  mockSdk.account = account;
  const backend = await started();
  await backend.auth.signIn(account.email!, mockSdk.password);
  return backend;
}

// clearAllMocks forgets calls and results but keeps implementations, including answers queued with
// the Once methods. An answer a test queues and never consumes would therefore reach a later test.
// Resetting nextId makes generated ids start at generated1 each time.
beforeEach(() => {
  jest.clearAllMocks();
  mockSdk.password = 'secret1';
  mockSdk.account = ada();
  mockSdk.claims = {};
  mockSdk.auth.currentUser = null;
  mockSdk.nextId = 0;
});

describe('start-up', () => {
  it("connects with the platform's option set, a persisted session, and waits for it to be restored", async () => {
    const backend = createFirebaseBackend();
    // The call before init has to come back as a rejected promise, not as a synchronous throw, or
    // `rejects` would never get to look at it.
    await expect(backend.documents.get('users', 'ada')).rejects.toThrow('before init()');
    await backend.init();
    expect(firebaseApp.initializeApp).toHaveBeenCalledWith(DefaultFirebaseOptions.currentPlatform);
    // The string is what the mocked getReactNativePersistence returns, so this also shows that the
    // native variant of createAuth is the one in use here.
    expect(auth.initializeAuth).toHaveBeenCalledWith(expect.anything(), { persistence: 'async-storage-persistence' });
    expect(mockSdk.auth.authStateReady).toHaveBeenCalled();
    expect(backend.kind).toBe('firebase');
  });
});

describe('auth', () => {
  it('creates an account and signs in, reporting the account as the port describes it', async () => {
    const backend = await started();
    expect(backend.auth.currentUser).toBeNull();
    const created = await backend.auth.createUser('new@example.org', 'secret2');
    expect(created).toEqual({
      uid: 'new-uid',
      email: 'new@example.org',
      emailVerified: false,
      displayName: null,
      photoURL: null,
    });
    // This works because createUser stored the new address and password in the model; the account
    // must read the same whether it came from creation or sign-in.
    const { user } = await backend.auth.signIn('new@example.org', 'secret2');
    expect(user).toEqual(created);
    expect(backend.auth.currentUser).toEqual(created);
    await backend.auth.signOut();
    expect(backend.auth.currentUser).toBeNull();
  });

  // Each row holds the method, the SDK's code, the expected code, the SDK function to fail and the
  // call. For auth/wrong-password the prefix is cut off and the rest translated to
  // invalid-credential; internal-error has no translation and keeps its bare name.
  it.each([
    [
      'signIn',
      'auth/wrong-password',
      'invalid-credential',
      auth.signInWithEmailAndPassword,
      (b: Backend) => b.auth.signIn('ada@example.org', 'bad'),
    ],
    [
      'createUser',
      'auth/email-already-in-use',
      'email-already-in-use',
      auth.createUserWithEmailAndPassword,
      (b: Backend) => b.auth.createUser('ada@example.org', 'secret1'),
    ],
    [
      'sendPasswordResetEmail',
      'auth/network-request-failed',
      'network-request-failed',
      auth.sendPasswordResetEmail,
      (b: Backend) => b.auth.sendPasswordResetEmail('ada@example.org'),
    ],
    ['signOut', 'auth/internal-error', 'internal-error', auth.signOut, (b: Backend) => b.auth.signOut()],
  ] as const)('%s: %s becomes AuthError %s', async (_method, sdkCode, code, sdkCall, run) => {
    const backend = await started();
    jest.mocked(sdkCall as jest.Mock).mockRejectedValueOnce(mockSdkError(sdkCode));
    // Catching turns the rejection into a value, so both its class and its fields can be checked.
    // Had the call succeeded, the result would fail the instance check.
    const error = await run(backend).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({ service: 'auth', code });
  });

  it('calls that need an account refuse with no-current-user when nobody is signed in', async () => {
    const backend = await started();
    // Nobody has signed in, so currentUser is null. The calls are wrapped in functions so that
    // each one starts inside the loop and its rejection is awaited there.
    for (const call of [
      () => backend.auth.sendEmailVerification(),
      () => backend.auth.reload(),
      () => backend.auth.updateDisplayName('Ada'),
      () => backend.auth.updatePhotoURL('https://p/ada'),
    ]) {
      await expect(call()).rejects.toMatchObject({ service: 'auth', code: 'no-current-user' });
    }
    // The refusal has to come from the adapter itself, before the SDK is given a null user.
    expect(auth.sendEmailVerification).not.toHaveBeenCalled();
    expect(auth.reload).not.toHaveBeenCalled();
  });

  it('sends the verification mail and the reset mail through the SDK', async () => {
    const backend = await signedIn();
    await backend.auth.sendEmailVerification();
    expect(auth.sendEmailVerification).toHaveBeenCalledWith(mockSdk.auth.currentUser);
    await backend.auth.sendPasswordResetEmail('ada@example.org');
    expect(auth.sendPasswordResetEmail).toHaveBeenCalledWith(mockSdk.auth, 'ada@example.org');
  });
});

describe('the ID token follows the account', () => {
  it('a member who confirms the address after signing in reads the profile after reload, without a new sign-in', async () => {
    // The sign-in puts email_verified: false in the claims, which is why the read below is refused
    // although ada has a profile.
    const backend = await signedIn({ ...ada(), emailVerified: false });
    await expect(backend.documents.get('users', 'ada')).rejects.toMatchObject({ code: 'permission-denied' });

    mockSdk.account.emailVerified = true; // the link in the mail was followed
    // The SDK's reload brings only the user up to date. The read further down succeeds only if the
    // adapter also forces a new token, which rewrites the claims with email_verified: true.
    await backend.auth.reload();

    expect(backend.auth.currentUser?.emailVerified).toBe(true);
    expect(auth.getIdToken).toHaveBeenCalledWith(mockSdk.auth.currentUser, true);
    await expect(backend.documents.get('users', 'ada')).resolves.toEqual({ exists: true, data: { name: 'Ada' } });
    expect(auth.signInWithEmailAndPassword).toHaveBeenCalledTimes(1);
  });

  it('a restored session whose account changed elsewhere gets a new token at start-up, offline or not', async () => {
    // Setting currentUser before init plays the restored session: no sign-in runs, so nothing but
    // start-up can renew the claims. The user already says Ada Lovelace while the token set below
    // still says Ada, and that difference has to trigger the refresh.
    mockSdk.auth.currentUser = { ...ada(), displayName: 'Ada Lovelace' };
    mockSdk.account = { ...ada(), displayName: 'Ada Lovelace' };
    mockSdk.claims = mockClaimsOf(ada());
    await started();
    expect(mockSdk.claims.name).toBe('Ada Lovelace');

    // The second round makes the token stale again and lets the refresh fail. Start-up must still
    // finish, with the name taken from the user and not from the old token.
    mockSdk.claims = mockClaimsOf(ada());
    auth.getIdToken.mockRejectedValueOnce(mockSdkError('auth/network-request-failed'));
    const backend = await started();
    expect(backend.auth.currentUser?.displayName).toBe('Ada Lovelace');
  });

  it('a reload that changes nothing keeps the cached token', async () => {
    const backend = await signedIn();
    // User and claims still agree after the reload, so a forced refresh would be a needless
    // request.
    await backend.auth.reload();
    expect(auth.reload).toHaveBeenCalled();
    expect(auth.getIdToken).not.toHaveBeenCalled();
  });

  it.each([
    ['updateDisplayName', 'name', 'Ada Lovelace'],
    ['updatePhotoURL', 'picture', 'https://p/ada-2'],
  ] as const)('%s leaves a token whose %s claim is the new value', async (method, claim, value) => {
    // The mocked updateProfile changes the account and the user but not the claims, so the
    // expected claim can only come from the forced refresh that follows the update.
    const backend = await signedIn();
    await backend.auth[method](value);
    expect(auth.getIdToken).toHaveBeenCalledWith(mockSdk.auth.currentUser, true);
    expect(mockSdk.claims[claim]).toBe(value);
  });

  it('a token the SDK already refreshed is not fetched again', async () => {
    const backend = await signedIn();
    // Unlike the default mock, this one renews the claims together with the profile. The adapter
    // has to look at the token after the update and find nothing left to fetch.
    auth.updateProfile.mockImplementationOnce(async (user, change) => {
      Object.assign(mockSdk.account, change);
      Object.assign(user, change);
      mockSdk.claims = mockClaimsOf(mockSdk.account);
    });
    await backend.auth.updateDisplayName('Ada Lovelace');
    expect(auth.getIdToken).not.toHaveBeenCalled();
  });

  it('a refresh that fails fails the reload, in the port’s codes', async () => {
    const backend = await signedIn({ ...ada(), emailVerified: false });
    mockSdk.account.emailVerified = true;
    // The same failure that start-up tolerates is reported here: the caller asked for a reload,
    // and a silent old token would leave its reads refused.
    auth.getIdToken.mockRejectedValueOnce(mockSdkError('auth/network-request-failed'));
    await expect(backend.auth.reload()).rejects.toMatchObject({ service: 'auth', code: 'network-request-failed' });
  });
});

describe('documents', () => {
  it('reads one document, present or absent', async () => {
    const backend = await signedIn();
    await expect(backend.documents.get('users', 'ada')).resolves.toEqual({ exists: true, data: { name: 'Ada' } });
    // The snapshot's data() gives undefined for a missing document; the port promises null
    // instead, and toEqual tells the two apart at this place.
    await expect(backend.documents.get('users', 'nobody')).resolves.toEqual({ exists: false, data: null });
  });

  it('replaces a document under its id and adds one under a generated id', async () => {
    const backend = await signedIn();
    await backend.documents.replace('users', 'ada', { name: 'Ada' });
    // The argument list is compared in full, so passing a merge option as a third argument would
    // fail this: replace writes the whole document.
    expect(db.setDoc).toHaveBeenCalledWith({ path: 'users/ada', id: 'ada' }, { name: 'Ada' });
    await expect(backend.documents.add('Blogs', { title: 'T' })).resolves.toBe('added-id');
    // Firestore orders only by stored fields: new blogs carry their creation time.
    expect(db.addDoc).toHaveBeenCalledWith({ path: 'Blogs' }, { title: 'T', createdAt: 'server time' });
  });

  it.each([
    ['replace', (b: Backend) => b.documents.replace('users', 'bob', {}), db.setDoc],
    ['add', (b: Backend) => b.documents.add('Books', {}), db.addDoc],
  ] as const)('%s: a refusal is a firestore BackendError', async (_name, run, sdkCall) => {
    const backend = await signedIn();
    // Firestore's code arrives without a service prefix, unlike auth/..., so the service in the
    // resulting error has to come from the adapter's own call site.
    jest.mocked(sdkCall as jest.Mock).mockRejectedValueOnce(mockSdkError('permission-denied'));
    const error = await run(backend).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).not.toBeInstanceOf(AuthError);
    expect(error).toMatchObject({ service: 'firestore', code: 'permission-denied' });
  });

  it('watches a window: pages by orderBy, limit and startAfter, each page live over its range', async () => {
    const backend = await signedIn();
    const updates: WindowUpdate[] = [];
    const errors: unknown[] = [];
    // Only toMillis is modelled, as the timestamp's milliseconds become the rank: a blog stamped 3
    // is expected with rank 3.
    const stamp = (ms: number) => ({ toMillis: () => ms });
    const snap = (id: string, ms: number) => ({ id, data: () => ({ title: id, createdAt: stamp(ms) }) });
    // The member's blocks are read first (none), then the first page.
    db.getDocs.mockResolvedValueOnce({ docs: [] } as never);
    // Queued answers are handed out in call order, so this one must come second; the empty answer
    // above goes to the read of the blocks.
    db.getDocs.mockResolvedValueOnce({ docs: [snap('c', 3), snap('b', 2)] } as never);
    const window = backend.documents.watchWindow(
      'Blogs',
      { pageSize: 2 },
      (u) => updates.push(u),
      (e) => errors.push(e),
    );
    // The reads of the blocks and of the page finish over several promise steps, and the listener
    // is attached after them. Without the flush there would be no onSnapshot call to inspect.
    await flush();
    const ordered = { path: 'Blogs', constraints: [{ orderBy: 'createdAt', direction: 'desc' }] };
    expect(db.getDocs).toHaveBeenLastCalledWith({ ...ordered, constraints: [...ordered.constraints, { limit: 2 }] });
    // Each recorded call holds the query, the callback for snapshots and the callback for errors.
    // The test calls the last two itself to play the server.
    const listeners = db.onSnapshot.mock.calls as unknown as [unknown, (s: unknown) => void, (e: unknown) => void][];
    // The first range is open towards the head: new blogs enter it.
    expect(listeners[0]![0]).toEqual({ ...ordered, constraints: [...ordered.constraints, { endAt: 'b' }] });
    const changes = (...list: [string, string, number][]) => ({
      docChanges: () => list.map(([type, id, ms]) => ({ type, doc: snap(id, ms) })),
    });
    // The listener's first snapshot reports the whole range as added. The page came back full, two
    // documents for a page size of 2, so the update expects more: true.
    listeners[0]![1](changes(['added', 'c', 3], ['added', 'b', 2]));
    expect(updates).toEqual([
      {
        reset: true,
        upserts: [
          { id: 'c', rank: 3, data: { title: 'c', createdAt: expect.anything() } },
          { id: 'b', rank: 2, data: { title: 'b', createdAt: expect.anything() } },
        ],
        removals: [],
        more: true,
      },
    ]);

    // Queued before more() is called, since that call starts the next read. One document for a
    // page size of 2 means the end is reached, which is why more turns false below.
    db.getDocs.mockResolvedValueOnce({ docs: [snap('a', 1)] } as never);
    window.more();
    await flush();
    expect(db.getDocs).toHaveBeenLastCalledWith({
      ...ordered,
      constraints: [...ordered.constraints, { startAfter: 'b' }, { limit: 2 }],
    });
    // The last page reaches the end of the collection.
    expect(listeners[1]![0]).toEqual({ ...ordered, constraints: [...ordered.constraints, { startAfter: 'b' }] });
    listeners[1]![1](changes(['added', 'a', 1]));
    expect(updates.at(-1)).toMatchObject({ reset: false, upserts: [{ id: 'a', rank: 1 }], more: false });

    // An error on one range ends the whole window: it is reported once, and the listeners of both
    // pages must be released. The onSnapshot mock returns a fresh function per call, so the loop
    // can check each of them.
    listeners[0]![2](mockSdkError('permission-denied'));
    expect(errors).toEqual([expect.objectContaining({ service: 'firestore', code: 'permission-denied' })]);
    for (const result of db.onSnapshot.mock.results) expect(result.value).toHaveBeenCalled();
  });
});

describe('search by prefix', () => {
  type Constraint = { where?: [string, string, string]; orderBy?: string; startAfter?: string; limit?: number };
  /** Firestore's answer to a query of `stored`: filtered, ordered by the field then the id, paged. */
  const answer = (stored: Record<string, Record<string, string>>) => async (q: unknown) => {
    // The query mock keeps its constraints as plain objects, so the filters, the order, the cursor
    // and the limit can be applied here to the stored data.
    const constraints = (q as { constraints: Constraint[] }).constraints;
    const field = constraints.find((c) => c.orderBy)!.orderBy!;
    // Text is compared by character code, so case counts: 'Gabion 10' does not fall in a range
    // that starts at 'gabion'. Documents without the ordering field are dropped, as Firestore
    // does, and equal values are ordered by id.
    let docs = Object.entries(stored)
      .filter(([, data]) =>
        constraints.every(
          (c) =>
            !c.where ||
            (c.where[1] === '>=' ? (data[c.where[0]] ?? '') >= c.where[2] : (data[c.where[0]] ?? '') <= c.where[2]),
        ),
      )
      .filter(([, data]) => data[field] !== undefined)
      .sort(([a, x], [b, y]) => (x[field]! < y[field]! ? -1 : x[field]! > y[field]! ? 1 : a < b ? -1 : 1));
    const after = constraints.find((c) => c.startAfter)?.startAfter;
    // The page starts just behind the cursor document. If the cursor is not among the matches,
    // findIndex gives -1 and the slice starts at 0, which would repeat the first page.
    if (after !== undefined) docs = docs.slice(docs.findIndex(([id]) => id === after) + 1);
    docs = docs.slice(0, constraints.find((c) => c.limit)!.limit);
    return { docs: docs.map(([id, data]) => ({ id, data: () => data })) } as never;
  };

  it('pages through the fields in order, each page at most 20, every match once', async () => {
    const backend = await signedIn();
    const stored: Record<string, Record<string, string>> = {};
    // Ids t10 to t34 make 25 capitalised titles. With `both` and `inst` that is 27 different
    // matches, enough to need a second page; `both` also matches by institution and `none` matches
    // nowhere.
    for (let n = 10; n < 35; n++) stored[`t${n}`] = { title: `Gabion ${n}`, institution: 'Pulchowk' };
    stored.both = { title: 'gabion walls', institution: 'Gabion Institute' };
    stored.inst = { title: 'Walls', institution: 'gabion college' };
    stored.none = { title: 'Roads', institution: 'Kathmandu' };
    db.getDocs.mockImplementation(answer(stored));

    const seen: string[] = [];
    let page = await backend.documents.search('Books', 'gabion', null);
    const sizes = [page.hits.length];
    seen.push(...page.hits.map((h) => h.id));
    // The bound of five pages turns a cursor that never ends into a failed assertion instead of an
    // endless loop.
    while (page.next !== null && sizes.length < 5) {
      page = await backend.documents.search('Books', 'gabion', page.next);
      sizes.push(page.hits.length);
      seen.push(...page.hits.map((h) => h.id));
    }
    // Titles as typed, then capitalised, then institutions; a document found twice is listed once.
    const titled = Array.from({ length: 25 }, (_, i) => `t${i + 10}`);
    // `both` comes first through its lower-case title and must not return when the institutions
    // are searched. The first page holds it and t10 to t28, 20 in all; the second holds t29 to t34
    // and `inst`, so 7.
    expect(seen).toEqual(['both', ...titled, 'inst']);
    expect(sizes).toEqual([20, 7]);
    expect(page.hits.every((h) => h.snippet === null)).toBe(true);
  });
});

describe('storage', () => {
  // A running upload of the SDK: a promise of the final snapshot with its progress events.
  function mockUpload(totalBytes: number) {
    // Does nothing until the adapter registers a listener through `on`, so early progress is
    // dropped instead of throwing.
    let next: (s: { bytesTransferred: number; totalBytes: number }) => void = () => undefined;
    let finish!: (final: unknown) => void;
    let fail!: (error: unknown) => void;
    // The promise's two functions are taken out so a test can decide when the upload ends and how.
    // The task borrows `then` from this promise, so awaiting the task waits for that end.
    const result = new Promise((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
    const unsubscribe = jest.fn();
    const task = {
      snapshot: { bytesTransferred: 0, totalBytes },
      on: jest.fn((_event: string, listener: typeof next) => {
        next = listener;
        return unsubscribe;
      }),
      then: result.then.bind(result),
    };
    // The controls are filled in when the upload starts, because the final snapshot must carry the
    // reference the adapter chose. Answering Once ties each mockUpload call to exactly one upload.
    bucket.uploadBytesResumable.mockImplementationOnce(((ref: { fullPath: string }) => {
      const progress = (bytesTransferred: number) => next({ bytesTransferred, totalBytes });
      controls.complete = () => finish({ bytesTransferred: totalBytes, totalBytes, ref });
      controls.progress = progress;
      return task;
    }) as never);
    // Until an upload starts, progress and complete are empty functions, and calling them has no
    // effect; fail works from the beginning.
    const controls = { unsubscribe, fail, progress: (_n: number) => {}, complete: () => {} };
    return controls;
  }

  const pdf = (extra: Partial<LocalFile> = {}): LocalFile => ({
    uri: 'file:///docs/report.pdf',
    name: 'report.pdf',
    blob: { size: 10, type: '' } as Blob,
    ...extra,
  });

  it('uploads under its own object below the name, with progress and a final snapshot that links', async () => {
    const backend = await signedIn();
    const sdk = mockUpload(10);
    const file = pdf({ mimeType: 'application/pdf' });
    const task = await backend.storage.startUpload('files/report.pdf', file);
    const [[ref, blob, metadata]] = bucket.uploadBytesResumable.mock.calls;
    expect(ref).toEqual({ fullPath: 'files/report.pdf/generated1' });
    expect(blob).toBe(file.blob);
    expect(metadata).toEqual({ contentType: 'application/pdf', customMetadata: { uid: 'ada' } });

    const seen: UploadSnapshot[] = [];
    // Subscribing before any progress must deliver the current state at once, hence the first
    // expected entry with 0 of 10 bytes. The finished snapshot arrives as the last one and is the
    // only one with a ref.
    task!.onSnapshot((s) => seen.push(s));
    sdk.progress(4);
    sdk.complete();
    const final = await task!.done;
    expect(seen).toEqual([
      { bytesTransferred: 0, totalBytes: 10 },
      { bytesTransferred: 4, totalBytes: 10 },
      { bytesTransferred: 10, totalBytes: 10, ref: { fullPath: 'files/report.pdf/generated1' } },
    ]);
    expect(sdk.unsubscribe).toHaveBeenCalled();
    await expect(backend.storage.downloadURL(final.ref!)).resolves.toBe(
      'https://files.example/files/report.pdf/generated1?token=t',
    );
  });

  it('two uploads under the same name become two objects', async () => {
    const backend = await signedIn();
    // One mockUpload per expected upload: each answers a single call, and a second call without
    // its own would get undefined instead of a task.
    mockUpload(10);
    mockUpload(10);
    await backend.storage.startUpload('profiles/Ada Lovelace', pdf());
    await backend.storage.startUpload('profiles/Ada Lovelace', pdf());
    const paths = bucket.uploadBytesResumable.mock.calls.map(([ref]) => (ref as { fullPath: string }).fullPath);
    expect(paths).toEqual(['profiles/Ada Lovelace/generated1', 'profiles/Ada Lovelace/generated2']);
  });

  it.each([
    ['the picker’s type', 'image/heic', 'image/png', { contentType: 'image/heic' }],
    ['the blob’s type when the picker gives none', undefined, 'image/png', { contentType: 'image/png' }],
    ['only the uploader when neither knows', undefined, '', {}],
  ])('declares %s and the uploader', async (_label, mimeType, blobType, metadata) => {
    const backend = await signedIn();
    mockUpload(10);
    // The explicit undefined for mimeType stays in the file object, like a picker that reports no
    // type. An empty blob type counts as unknown, so contentType is then left out instead of being
    // sent as an empty string.
    await backend.storage.startUpload('profiles/Ada', pdf({ mimeType, blob: { size: 10, type: blobType } as Blob }));
    expect(bucket.uploadBytesResumable.mock.calls[0][2]).toEqual({ ...metadata, customMetadata: { uid: 'ada' } });
  });

  it('a refused upload rejects in the port’s codes and stops listening', async () => {
    const backend = await signedIn();
    const sdk = mockUpload(10);
    const task = await backend.storage.startUpload('files/report.pdf', pdf());
    // storage/unauthorized keeps its service from the prefix, and its code becomes
    // permission-denied, the name shared with Firestore. The failure arrives after startUpload has
    // resolved, so it has to surface through `done`.
    sdk.fail(mockSdkError('storage/unauthorized'));
    const error = await task!.done.catch((e: unknown) => e);
    expect(error).toMatchObject({ service: 'storage', code: 'permission-denied' });
    expect(sdk.unsubscribe).toHaveBeenCalled();
  });

  it('a file that cannot be read starts no upload', async () => {
    const backend = await signedIn();
    // With no blob in the file, its content has to be fetched from the uri. The rejected fetch
    // must end as null, not as an error, and before any object is created in the bucket.
    const fetchSpy = jest.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('Network request failed'));
    await expect(backend.storage.startUpload('files/gone.pdf', pdf({ blob: undefined }))).resolves.toBeNull();
    expect(bucket.uploadBytesResumable).not.toHaveBeenCalled();
    // clearAllMocks does not undo a spy, so the real fetch has to be put back by hand for the
    // tests that follow.
    fetchSpy.mockRestore();
  });

  it('a download link that cannot be had is a storage error', async () => {
    const backend = await signedIn();
    // This code keeps its own name and is not folded into not-found, although both show the same
    // message.
    bucket.getDownloadURL.mockRejectedValueOnce(mockSdkError('storage/object-not-found'));
    await expect(backend.storage.downloadURL({ fullPath: 'files/x/y' })).rejects.toMatchObject({
      service: 'storage',
      code: 'object-not-found',
    });
  });
});
