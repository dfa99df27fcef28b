// A hand-written, in-memory fake of the backend port for controller and screen tests.
// Every call is recorded; `failNext` and `holdNext` switch the next call of one operation.
import {
  AuthError,
  type Backend,
  type CollectionName,
  type CurrentUser,
  type DocumentData,
  type LocalFile,
  type SearchCursor,
  SEARCH_PAGE_SIZE,
  type BlockedMember,
  type WindowDocument,
  type WindowUpdate,
  type StorageRef,
  type StoredFileFacts,
  type UploadSnapshot,
  type UploadTask,
} from '../backend/types';
import { createSnapshotChannel, type SnapshotChannel } from '../backend/uploadtask';
import { orderKey, windowOrder, type OrderKey } from '../backend/order';

/**
 * Keys for recorded calls, queued failures and holds. The live queries have no key here: they are
 * not recorded, and `failWatch` ends them instead.
 */
export type FakeOp =
  | 'createUser'
  | 'signIn'
  | 'sendPasswordResetEmail'
  | 'sendEmailVerification'
  | 'reload'
  | 'updateDisplayName'
  | 'updatePhotoURL'
  | 'signOut'
  | 'deleteAccount'
  | 'get'
  | 'replace'
  | 'add'
  | 'remove'
  | 'search'
  | 'startUpload'
  | 'downloadURL'
  | 'describe'
  | 'report'
  | 'block'
  | 'unblock'
  | 'blocked'
  | 'underReview';

export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what the `!` marks rely on.
 */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise callbacks run. */
export async function flush(times = 5): Promise<void> {
  // Each turn passes one round of microtasks. A promise chain longer than `times` is still
  // unfinished afterwards, and timers do not advance.
  for (let i = 0; i < times; i++) await Promise.resolve();
}

/**
 * The stored side of an account. The session holds its own copy, so a change made here reaches the
 * signed-in user only through `reload` or a new sign-in.
 */
interface Account {
  user: CurrentUser;
  password: string;
}

/** Test control of one upload: progress, completion, failure. */
export class FakeUpload implements UploadTask {
  readonly done: Promise<UploadSnapshot>;
  private readonly result = deferred<UploadSnapshot>();
  private readonly snapshots: SnapshotChannel;

  constructor(
    readonly path: string,
    readonly file: LocalFile,
    readonly totalBytes: number,
  ) {
    this.done = this.result.promise;
    // Marks a rejection as handled, so failing an upload that nobody awaits does not surface as an
    // unhandled rejection. Code awaiting `done` still receives the error.
    this.done.catch(() => undefined);
    this.snapshots = createSnapshotChannel(totalBytes);
  }

  onSnapshot(listener: (s: UploadSnapshot) => void) {
    return this.snapshots.onSnapshot(listener);
  }

  progress(bytesTransferred: number): void {
    // Publishes a snapshot without a `ref` and leaves `done` pending, even when the bytes reach
    // the total.
    this.snapshots.publish({ bytesTransferred, totalBytes: this.totalBytes });
  }

  complete(): void {
    // Listeners get the full count before `done` resolves with the same object. A 1000-byte file
    // ends with 1000 of 1000 bytes and its path as the `ref`.
    const final = { bytesTransferred: this.totalBytes, totalBytes: this.totalBytes, ref: { fullPath: this.path } };
    this.snapshots.publish(final);
    this.result.resolve(final);
  }

  /**
   * Rejects `done` without publishing a snapshot. After `complete` it has no effect, since a
   * promise settles once.
   */
  fail(error: unknown = new Error('upload failed')): void {
    this.result.reject(error);
  }
}

