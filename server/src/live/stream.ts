import type { DocumentsReader } from '../documents/repository.ts';
import { docItem, FRAME_BUDGET, framesOf, sendFrames, type LiveSocket } from './frames.ts';
import type { Subscription } from './hub.ts';
import { encodeCursor, inWindow, keyOf } from './order.ts';

/** What a page or a catch-up needs of its socket between frames. */
export interface Outlet {
  socket: LiveSocket;
  /** False once the socket closed or the subscription was replaced or ended. */
  current(sub: Subscription): boolean;
  /** Yields to the event loop and waits until the socket has room; false when it was closed meanwhile. */
  writable(): Promise<boolean>;
  /** Whether the document is hidden from this socket's member (under review, or by a member they block). */
  hides(sub: Subscription, row: { id: string; data: string }): boolean;
}

// Rows per synchronous step of a page or catch-up; other work gets its turn between steps.
const STEP_ROWS = 50;

const send = (socket: LiveSocket, message: string) => sendFrames(socket, framesOf(message));

function endOfPage(out: Outlet, sub: Subscription, seq: number): void {
  send(
    out.socket,
    `{"type":"page","id":${JSON.stringify(sub.id)},"seq":${seq},"cursor":${JSON.stringify(encodeCursor(sub.tail))},` +
      `"more":${sub.tail.kind !== 'all'}}`,
  );
}

function hasNext(documents: DocumentsReader, sub: Subscription): boolean {
  const key = sub.tail.kind === 'key' ? sub.tail.key : null;
  for (const _row of sub.order.rows(documents, sub.collection, key, 1)) return true;
  return false;
}

/**
 * The window's next page, read in bounded steps. Each step is read and sent in one synchronous
 * run and the tail moves with it, so a change committed in between reaches the client after
 * the version it read, and only for documents it already has.
 */
export async function sendPage(out: Outlet, documents: DocumentsReader, sub: Subscription): Promise<void> {
  let remaining = sub.limit;
  while (sub.tail.kind !== 'all' && remaining > 0) {
    const after = sub.tail.kind === 'key' ? sub.tail.key : null;
    const items: string[] = [];
    let bytes = 0;
    let exhausted = true;
    const step = Math.min(remaining, STEP_ROWS);
    let read = 0;
    for (const row of sub.order.rows(documents, sub.collection, after, step)) {
      read++;
      // A hidden document still moves the tail: the window reaches past it.
      sub.tail = { kind: 'key', key: keyOf(row) };
      if (out.hides(sub, row)) continue;
      const item = docItem(row);
      items.push(item);
      bytes += item.length;
      if (bytes >= FRAME_BUDGET && read < step) {
        exhausted = false;
        break;
      }
    }
    if (exhausted && read < step) sub.tail = { kind: 'all' };
    remaining -= read;
    if (items.length > 0)
      send(out.socket, `{"type":"docs","id":${JSON.stringify(sub.id)},"docs":[${items.join(',')}]}`);
    if (sub.tail.kind === 'all' || remaining === 0) break;
    if (!(await out.writable()) || !out.current(sub)) return;
  }
  // A page that ends exactly at the last document says so, so the client asks no more.
  if (sub.tail.kind === 'key' && !hasNext(documents, sub)) sub.tail = { kind: 'all' };
  endOfPage(out, sub, documents.lastSeq);
}

/**
 * A resumed window: every document whose latest write or removal lies in (since, through], as
 * a change relative to the window; later commits reach the window live.
 */
export async function sendCatchUp(
  out: Outlet,
  documents: DocumentsReader,
  sub: Subscription,
  since: number,
  through: number,
): Promise<void> {
  let from = since;
  for (;;) {
    const items: string[] = [];
    let bytes = 0;
    for (const row of documents.changedBetween(sub.collection, from, through, STEP_ROWS)) {
      from = row.changed;
      const id = JSON.stringify(row.id);
      const item =
        row.data !== null && inWindow(sub.order, sub.tail, keyOf(row)) && !out.hides(sub, row)
          ? `{"type":"${row.seq > since ? 'added' : 'modified'}","id":${id},"seq":${row.seq},"data":${row.data}}`
          : `{"type":"removed","id":${id}}`;
      items.push(item);
      bytes += item.length;
      if (bytes >= FRAME_BUDGET) break;
    }
    if (items.length === 0) break;
    send(out.socket, `{"type":"changes","id":${JSON.stringify(sub.id)},"changes":[${items.join(',')}]}`);
    if (!(await out.writable()) || !out.current(sub)) return;
  }
  endOfPage(out, sub, through);
}

/**
 * A subscription by ids: those of its documents that exist, in bounded steps, then a page that
 * reaches the end. A change committed in between reaches the client live, and a document read
 * later is read as it is then, so the client ends with the latest version of each.
 */
export async function sendDocuments(
  out: Outlet,
  documents: DocumentsReader,
  sub: Subscription,
  ids: ReadonlySet<string>,
): Promise<void> {
  const all = [...ids];
  for (let start = 0; start < all.length;) {
    const items: string[] = [];
    let bytes = 0;
    for (; start < all.length && items.length < STEP_ROWS && bytes < FRAME_BUDGET; start++) {
      const row = documents.row(sub.collection, all[start]!);
      if (row === null || out.hides(sub, row)) continue;
      const item = docItem(row);
      items.push(item);
      bytes += item.length;
    }
    if (items.length > 0)
      send(out.socket, `{"type":"docs","id":${JSON.stringify(sub.id)},"docs":[${items.join(',')}]}`);
    if (start < all.length && (!(await out.writable()) || !out.current(sub))) return;
  }
  sub.tail = { kind: 'all' };
  endOfPage(out, sub, documents.lastSeq);
}
