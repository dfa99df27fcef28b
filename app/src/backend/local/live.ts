// Live windows over one WebSocket to the embedded server (server/API.md). The socket opens
// with the first window; when it drops it is reopened with growing pauses, and each window
// resumes from the last commit sequence it saw, so only what changed meanwhile comes again (a
// window of named documents is sent afresh instead).
// A refused session (close code 4401) ends every window instead.
import {
  BackendError,
  type CollectionName,
  type DocumentData,
  type LiveWindow,
  type WindowDocument,
  type WindowUpdate,
} from '../types';

export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

interface ServerDoc {
  id: string;
  seq: number;
  data?: DocumentData;
}

interface ServerMessage {
  type?: string;
  id?: string;
  resumed?: boolean;
  docs?: ServerDoc[];
  changes?: (ServerDoc & { type: string })[];
  seq?: number;
  cursor?: string;
  more?: boolean;
  error?: { code?: string; message?: string };
}

interface Window {
  id: string;
  collection: CollectionName;
  pageSize: number;
  /** A window of these documents only: always sent afresh, never more than one page. */
  ids: readonly string[] | null;
  onUpdate: (update: WindowUpdate) => void;
  onError: (error: Error) => void;
  /** The latest commit sequence and the cursor of the last complete page: where a reconnect resumes. */
  seq: number | null;
  cursor: string | null;
  more: boolean;
  /** Between a subscribe or "more" and the end of its page. */
  loading: boolean;
  /** A fresh window's first page, collected so it replaces the list in one update. */
  fresh: Map<string, WindowDocument> | null;
}

const toDoc = (d: ServerDoc): WindowDocument => ({ id: d.id, data: d.data ?? {}, rank: d.seq });

export function createLiveWindows(config: {
  url: string;
  WebSocket: new (url: string) => WebSocketLike;
  authMessage: () => string | null;
  backoff: { initialMs: number; maxMs: number };
  /** Told whenever a socket opens: the server is in reach. */
  onOpen?: () => void;
}) {
  const windows = new Map<string, Window>();
  let socket: WebSocketLike | null = null;
  let open = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let attempt = 0;
  // While held, no socket opens: the session is about to end on purpose.
  let held = false;
  let nextId = 1;
  // Texts of a message the server split into part frames.
  let parts = '';

  const send = (message: object) => {
    if (socket && open) socket.send(JSON.stringify(message));
  };

  function subscribe(w: Window) {
    const resume = !w.loading && w.seq !== null && w.cursor !== null ? { since: w.seq, cursor: w.cursor } : undefined;
    w.loading = true;
    if (w.ids) send({ type: 'subscribe', id: w.id, collection: w.collection, ids: w.ids });
    else send({ type: 'subscribe', id: w.id, collection: w.collection, limit: w.pageSize, resume });
  }

  const end = (w: Window, error: Error) => {
    if (!windows.delete(w.id)) return;
    w.onError(error);
  };

  const update = (w: Window, upserts: WindowDocument[], removals: string[]) => {
    if (w.fresh) {
      for (const id of removals) w.fresh.delete(id);
      for (const doc of upserts) w.fresh.set(doc.id, doc);
    } else if (upserts.length > 0 || removals.length > 0) {
      w.onUpdate({ reset: false, upserts, removals, more: w.more });
    }
  };

  function handle(msg: ServerMessage) {
    const w = msg.id ? windows.get(msg.id) : undefined;
    if (!w) return;
    if (typeof msg.seq === 'number') w.seq = Math.max(w.seq ?? 0, msg.seq);
    switch (msg.type) {
      case 'subscribed':
        if (!msg.resumed) w.fresh = new Map();
        break;
      case 'docs':
        update(w, (msg.docs ?? []).map(toDoc), []);
        break;
      case 'changes': {
        const changes = msg.changes ?? [];
        const upserts = changes.filter((c) => c.type !== 'removed').map(toDoc);
        update(
          w,
          upserts,
          changes.filter((c) => c.type === 'removed').map((c) => c.id),
        );
        break;
      }
      case 'page': {
        attempt = 0;
        w.loading = false;
        w.cursor = msg.cursor ?? null;
        w.more = msg.more === true;
        const fresh = w.fresh;
        w.fresh = null;
        w.onUpdate({ reset: fresh !== null, upserts: fresh ? [...fresh.values()] : [], removals: [], more: w.more });
        break;
      }
      case 'error':
        end(
          w,
          new BackendError('firestore', msg.error?.code ?? 'internal', msg.error?.message ?? 'The live query ended.'),
        );
        break;
    }
  }

  function receive(text: string) {
    let msg: ServerMessage & { text?: string; last?: boolean };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (msg.type === 'part') {
      parts += msg.text ?? '';
      if (!msg.last) return;
      const joined = parts;
      parts = '';
      receive(joined);
      return;
    }
    handle(msg);
  }

  function connect() {
    if (held || socket || windows.size === 0) return;
    let ws: WebSocketLike;
    try {
      ws = new config.WebSocket(config.url);
    } catch {
      scheduleRetry();
      return;
    }
    socket = ws;
    parts = '';
    ws.onopen = () => {
      if (socket !== ws) return;
      open = true;
      config.onOpen?.();
      const auth = config.authMessage();
      if (auth) ws.send(auth);
      for (const w of windows.values()) subscribe(w);
    };
    ws.onmessage = (event) => {
      if (socket === ws && typeof event.data === 'string') receive(event.data);
    };
    ws.onerror = () => undefined;
    ws.onclose = (event) => {
      if (socket !== ws) return;
      socket = null;
      open = false;
      if (event.code === 4401) {
        for (const w of [...windows.values()])
          end(w, new BackendError('firestore', 'unauthenticated', 'Sign in first.'));
        return;
      }
      scheduleRetry();
    };
  }

  function scheduleRetry() {
    if (retryTimer || windows.size === 0) return;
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
    watch(
      collection: CollectionName,
      pageSize: number,
      onUpdate: Window['onUpdate'],
      onError: Window['onError'],
      ids: readonly string[] | null = null,
    ): LiveWindow {
      const w: Window = {
        id: `q${nextId++}`,
        collection,
        pageSize,
        ids,
        onUpdate,
        onError,
        seq: null,
        cursor: null,
        more: false,
        loading: false,
        fresh: null,
      };
      windows.set(w.id, w);
      if (open) subscribe(w);
      else if (!socket && !retryTimer) connect();
      return {
        more() {
          if (windows.get(w.id) !== w || w.loading || !w.more || !open) return;
          w.loading = true;
          send({ type: 'more', id: w.id });
        },
        close() {
          if (!windows.delete(w.id)) return;
          send({ type: 'unsubscribe', id: w.id });
          if (windows.size === 0) {
            if (retryTimer) clearTimeout(retryTimer);
            retryTimer = null;
            drop();
          }
        },
      };
    },
    /** A new session (or none): reopen so the socket carries it. Windows start afresh. */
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
    sessionChanged() {
      for (const w of windows.values()) {
        w.seq = null;
        w.cursor = null;
        w.loading = false;
      }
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