export interface FakeBackend extends Backend {
  /**
   * Entries are added as calls start, so held and failed calls appear too.
   */
  readonly calls: { op: FakeOp; args: unknown[] }[];
  /** The next call of `op` fails with `error`. */
  failNext(op: FakeOp, error?: unknown): void;
  /** The next call of `op` waits for the returned gate; `resolve()` lets it go on. */
  holdNext(op: FakeOp): Deferred<void>;
  callsOf(op: FakeOp): unknown[][];
  /** Creates an account directly (not recorded). */
  addAccount(email: string, password: string, fields?: Partial<CurrentUser>): CurrentUser;
  /** Marks the account's address confirmed, as following the mail link would. */
  confirmEmail(email: string): void;
  /**
   * Stores a copy and does not check that an account exists for the user.
   */
  setCurrentUser(user: CurrentUser | null): void;
  /** Stored documents, per collection. */
  readonly store: Record<CollectionName, Map<string, DocumentData>>;
  /** Writes a document directly and notifies live queries (another member's write). */
  put(collection: CollectionName, id: string, data: DocumentData | null): void;
  /** Ends every live query of `collection` (windows and documents by id) with `error`. */
  failWatch(collection: CollectionName, error?: Error): void;
  /** Open live windows of `collection`. */
  watcherCount(collection: CollectionName): number;
  /** Open live queries of documents by id of `collection`. */
  documentWatcherCount(collection: CollectionName): number;
  readonly uploads: FakeUpload[];
  /** When true (default) uploads complete on their own right after they start. */
  autoCompleteUploads: boolean;
  /** What the storage recorded about the file behind each download link; others have no record. */
  readonly storedFiles: Map<string, StoredFileFacts>;
  /** The signed-in member's blocks, newest first, as the backend keeps them. */
  readonly blocks: BlockedMember[];
  /** Items ("Blogs/<id>") the backend says are under review. */
  readonly underReview: Set<string>;
}

