// The embedded server's client: HTTP for accounts, documents and uploads, one WebSocket for
// every live query. Free of React Native imports so it also runs under plain Node in tests;
// index.ts wires in the platform (base URL, secure store, web or native session).
import {
  AuthError,
  BackendError,
  backendError,
  type AuthService,
  type Backend,
  type BackendService,
  type CollectionName,
  type CurrentUser,
  type DocumentData,
  type DocumentService,
  type SearchHit,
  type DocumentSnapshot,
  type LocalFile,
  type QueryDocument,
  type SignInResult,
  type StorageRef,
  type StorageService,
  type Unsubscribe,
  type UploadSnapshot,
  type UploadTask,
} from '../types';
import { createSnapshotChannel, readLocalFile } from '../uploadtask';

/** Where a native client keeps its session token. */
export interface TokenStore {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
  delete(): Promise<void>;
}

interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

interface XhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: Blob): void;
  abort(): void;
  withCredentials: boolean;
  readonly status: number;
  readonly responseText: string;
  upload: { onprogress: ((event: { loaded: number; total: number; lengthComputable?: boolean }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  ontimeout: (() => void) | null;
}

export interface LocalClientOptions {
  /** The server's origin, e.g. http://localhost:8080 (no trailing slash needed). */
  baseUrl: string;
  /** Native clients carry a Bearer token; web clients rely on the session cookie. */
  native: boolean;
  /** Required when `native`. */
  tokenStore?: TokenStore;
  fetch?: typeof fetch;
  WebSocket?: new (url: string) => WebSocketLike;
  XMLHttpRequest?: new () => XhrLike;
  /** Reads a picked file into the upload body. */
  readFile?: (file: LocalFile) => Promise<Blob>;
  /** Reconnect pauses of the live socket, grown by doubling up to the maximum. */
  reconnect?: { initialMs: number; maxMs: number };
  /** Time limit of the start-up check of the session. */
  initTimeoutMs?: number;
}

const NETWORK_MESSAGE = 'The server could not be reached. Check the connection and try again.';

const STATUS_CODES: Record<number, string> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'already-exists',
  413: 'payload-too-large',
  415: 'invalid-content',
  429: 'too-many-requests',
};

export function networkError(service: BackendService): BackendError {
  return backendError(service, 'network-request-failed', NETWORK_MESSAGE);
}

/** The server's `{ error: { code, message } }`, or a code that fits the status. */
function errorFromBody(service: BackendService, status: number, body: string): BackendError {
  try {
    const parsed = JSON.parse(body) as { error?: { code?: unknown; message?: unknown } };
    const { code, message } = parsed.error ?? {};
    if (typeof code === 'string' && typeof message === 'string') return backendError(service, code, message);
  } catch {
    /* not JSON: fall through */
  }
  return backendError(service, STATUS_CODES[status] ?? 'internal', `The server answered ${status}.`);
}

function toUser(raw: unknown): CurrentUser | null {
  if (!raw || typeof raw !== 'object') return null;
  const u = raw as Record<string, unknown>;
  if (typeof u.uid !== 'string') return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    uid: u.uid,
    email: text(u.email),
    emailVerified: u.emailVerified === true,
    displayName: text(u.displayName),
    photoURL: text(u.photoURL),
  };
}

const byId = (a: QueryDocument, b: QueryDocument) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** A stored object's reference; the adapter keeps the download link it was issued with. */
interface LocalRef extends StorageRef {
  generation?: unknown;
  downloadURL: string;
}

