import type { Collection, DocumentData } from '../documents/rules.ts';
import { closeSocket, framesOf, sendFrames, type LiveSocket } from './frames.ts';
import { inWindow, keyOf, type Key, type Order, type Tail } from './order.ts';
import type { RawRow } from '../documents/repository.ts';
import type { Visibility } from '../moderation/visibility.ts';

/** A committed write as subscribers see it. */
export interface Change {
  type: 'added' | 'modified' | 'removed';
  id: string;
  /** Null when the document was removed. */
  data: DocumentData | null;
  /** Commit sequence of the write. */
  changed: number;
  /** The document's place now; null when it was removed. */
  key: Key | null;
  /** The document's place before the write; null when it is new. */
  previous: Key | null;
}

export interface Subscription {
  id: string;
  collection: Collection;
  order: Order;
  tail: Tail;
  /** Page size of this window's pages. */
  limit: number;
  /** A subscription to these documents only, wherever they stand in the order; null for a window. */
  ids: ReadonlySet<string> | null;
}

export interface Connection {
  socket: LiveSocket;
  tokenHash: string | null;
  /** The signed-in member, once the socket carries a session. */
  uid: string | null;
  /** The members they block, whose documents their windows leave out. */
  blocked: Set<string>;
  subscriptions: Map<string, Subscription>;
}

type Seen = 'added' | 'modified' | 'removed' | null;

/**
 * What a subscriber sees of a change: it enters, changes inside, leaves, or stays outside. A
 * document hidden from the subscriber is seen as gone.
 */
function seenBy(sub: Subscription, change: Change, hidden: boolean): Seen {
  if (sub.ids !== null) {
    if (!sub.ids.has(change.id)) return null;
    if (change.key === null || hidden) return 'removed';
    return change.previous === null ? 'added' : 'modified';
  }
  const now = !hidden && change.key !== null && inWindow(sub.order, sub.tail, change.key);
  const before = change.previous !== null && inWindow(sub.order, sub.tail, change.previous);
  if (now) return before ? 'modified' : 'added';
  return before ? 'removed' : null;
}

/** How a window sees each change of a commit, as one text; null when it sees none. */
function signatureOf(sub: Subscription, changes: Change[], hidden: (change: Change) => boolean): string | null {
  // The common commit holds one change: no array, no joining.
  if (changes.length === 1) return seenBy(sub, changes[0]!, hidden(changes[0]!));
  let any = false;
  const seen = changes.map((change) => {
    const s = seenBy(sub, change, hidden(change));
    if (s !== null) any = true;
    return s ?? '';
  });
  return any ? seen.join(',') : null;
}

/** Subscribers per collection; changes are fanned out once per commit to the windows they touch. */
export class LiveHub {
  private readonly connections = new Set<Connection>();
  private readonly subscribers = new Map<Collection, Map<Subscription, Connection>>();
  private pending = new Map<Collection, Change[]>();
  private scheduled = false;
  private readonly maxBuffered: number;
  private readonly visibility: Visibility;

  constructor(options: { maxBufferedBytes: number; visibility: Visibility }) {
    this.maxBuffered = options.maxBufferedBytes;
    this.visibility = options.visibility;
  }

  get socketCount(): number {
    return this.connections.size;
  }

  get subscriptionCount(): number {
    let n = 0;
    for (const conn of this.connections) n += conn.subscriptions.size;
    return n;
  }

  add(conn: Connection): void {
    this.connections.add(conn);
  }

  /** Open sockets of the member. */
  socketsOf(uid: string): number {
    let n = 0;
    for (const conn of this.connections) if (conn.uid === uid) n++;
    return n;
  }

  /** The member's open sockets. */
  connectionsOf(uid: string): Connection[] {
    return [...this.connections].filter((conn) => conn.uid === uid);
  }

  remove(conn: Connection): void {
    this.connections.delete(conn);
    for (const id of [...conn.subscriptions.keys()]) this.unsubscribe(conn, id);
  }

  /** Registers the window; replaces a subscription of the same id. */
  subscribe(conn: Connection, sub: Subscription): void {
    this.unsubscribe(conn, sub.id);
    conn.subscriptions.set(sub.id, sub);
    let subs = this.subscribers.get(sub.collection);
    if (!subs) this.subscribers.set(sub.collection, (subs = new Map()));
    subs.set(sub, conn);
  }