export function createFakeBackend(): FakeBackend {
  const calls: { op: FakeOp; args: unknown[] }[] = [];
  // Failures and holds are queues per operation, used oldest first: two `failNext('get')` calls
  // fail the next two `get` calls.
  const failures = new Map<FakeOp, unknown[]>();
  const holds = new Map<FakeOp, Deferred<void>[]>();
  const accounts = new Map<string, Account>();
  // A copy of the account's user, never the same object, so the two can differ as they would
  // between a device and a server.
  let current: CurrentUser | null = null;
  let nextUid = 1;
  let nextId = 1;
  // Rises by one with each newly created document, so a higher rank means a later creation.
  let nextRank = 1;
  const store: Record<CollectionName, Map<string, DocumentData>> = {
    users: new Map(),
    Blogs: new Map(),
    Books: new Map(),
  };
  // Live windows as the server keeps them: in the collection's order, reaching to the last
  // document of their loaded pages (or to the end), with new documents entering at the head.
  type Watcher = {
    pageSize: number;
    /**
     * How far the window reaches: `none` before the first page, the key of the last loaded
     * document after it, and `all` once the end is reached.
     */
    tail: OrderKey | 'none' | 'all';
    onUpdate: (update: WindowUpdate) => void;
    onError: (e: Error) => void;
  };
  const watchers: Record<CollectionName, Set<Watcher>> = { users: new Set(), Blogs: new Set(), Books: new Set() };
  type DocumentWatcher = {
    ids: ReadonlySet<string>;
    onUpdate: (update: WindowUpdate) => void;
    onError: (e: Error) => void;
  };
  const documentWatchers: Record<CollectionName, Set<DocumentWatcher>> = {
    users: new Set(),
    Blogs: new Set(),
    Books: new Set(),
  };
  const ranks = new Map<string, number>();
  const uploads: FakeUpload[] = [];

  // The order is record, wait at the gate, then look for a failure. A failure queued while the
  // call is held therefore still hits it. A failed call never runs `body`, so the store stays
  // unchanged. With no gate, `body` runs synchronously, before the caller gets its promise.
  async function call<T>(op: FakeOp, args: unknown[], body: () => T | Promise<T>): Promise<T> {
    calls.push({ op, args });
    const gate = holds.get(op)?.shift();
    if (gate) await gate.promise;
    const failure = failures.get(op);
    if (failure && failure.length > 0) throw failure.shift();
    return body();
  }

  // The id must be in the store. The data is copied so that a subscriber changing its top-level
  // fields does not alter the stored document.
  function windowDoc(collection: CollectionName, id: string): WindowDocument {
    // Documents placed in the store directly rank oldest.
    return { id, data: { ...store[collection].get(id)! }, rank: ranks.get(`${collection}/${id}`) ?? 0 };
  }

  // The tail document itself counts as inside, hence `<= 0`. Before the first page nothing is
  // inside, so earlier writes send no update and simply show up in that page.
  const inside = (collection: CollectionName, w: Watcher, key: OrderKey) =>
    w.tail === 'all' || (w.tail !== 'none' && windowOrder(collection)(key, w.tail) <= 0);

  /** The next page of `w`, moving its tail. */
  function nextPage(collection: CollectionName, w: Watcher): WindowDocument[] {
    const order = windowOrder(collection);
    // Leaves only documents that sort after the tail, so pages do not overlap even when documents
    // were added at the head in between.
    const docs = [...store[collection].keys()]
      .map((id) => windowDoc(collection, id))
      .sort((a, b) => order(orderKey(a), orderKey(b)))
      .filter((d) => w.tail === 'none' || (w.tail !== 'all' && order(orderKey(d), w.tail) > 0));
    const page = docs.slice(0, w.pageSize);
    // With five documents and a page size of 2, the first two pages leave a key as tail; the third
    // finds one document and sets `all`. A remainder of exactly one page also sets `all`, so no
    // empty page follows.
    w.tail = docs.length <= w.pageSize ? 'all' : orderKey(page.at(-1)!);
    return page;
  }

  // Call it after the store has changed, with `before` as the key the document had until then, or
  // null if it did not exist.
  function notify(collection: CollectionName, id: string, before: OrderKey | null): void {
    const after = store[collection].has(id) ? windowDoc(collection, id) : null;
    // Iterates over a copy because a handler may open or close queries while it runs.
    for (const w of [...documentWatchers[collection]]) {
      if (!w.ids.has(id)) continue;
      w.onUpdate({ reset: false, upserts: after ? [after] : [], removals: after ? [] : [id], more: false });
    }
    for (const w of [...watchers[collection]]) {
      // Inside now gives an upsert, whether the document is new, edited or moved. Inside before
      // but not now gives a removal, through deletion or a move past the tail. Otherwise the
      // window hears nothing.
      const was = before !== null && inside(collection, w, before);
      if (after && inside(collection, w, orderKey(after))) {
        w.onUpdate({ reset: false, upserts: [after], removals: [], more: w.tail !== 'all' });
      } else if (was) {
        w.onUpdate({ reset: false, upserts: [], removals: [id], more: w.tail !== 'all' });
      }
    }
  }
  // Throws a plain `Error`, not an `AuthError`: an unknown address here is a mistake in the test,
  // not an answer of the backend.
  function accountOf(email: string): Account {
    const account = accounts.get(email);
    if (!account) throw new Error(`no fake account ${email}`);
    return account;
  }

  const fake: FakeBackend = {
    kind: 'local',
    calls,
    store,
    uploads,
    autoCompleteUploads: true,
    storedFiles: new Map(),
    blocks: [],
    underReview: new Set(),
    init: async () => undefined,
    failNext(op, error = new AuthError('internal-error', 'Something went wrong.')) {
      failures.set(op, [...(failures.get(op) ?? []), error]);
    },
    // Holds the next call to start, not one already running. Rejecting the gate makes the held
    // call fail with that error, leaving queued failures for later calls.
    holdNext(op) {
      const gate = deferred<void>();
      holds.set(op, [...(holds.get(op) ?? []), gate]);
      return gate;
    },
    callsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.args),
    addAccount(email, password, fields = {}) {
      // `fields` is spread last, so it can override any default, the generated uid included.
      const user: CurrentUser = {
        uid: `uid${nextUid++}`,
        email,
        emailVerified: false,
        displayName: null,
        photoURL: null,
        ...fields,
      };
      // An address already in use has its account replaced; `createUser` checks for that first.
      accounts.set(email, { user, password });
      return { ...user };
    },
    confirmEmail(email) {
      // Changes the account only. `currentUser.emailVerified` keeps its old value until `reload`.
      accountOf(email).user.emailVerified = true;
    },
    setCurrentUser(user) {
      current = user ? { ...user } : null;
    },
    put(collection, id, data) {
      // Must be read before the write below, or the document's old position would be lost and
      // windows could not tell that it left them.
      const before = store[collection].has(id) ? orderKey(windowDoc(collection, id)) : null;
      // Replacing a document keeps its rank. One deleted and put back gets a new rank and counts
      // as the newest.
      if (before === null && data !== null) ranks.set(`${collection}/${id}`, nextRank++);
      if (data === null) store[collection].delete(id);
      else store[collection].set(id, { ...data });
      notify(collection, id, before);
    },
    failWatch(collection, error = new Error('permission denied')) {
      // The watchers are collected and the sets cleared before any handler runs, so a query
      // reopened from `onError` stays open.
      const ended = [...watchers[collection], ...documentWatchers[collection]];
      watchers[collection].clear();
      documentWatchers[collection].clear();
      for (const w of ended) w.onError(error);
    },
    documentWatcherCount: (collection) => documentWatchers[collection].size,
    watcherCount: (collection) => watchers[collection].size,
    auth: {
      get currentUser() {
        return current ? { ...current } : null;
      },
      createUser: (email, password) =>
        call('createUser', [email, password], () => {
          if (accounts.has(email)) throw new AuthError('email-already-in-use', 'The e-mail address is already in use.');
          const user = fake.addAccount(email, password);
          current = { ...user };
          return { ...user };
        }),
      signIn: (email, password) =>
        call('signIn', [email, password], () => {
          const account = accounts.get(email);
          // An unknown address and a wrong password give the same error.
          if (!account || account.password !== password) {
            throw new AuthError('invalid-credential', 'The e-mail address or password is wrong.');
          }
          current = { ...account.user };
          return { user: { ...account.user } };
        }),
      // Recording the call is the whole effect, and an address without an account succeeds too.
      sendPasswordResetEmail: (email) => call('sendPasswordResetEmail', [email], () => undefined),
      sendEmailVerification: () => call('sendEmailVerification', [], () => undefined),
      reload: () =>
        call('reload', [], () => {
          // Picks up account changes made since sign-in, such as `confirmEmail`. With nobody
          // signed in, or no matching account, it succeeds and changes nothing.
          if (current?.email && accounts.has(current.email)) current = { ...accountOf(current.email).user };
        }),
      updateDisplayName: (name) =>
        call('updateDisplayName', [name], () => {
          if (!current) throw new AuthError('no-current-user', 'No one is signed in.');
          current.displayName = name;
          // The account is updated along with the session; otherwise the next `reload` would bring
          // the old name back.
          if (current.email && accounts.has(current.email)) accountOf(current.email).user.displayName = name;
        }),
      updatePhotoURL: (url) =>
        call('updatePhotoURL', [url], () => {
          if (!current) throw new AuthError('no-current-user', 'No one is signed in.');
          current.photoURL = url;
          if (current.email && accounts.has(current.email)) accountOf(current.email).user.photoURL = url;
        }),
      signOut: () =>
        call('signOut', [], () => {
          current = null;
        }),
      deleteAccount: (password) =>
        call('deleteAccount', [password], () => {
          // With nobody signed in there is no account, which ends in the same error as a wrong
          // password.
          const account = current?.email ? accounts.get(current.email) : undefined;
          if (!account || account.password !== password) {
            throw new AuthError('invalid-credential', 'The e-mail address or password is wrong.');
          }
          const uid = account.user.uid;
          accounts.delete(account.user.email!);
          for (const collection of ['Blogs', 'Books'] as const) {
            // Deletes through `put` so that open windows receive the removals. Removing the
            // current entry while iterating a `Map` is well defined.
            for (const [id, data] of store[collection]) if (data.uid === uid) fake.put(collection, id, null);
          }
          // The member's own document is keyed by uid, so it needs no search by field.
          fake.put('users', uid, null);
          current = null;
        }),
    },
    documents: {
      get: (collection, id) =>
        call('get', [collection, id], () => {
          const data = store[collection].get(id);
          // A missing document is a normal answer, not an error.
          return data ? { exists: true, data: { ...data } } : { exists: false, data: null };
        }),
      replace: (collection, id, data) =>
        call('replace', [collection, id, data], () => {
          // Overwrites the whole document without merging old fields, and creates it if absent.
          fake.put(collection, id, data);
        }),
      // Every document with all the words in its fields, in id order, a page at a time: enough to
      // drive the screens. Its cursor is the number of matches before the page.
      search: (collection, text, after) =>
        call('search', after === null ? [collection, text] : [collection, text, after], () => {
          // Blank text yields no words and, through the length check below, no hits. Matching is
          // by substring: "design" also finds "designer".
          const words = text.toLowerCase().split(/\s+/).filter(Boolean);
          const all = [...store[collection].keys()]
            .sort()
            .map((id) => ({ id, data: { ...store[collection].get(id)! } }))
            .filter((d) => {
              const fields = Object.values(d.data).join(' ').toLowerCase();
              return words.length > 0 && words.every((w) => fields.includes(w));
            })
            .map((d) => ({ ...d, snippet: null }));
          const from = after === null ? 0 : (after as unknown as number);
          const end = from + SEARCH_PAGE_SIZE;
          // `next` is null when the page reaches the last match. With 45 matches and a page size
          // of 20, pages would start at 0, 20 and 40, and the third has no cursor.
          return { hits: all.slice(from, end), next: end < all.length ? (end as unknown as SearchCursor) : null };
        }),
      remove: (collection, id) =>
        call('remove', [collection, id], () => {
          fake.put(collection, id, null);
        }),
      add: (collection, data) =>
        call('add', [collection, data], () => {
          // Zero padding keeps string order equal to creation order: `doc000002` sorts before
          // `doc000010`.
          const id = `doc${String(nextId++).padStart(6, '0')}`;
          fake.put(collection, id, data);
          return id;
        }),
      watchWindow(collection, { pageSize }, onUpdate, onError) {
        const watcher: Watcher = { pageSize, tail: 'none', onUpdate, onError };
        watchers[collection].add(watcher);
        const send = (reset: boolean) => {
          // A window closed or failed before the microtask runs gets no page.
          if (!watchers[collection].has(watcher)) return;
          // Must come before `more` is computed, since loading the page moves the tail.
          const upserts = nextPage(collection, watcher);
          onUpdate({ reset, upserts, removals: [], more: watcher.tail !== 'all' });
        };
        // Deferred so that the caller already holds the returned handle when the first page
        // arrives.
        queueMicrotask(() => send(true));
        return {
          more: () => {
            // Ignored until the first page has been sent, and again once the end is reached.
            if (watcher.tail !== 'all' && watcher.tail !== 'none') queueMicrotask(() => send(false));
          },
          close: () => {
            watchers[collection].delete(watcher);
          },
        };
      },
      watchDocuments(collection, ids, onUpdate, onError) {
        // Copying into a set drops duplicate ids and ignores later changes to the caller's list.
        const watcher: DocumentWatcher = { ids: new Set(ids), onUpdate, onError };
        documentWatchers[collection].add(watcher);
        queueMicrotask(() => {
          if (!documentWatchers[collection].has(watcher)) return;
          // Ids without a document are left out of the first update; if one is created later,
          // `notify` sends it as an upsert.
          const upserts = [...watcher.ids]
            .filter((id) => store[collection].has(id))
            .map((id) => windowDoc(collection, id));
          onUpdate({ reset: true, upserts, removals: [], more: false });
        });
        return {
          // The first update already covers the whole id set, so there is no further page.
          more: () => undefined,
          close: () => {
            documentWatchers[collection].delete(watcher);
          },
        };
      },
    },
    moderation: {
      report: (collection, id, reasons, note) => call('report', [collection, id, reasons, note], () => undefined),
      block: (uid) =>
        call('block', [uid], () => {
          // Blocking someone twice keeps the single entry and its place in the list.
          if (fake.blocks.some((b) => b.uid === uid)) return;
          const name = store.users.get(uid)?.name;
          // Added at the front to keep the newest first. The name is taken at the time of blocking
          // and stays as it was if the member renames.
          fake.blocks.unshift({ uid, name: typeof name === 'string' ? name : null });
        }),
      unblock: (uid) =>
        call('unblock', [uid], () => {
          const at = fake.blocks.findIndex((b) => b.uid === uid);
          // Without the check, an index of -1 would make `splice` remove the last entry.
          if (at !== -1) fake.blocks.splice(at, 1);
        }),
      blocked: () => call('blocked', [], () => fake.blocks.map((b) => ({ ...b }))),
      // Reads the set that tests fill; `report` does not add to it.
      underReview: (collection, id) =>
        call('underReview', [collection, id], () => fake.underReview.has(`${collection}/${id}`)),
    },
    storage: {
      startUpload: (path, file) =>
        call('startUpload', [path, file], () => {
          // A file of unknown size counts as 1000 bytes.
          const upload = new FakeUpload(path, file, file.size ?? 1000);
          uploads.push(upload);
          // The flag is read as each upload starts; switching it off later does not stop a
          // completion already queued.
          if (fake.autoCompleteUploads) queueMicrotask(() => upload.complete());
          return upload;
        }),
      // Slashes in the path are encoded too, so `users/me.jpg` becomes `users%2Fme.jpg`.
      downloadURL: (ref: StorageRef) =>
        call('downloadURL', [ref], () => `https://files.example/${encodeURIComponent(ref.fullPath)}?token=t`),
      describe: (downloadlink) => call('describe', [downloadlink], () => fake.storedFiles.get(downloadlink) ?? null),
      // Synchronous and not recorded. Links from `downloadURL` already have a query, so the name
      // joins with `&`; "a b.pdf" adds `&name=a%20b.pdf`.
      namedLink: (downloadlink, fileName) =>
        `${downloadlink}${downloadlink.includes('?') ? '&' : '?'}name=${encodeURIComponent(fileName)}`,
    },
  };
  return fake;
}
