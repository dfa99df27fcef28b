import type { WebSocket } from 'ws';
import type { Collection, DocumentData } from '../documents/rules.ts';

export interface Change {
  type: 'added' | 'modified' | 'removed';
  id: string;
  data?: DocumentData;
}

export interface Connection {
  socket: WebSocket;
  tokenHash: string | null;
  subscriptions: Map<string, Collection>;
}

// A subscriber this far behind is dropped; it reconnects and gets a fresh snapshot.
const MAX_BUFFERED = 16 * 1024 * 1024;

/** Subscribers per collection; changes are fanned out once per commit. */
export class LiveHub {
  private readonly connections = new Set<Connection>();
  private readonly subscribers = new Map<Collection, Map<Connection, Set<string>>>();
  private pending = new Map<Collection, Change[]>();
  private scheduled = false;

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

  remove(conn: Connection): void {
    this.connections.delete(conn);
    for (const [id, collection] of conn.subscriptions) this.unsubscribe(conn, id, collection);
  }

  subscribe(conn: Connection, id: string, collection: Collection): void {
    const previous = conn.subscriptions.get(id);
    if (previous) this.unsubscribe(conn, id, previous);
    conn.subscriptions.set(id, collection);
    let subs = this.subscribers.get(collection);
    if (!subs) this.subscribers.set(collection, (subs = new Map()));
    let ids = subs.get(conn);
    if (!ids) subs.set(conn, (ids = new Set()));
    ids.add(id);
  }

  unsubscribe(conn: Connection, id: string, collection = conn.subscriptions.get(id)): void {
    if (!collection) return;
    conn.subscriptions.delete(id);
    const subs = this.subscribers.get(collection);
    const ids = subs?.get(conn);
    ids?.delete(id);
    if (ids && ids.size === 0) subs!.delete(conn);
  }

  /** Called after a commit; changes of the same commit go out as one message. */
  publish(collection: Collection, change: Change): void {
    let list = this.pending.get(collection);
    if (!list) this.pending.set(collection, (list = []));
    list.push(change);
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(() => this.deliver());
    }
  }

  private deliver(): void {
    this.scheduled = false;
    const pending = this.pending;
    this.pending = new Map();
    for (const [collection, changes] of pending) {
      const subs = this.subscribers.get(collection);
      if (!subs || subs.size === 0) continue;
      const tail = `,"changes":${JSON.stringify(changes)}}`;
      // Clients tend to use the same few subscription ids, so most frames are encoded once.
      const encoded = new Map<string, Buffer>();
      const frame = (id: string) => {
        let buf = encoded.get(id);
        if (!buf) encoded.set(id, (buf = Buffer.from(`{"type":"changes","id":${JSON.stringify(id)}${tail}`)));
        return buf;
      };
      for (const [conn, ids] of subs) {
        if (conn.socket.bufferedAmount > MAX_BUFFERED) {
          this.remove(conn);
          conn.socket.close(1013, 'too far behind');
          continue;
        }
        for (const id of ids) conn.socket.send(frame(id), { binary: false });
      }
    }
  }

  closeSessions(tokenHashes: string[]): void {
    if (tokenHashes.length === 0) return;
    const set = new Set(tokenHashes);
    for (const conn of this.connections) {
      if (conn.tokenHash !== null && set.has(conn.tokenHash)) {
        this.remove(conn);
        conn.socket.close(4401, 'session ended');
      }
    }
  }
}
