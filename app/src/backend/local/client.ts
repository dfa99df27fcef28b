// The embedded server's client, composed of one module per concern: requests and errors
// (http.ts), accounts and the session (auth.ts), uploads (upload.ts) and live windows over one
// WebSocket (live.ts). Free of React Native imports so it also runs under plain Node in tests;
// index.ts wires in the platform (base URL, secure store, web or native session).
import type {
  Backend,
  BlockedMember,
  CollectionName,
  DocumentData,
  DocumentService,
  DocumentSnapshot,
  LocalFile,
  ModerationService,
  SearchCursor,
  SearchHit,
} from '../types';
import { SEARCH_PAGE_SIZE } from '../types';
import { readLocalFile } from '../uploadtask';
import { createAuth, type Session, type TokenStore } from './auth';
import { createHttp } from './http';
import { createLiveWindows, type WebSocketLike } from './live';
import { createStorage, type XhrLike } from './upload';

export type { TokenStore } from './auth';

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
  /** Pauses between reads of a session the server was out of reach for at start. */
  sessionRecovery?: { initialMs: number; maxMs: number };
  /** Time limit of the start-up check of the session. */
  initTimeoutMs?: number;
  /** Time limit of a request's answer (http.ts: ANSWER_LIMIT_MS unless told). */
  answerLimitMs?: number;
}

export function createLocalClient(options: LocalClientOptions): Backend {
  if (options.native && !options.tokenStore) throw new Error('A native client needs a token store');
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const session: Session = { token: null, user: null };
  // The server answering, by request or live socket, is when a session unread at start is read.
  const serverAnswered = () => authSession.serverAnswered();
  const http = createHttp({
    baseUrl: options.baseUrl,
    native: options.native,
    fetch: doFetch,
    token: () => session.token,
    answerLimitMs: options.answerLimitMs,
    onAnswer: serverAnswered,
  });

  const live = createLiveWindows({
    url: `${http.base.replace(/^http/, 'ws')}/api/live`,
    WebSocket: options.WebSocket ?? (globalThis.WebSocket as unknown as new (url: string) => WebSocketLike),
    authMessage: () =>
      options.native && session.token ? JSON.stringify({ type: 'auth', token: session.token }) : null,
    backoff: options.reconnect ?? { initialMs: 500, maxMs: 15_000 },
    onOpen: serverAnswered,
  });

  const authSession = createAuth({
    http,
    session,
    tokens: options.native ? options.tokenStore! : null,
    sessionChanged: () => live.sessionChanged(),
    holdLive: () => live.hold(),
    recovery: options.sessionRecovery,
  });
  const { auth, init } = authSession;

  const collectionPath = (collection: CollectionName) => `/api/documents/${encodeURIComponent(collection)}`;

  const documents: DocumentService = {
    async get(collection, id): Promise<DocumentSnapshot> {
      const answer = await http.request<{ exists: boolean; data?: DocumentData }>(
        'firestore',
        'GET',
        `${collectionPath(collection)}/${encodeURIComponent(id)}`,
      );
      return answer.exists ? { exists: true, data: answer.data ?? {} } : { exists: false, data: null };
    },
    async replace(collection, id, data) {
      await http.request('firestore', 'PUT', `${collectionPath(collection)}/${encodeURIComponent(id)}`, data);
    },
    async add(collection, data) {
      return (await http.request<{ id: string }>('firestore', 'POST', collectionPath(collection), data)).id;
    },
    async remove(collection, id) {
      await http.request('firestore', 'DELETE', `${collectionPath(collection)}/${encodeURIComponent(id)}`);
    },
    async search(collection, text, after) {
      // The server's cursor is text: it goes back as it came.
      const from = after === null ? '' : `&after=${encodeURIComponent(after as unknown as string)}`;
      const path = `/api/search/${encodeURIComponent(collection)}?q=${encodeURIComponent(text)}&limit=${SEARCH_PAGE_SIZE}${from}`;
      const answer = await http.request<{ results: SearchHit[]; next: string | null }>('firestore', 'GET', path);
      return { hits: answer.results, next: answer.next as unknown as SearchCursor | null };
    },
    watchWindow(collection, { pageSize }, onUpdate, onError) {
      return live.watch(collection, pageSize, onUpdate, onError);
    },
    watchDocuments(collection, ids, onUpdate, onError) {
      return live.watch(collection, ids.length, onUpdate, onError, ids);
    },
  };

  const storage = createStorage({
    http,
    native: options.native,
    XMLHttpRequest: options.XMLHttpRequest ?? (globalThis.XMLHttpRequest as unknown as new () => XhrLike),
    readFile: options.readFile ?? ((file: LocalFile) => readLocalFile(file, doFetch)),
    fetch: doFetch,
  });

  const uidPath = (uid: string) => `/api/moderation/blocks/${encodeURIComponent(uid)}`;
  const moderation: ModerationService = {
    async report(collection, id, reasons, note) {
      await http.request('firestore', 'POST', '/api/moderation/reports', { collection, id, reasons, note });
    },
    async block(uid) {
      await http.request('firestore', 'PUT', uidPath(uid));
    },
    async unblock(uid) {
      await http.request('firestore', 'DELETE', uidPath(uid));
    },
    async blocked() {
      const answer = await http.request<{ blocks: BlockedMember[] }>('firestore', 'GET', '/api/moderation/blocks');
      return answer.blocks.map(({ uid, name }) => ({ uid, name }));
    },
    async underReview(collection, id) {
      const answer = await http.request<{ items: { collection: string; id: string }[] }>(
        'firestore',
        'GET',
        '/api/moderation/review',
      );
      return answer.items.some((item) => item.collection === collection && item.id === id);
    },
  };

  return {
    kind: 'local',
    init: () => init(options.initTimeoutMs ?? 5000),
    auth,
    documents,
    storage,
    moderation,
  };
}