export function createLocalClient(options: LocalClientOptions): Backend {
  const base = options.baseUrl.replace(/\/+$/, '');
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const tokens = options.tokenStore;
  if (options.native && !tokens) throw new Error('A native client needs a token store');
  const backoff = options.reconnect ?? { initialMs: 500, maxMs: 15_000 };

  let token: string | null = null;
  let user: CurrentUser | null = null;

  function headers(extra: Record<string, string> = {}): Record<string, string> {
    const h: Record<string, string> = { ...extra };
    if (options.native) {
      h['X-Velmora-Client'] = 'native';
      if (token) h.Authorization = `Bearer ${token}`;
    }
    return h;
  }

  async function request<T>(
    service: BackendService,
    method: string,
    path: string,
    body?: unknown,
    signal?: AbortSignal,
  ): Promise<T> {
    let response: Response;
    try {
      response = await doFetch(base + path, {
        method,
        headers: headers(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'include',
        signal,
      });
    } catch {
      throw networkError(service);
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      throw networkError(service);
    }
    if (!response.ok) throw errorFromBody(service, response.status, text);
    return (text === '' ? undefined : JSON.parse(text)) as T;
  }

  async function openSession(answer: { user: unknown; token?: unknown }): Promise<CurrentUser> {
    const signedIn = toUser(answer.user);
    if (!signedIn) throw new AuthError('internal', 'The server sent no account.');
    if (options.native && typeof answer.token === 'string') {
      token = answer.token;
      await tokens!.write(answer.token);
    }
    user = signedIn;
    live.sessionChanged();
    return signedIn;
  }

  /** Fetches (GET) or changes (PATCH) the signed-in account and keeps the server's answer. */
  async function refreshUser(method: 'GET' | 'PATCH', body?: unknown, signal?: AbortSignal): Promise<void> {
    user = toUser((await request<{ user: unknown }>('auth', method, '/api/auth/me', body, signal)).user);
  }

  async function forgetSession(): Promise<void> {
    user = null;
    if (options.native) {
      token = null;
      await tokens!.delete().catch(() => undefined);
    }
    live.sessionChanged();
  }

  const auth: AuthService = {
    get currentUser() {
      return user;
    },
    async createUser(email, password) {
      return openSession(await request('auth', 'POST', '/api/auth/signup', { email, password }));
    },
    async signIn(email, password): Promise<SignInResult> {
      const signedIn = await openSession(await request('auth', 'POST', '/api/auth/signin', { email, password }));
      return { user: { ...signedIn } };
    },
    async sendPasswordResetEmail(email) {
      await request('auth', 'POST', '/api/auth/password-reset', { email });
    },
    async sendEmailVerification() {
      await request('auth', 'POST', '/api/auth/verification');
    },
    async reload() {
      await refreshUser('GET');
    },
    async updateDisplayName(displayName) {
      await refreshUser('PATCH', { displayName });
    },
    async updatePhotoURL(photoURL) {
      await refreshUser('PATCH', { photoURL });
    },
    async signOut() {
      try {
        await request('auth', 'POST', '/api/auth/signout');
      } finally {
        await forgetSession();
      }
    },
    async deleteAccount(password) {
      live.hold();
      try {
        await request('auth', 'DELETE', '/api/auth/me', { password });
      } catch (error) {
        live.sessionChanged();
        throw error;
      }
      await forgetSession();
    },
  };

  const collectionPath = (collection: CollectionName) => `/api/documents/${encodeURIComponent(collection)}`;

  const documents: DocumentService = {
    async get(collection, id): Promise<DocumentSnapshot> {
      const answer = await request<{ exists: boolean; data?: DocumentData }>(
        'firestore',
        'GET',
        `${collectionPath(collection)}/${encodeURIComponent(id)}`,
      );
      return answer.exists ? { exists: true, data: answer.data ?? {} } : { exists: false, data: null };
    },
    async replace(collection, id, data) {
      await request('firestore', 'PUT', `${collectionPath(collection)}/${encodeURIComponent(id)}`, data);
    },
    async add(collection, data) {
      return (await request<{ id: string }>('firestore', 'POST', collectionPath(collection), data)).id;
    },
    async search(collection, text) {
      const query = `?q=${encodeURIComponent(text)}`;
      const answer = await request<{ results: SearchHit[] }>(
        'firestore',
        'GET',
        `/api/search/${encodeURIComponent(collection)}${query}`,
      );
      return answer.results;
    },
    async remove(collection, id) {
      await request('firestore', 'DELETE', `${collectionPath(collection)}/${encodeURIComponent(id)}`);
    },
    watch(collection, onNext, onError) {
      return live.watch(collection, onNext, onError);
    },
  };

  const live = createLiveQueries({
    url: `${base.replace(/^http/, 'ws')}/api/live`,
    WebSocket: options.WebSocket ?? (globalThis.WebSocket as unknown as new (url: string) => WebSocketLike),
    authMessage: () => (options.native && token ? JSON.stringify({ type: 'auth', token }) : null),
    backoff,
  });

  const readFile = options.readFile ?? ((file: LocalFile) => readLocalFile(file, doFetch));

  const storage: StorageService = {
    async startUpload(path, file) {
      let body: Blob;
      try {
        body = await readFile(file);
      } catch {
        // The picked file cannot be read: the upload never starts.
        return null;
      }
      const Xhr = options.XMLHttpRequest ?? (globalThis.XMLHttpRequest as unknown as new () => XhrLike);
      return startXhrUpload(new Xhr(), {
        url: `${base}/api/storage/objects?name=${encodeURIComponent(path)}`,
        headers: headers({ 'Content-Type': file.mimeType || body.type || 'application/octet-stream' }),
        body,
        path,
        base,
        withCredentials: !options.native,
      });
    },
    async downloadURL(ref) {
      const url = (ref as Partial<LocalRef>).downloadURL;
      if (typeof url !== 'string') {
        throw new BackendError('storage', 'object-not-found', 'No download link is known for this object.');
      }
      return url;
    },
  };

  return {
    kind: 'local',
    async init() {
      // An unreachable server is not a start-up failure: the screens report their own errors.
      try {
        if (options.native) token = await tokens!.read();
        if (options.native && !token) return;
        await refreshUser('GET', undefined, AbortSignal.timeout(options.initTimeoutMs ?? 5000));
        if (!user && options.native) {
          token = null;
          await tokens!.delete();
        }
      } catch {
        user = null;
      }
    },
    auth,
    documents,
    storage,
  };
}

function startXhrUpload(
  xhr: XhrLike,
  req: {
    url: string;
    headers: Record<string, string>;
    body: Blob;
    path: string;
    base: string;
    withCredentials: boolean;
  },
): UploadTask {
  const total = req.body.size;
  const progress = createSnapshotChannel(total);

  const done = new Promise<UploadSnapshot>((resolve, reject) => {
    xhr.open('POST', req.url);
    xhr.withCredentials = req.withCredentials;
    for (const [name, value] of Object.entries(req.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (e) => {
      const sent = Math.min(e.loaded, total);
      if (sent > progress.latest().bytesTransferred) progress.publish({ bytesTransferred: sent, totalBytes: total });
    };
    xhr.onload = () => {
      if (xhr.status < 200 || xhr.status >= 300) {
        reject(errorFromBody('storage', xhr.status, xhr.responseText));
        return;
      }
      let answer: { ref?: { name?: unknown; generation?: unknown }; downloadURL?: unknown };
      try {
        answer = JSON.parse(xhr.responseText);
      } catch {
        reject(new BackendError('storage', 'internal', 'The server sent an unreadable answer.'));
        return;
      }
      if (typeof answer.downloadURL !== 'string') {
        reject(new BackendError('storage', 'internal', 'The server sent no download link.'));
        return;
      }
      const ref: LocalRef = {
        fullPath: typeof answer.ref?.name === 'string' ? answer.ref.name : req.path,
        generation: answer.ref?.generation,
        downloadURL: new URL(answer.downloadURL, `${req.base}/`).href,
      };
      const final: UploadSnapshot = { bytesTransferred: total, totalBytes: total, ref };
      progress.publish(final);
      resolve(final);
    };
    xhr.onerror = () => reject(networkError('storage'));
    xhr.ontimeout = () => reject(networkError('storage'));
    xhr.onabort = () => reject(new BackendError('storage', 'canceled', 'The upload was cancelled.'));
    xhr.send(req.body);
  });
  // A caller that only watches progress must not see an unhandled rejection.
  done.catch(() => undefined);

  return { done, onSnapshot: progress.onSnapshot };
}

interface Subscription {
  id: string;
  collection: CollectionName;
  onNext: (docs: QueryDocument[]) => void;
  onError: (error: Error) => void;
  /** The current set, rebuilt from the snapshot and every change after it; null until the snapshot. */
  docs: Map<string, DocumentData> | null;
}

/**
 * Live queries over one socket. The socket opens with the first query; when it drops, it is
 * reopened with growing pauses and every query is subscribed again, so each gets the full set
 * anew. A refused session (close code 4401) ends every query instead.
 */
function createLiveQueries(config: {
  url: string;
  WebSocket: new (url: string) => WebSocketLike;
  authMessage: () => string | null;
  backoff: { initialMs: number; maxMs: number };
}) {
  const subs = new Map<string, Subscription>();
  let socket: WebSocketLike | null = null;
  let open = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let attempt = 0;
  let nextId = 1;
  // While held, no socket opens: the session is about to end on purpose.
  let held = false;

  const send = (message: object) => {
    if (socket && open) socket.send(JSON.stringify(message));
  };

  const deliver = (sub: Subscription) => {
    if (!sub.docs) return;
    const docs = [...sub.docs].map(([id, data]) => ({ id, data })).sort(byId);
    sub.onNext(docs);
  };

  const end = (sub: Subscription, error: Error) => {
    if (!subs.delete(sub.id)) return;
    sub.onError(error);
  };

  function connect() {
    if (held || socket || subs.size === 0) return;
    let ws: WebSocketLike;
    try {
      ws = new config.WebSocket(config.url);
    } catch {
      scheduleRetry();
      return;
    }
    socket = ws;
    ws.onopen = () => {
      if (socket !== ws) return;
      open = true;
      const auth = config.authMessage();
      if (auth) ws.send(auth);
      for (const sub of subs.values()) {
        sub.docs = null;
        send({ type: 'subscribe', id: sub.id, collection: sub.collection });
      }
    };
    ws.onmessage = (event) => {
      if (socket !== ws || typeof event.data !== 'string') return;
      let msg: {
        type?: string;
        id?: string;
        docs?: QueryDocument[];
        changes?: Change[];
        error?: { code?: string; message?: string };
      };
      try {
        msg = JSON.parse(event.data);
      } catch {
        return;
      }
      const sub = msg.id ? subs.get(msg.id) : undefined;
      if (!sub) return;
      if (msg.type === 'snapshot' && Array.isArray(msg.docs)) {
        attempt = 0;
        sub.docs = new Map(msg.docs.map((d) => [d.id, d.data]));
        deliver(sub);
      } else if (msg.type === 'changes' && Array.isArray(msg.changes) && sub.docs) {
        for (const change of msg.changes) {
          if (change.type === 'removed') sub.docs.delete(change.id);
          else sub.docs.set(change.id, change.data ?? {});
        }
        deliver(sub);
      } else if (msg.type === 'error') {
        end(
          sub,
          new BackendError('firestore', msg.error?.code ?? 'internal', msg.error?.message ?? 'The live query ended.'),
        );
      }
    };
    ws.onerror = () => undefined;
    ws.onclose = (event) => {
      if (socket !== ws) return;
      socket = null;
      open = false;
      if (event.code === 4401) {
        for (const sub of [...subs.values()])
          end(sub, new BackendError('firestore', 'unauthenticated', 'Sign in first.'));
        return;
      }
      scheduleRetry();
    };
  }

  function scheduleRetry() {
    if (retryTimer || subs.size === 0) return;
    const delay = Math.min(config.backoff.maxMs, config.backoff.initialMs * 2 ** attempt);
    attempt++;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect();
    }, delay);
  }

  function drop() {
    const ws = socket;
    socket = null;
    open = false;
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = null;
      ws.onerror = () => undefined;
      ws.close(1000, 'idle');
    }
  }

  return {
    watch(collection: CollectionName, onNext: Subscription['onNext'], onError: Subscription['onError']): Unsubscribe {
      const sub: Subscription = { id: `q${nextId++}`, collection, onNext, onError, docs: null };
      subs.set(sub.id, sub);
      if (socket) send({ type: 'subscribe', id: sub.id, collection });
      else if (!retryTimer) connect();
      return () => {
        if (!subs.delete(sub.id)) return;
        send({ type: 'unsubscribe', id: sub.id });
        if (subs.size === 0) {
          if (retryTimer) clearTimeout(retryTimer);
          retryTimer = null;
          drop();
        }
      };
    },
    /**
     * Closes the socket until the next `sessionChanged`, so a session this client ends itself
     * (the account's deletion) is not reported as ended elsewhere when the server drops it.
     */
    hold() {
      held = true;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      drop();
    },
    /** A new session (or none): reopen so the socket carries it. */
    sessionChanged() {
      const wasHeld = held;
      held = false;
      if (!wasHeld && !socket && !retryTimer) return;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      attempt = 0;
      drop();
      connect();
    },
  };
}

interface Change {
  type: 'added' | 'modified' | 'removed';
  id: string;
  data?: DocumentData;
}