  unsubscribe(conn: Connection, id: string): void {
    const sub = conn.subscriptions.get(id);
    if (!sub) return;
    conn.subscriptions.delete(id);
    this.subscribers.get(sub.collection)?.delete(sub);
  }

  /** Called after a commit; changes of the same commit go out as one message per window. */
  publish(collection: Collection, change: Change): void {
    let list = this.pending.get(collection);
    if (!list) this.pending.set(collection, (list = []));
    list.push(change);
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(() => this.deliver());
    }
  }

  /** Drops a socket that has more unread than its share; the client resumes from its last sequence. */
  dropIfBehind(conn: Connection): boolean {
    if (conn.socket.bufferedAmount <= this.maxBuffered) return false;
    this.remove(conn);
    closeSocket(conn.socket, 1013, 'too far behind');
    return true;
  }

  private deliver(): void {
    this.scheduled = false;
    const pending = this.pending;
    this.pending = new Map();
    for (const [collection, changes] of pending) {
      const subs = this.subscribers.get(collection);
      if (!subs || subs.size === 0) continue;
      const seq = Math.max(...changes.map((c) => c.changed));
      const items = changes.map(changeItems);
      // Windows that see the same changes under the same id share one encoded frame.
      const encoded = new Map<string, Buffer[]>();
      for (const [sub, conn] of subs) {
        const hidden = (change: Change) =>
          change.data !== null && this.visibility.hidesDocument(conn, collection, change.id, change.data);
        const signature = signatureOf(sub, changes, hidden);
        if (signature === null || this.dropIfBehind(conn)) continue;
        const cacheKey = `${signature}\u0000${sub.id}`;
        let frames = encoded.get(cacheKey);
        if (!frames) {
          const seen = signature.split(',') as Array<Exclude<Seen, null> | ''>;
          const list = seen.flatMap((s, i) => (s === '' ? [] : [items[i]!(s)])).join(',');
          frames = framesOf(`{"type":"changes","id":${JSON.stringify(sub.id)},"seq":${seq},"changes":[${list}]}`);
          encoded.set(cacheKey, frames);
        }
        sendFrames(conn.socket, frames);
      }
    }
  }

  /**
   * The member's open windows after they blocked or unblocked another: the given documents of
   * each collection leave the windows they are in, or (`shown`) enter them again.
   */
  reshow(uid: string, rowsOf: (collection: Collection) => RawRow[], shown: boolean): void {
    const rows = new Map<Collection, RawRow[]>();
    for (const conn of this.connectionsOf(uid)) {
      for (const sub of conn.subscriptions.values()) {
        let of = rows.get(sub.collection);
        if (!of) rows.set(sub.collection, (of = rowsOf(sub.collection)));
        const items = of
          .filter((row) => (sub.ids !== null ? sub.ids.has(row.id) : inWindow(sub.order, sub.tail, keyOf(row))))
          .filter((row) => !shown || !this.visibility.hidesRow(conn, sub.collection, row))
          .map((row) =>
            shown
              ? `{"type":"added","id":${JSON.stringify(row.id)},"seq":${row.seq},"data":${row.data}}`
              : `{"type":"removed","id":${JSON.stringify(row.id)}}`,
          );
        if (items.length === 0 || this.dropIfBehind(conn)) continue;
        sendFrames(
          conn.socket,
          framesOf(`{"type":"changes","id":${JSON.stringify(sub.id)},"changes":[${items.join(',')}]}`),
        );
      }
    }
  }

  closeSessions(tokenHashes: string[]): void {
    if (tokenHashes.length === 0) return;
    const set = new Set(tokenHashes);
    for (const conn of this.connections) {
      if (conn.tokenHash !== null && set.has(conn.tokenHash)) {
        this.remove(conn);
        closeSocket(conn.socket, 4401, 'session ended');
      }
    }
  }
}

/** The change's JSON item for each way a window sees it, encoded at most once each. */
function changeItems(change: Change): (seen: Exclude<Seen, null>) => string {
  const cache = new Map<string, string>();
  return (seen) => {
    let item = cache.get(seen);
    if (item === undefined) {
      item =
        seen === 'removed' || change.key === null
          ? `{"type":"removed","id":${JSON.stringify(change.id)}}`
          : JSON.stringify({ type: seen, id: change.id, seq: change.key!.seq, data: change.data });
      cache.set(seen, item);
    }
    return item;
  };
}
