/*
 * Opens a WebSocket to a server on the local machine and turns the messages it pushes into
 * promises. The message handler records each frame, joins parts and hands whole messages to
 * waiting callers; next, subscribe and more all read from that one message list and share one read
 * position. Because the position is shared, calls on one client should be awaited one after the
 * other.
 */
import WebSocket from 'ws';

/** A test client of the live socket: joins part frames, keeps every message and every raw frame size. */
export interface LiveClient {
  ws: WebSocket;
  messages: any[];
  frameSizes: number[];
  next(pred: (m: any) => boolean, timeoutMs?: number): Promise<any>;
  send(message: object): void;
  /** Subscribes and waits for the end of the first page (or an error); returns the docs and the end frame. */
  subscribe(id: string, collection: string, extra?: object): Promise<{ docs: any[]; end: any; subscribed: any }>;
  /** Asks for the next page and waits for its end. */
  more(id: string): Promise<{ docs: any[]; end: any }>;
  closed: Promise<number>;
}

export function connectLive(port: number, opts: { token?: string; cookie?: string } = {}): Promise<LiveClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/live`, {
    headers: opts.cookie ? { cookie: opts.cookie } : {},
  });
  const messages: any[] = [];
  const frameSizes: number[] = [];
  const waiters: Array<{ pred: (m: any) => boolean; resolve: (m: any) => void }> = [];
  // Index in messages from which next starts to search. It jumps past each match, so messages
  // passed over on the way are not offered to later calls.
  let seen = 0;
  let joined = '';
  ws.on('message', (data: Buffer) => {
    frameSizes.push(data.length);
    let msg = JSON.parse(data.toString());
    // A part carries a slice of JSON text. Nothing is stored until the slice marked last has come,
    // so waiters see whole messages only.
    if (msg.type === 'part') {
      joined += msg.text;
      if (!msg.last) return;
      msg = JSON.parse(joined);
      joined = '';
    }
    messages.push(msg);
    // Walks a copy, because a match takes itself out of waiters during the loop. One message can
    // satisfy several waiters.
    for (const w of [...waiters]) {
      if (w.pred(msg)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(msg);
      }
    }
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));

  // Searches the stored messages first, since the answer may have come before the call; otherwise
  // it waits, and rejects after timeoutMs.
  const next = (pred: (m: any) => boolean, timeoutMs = 5000) => {
    const found = messages.slice(seen).find(pred);
    if (found) {
      seen = messages.indexOf(found) + 1;
      return Promise.resolve(found);
    }
    return new Promise<any>((res, rej) => {
      const t = setTimeout(() => rej(new Error(`no matching message within ${timeoutMs} ms`)), timeoutMs);
      waiters.push({
        pred,
        resolve: (m) => {
          clearTimeout(t);
          seen = messages.indexOf(m) + 1;
          res(m);
        },
      });
    });
  };
  const send = (message: object) => ws.send(JSON.stringify(message));
  // Gathers one window's docs between the index noted before the request and the end frame; a page
  // may be spread over several docs messages.
  const pageDocs = (id: string, from: number, end: any) =>
    messages
      .slice(from, messages.indexOf(end))
      .filter((m) => m.type === 'docs' && m.id === id)
      .flatMap((m) => m.docs);

  return new Promise((resolve, reject) => {
    ws.on('error', reject);
    ws.on('open', () => {
      if (opts.token) send({ type: 'auth', token: opts.token });
      resolve({
        ws,
        messages,
        frameSizes,
        closed,
        next,
        send,
        async subscribe(id, collection, extra = {}) {
          // Noted before sending, so that the answer cannot fall outside the slice.
          const from = messages.length;
          send({ type: 'subscribe', id, collection, ...extra });
          const first = await next((m) => m.id === id && (m.type === 'subscribed' || m.type === 'error'));
          if (first.type === 'error') return { docs: [], end: first, subscribed: first };
          const end = await next((m) => m.id === id && m.type === 'page');
          return { docs: pageDocs(id, from, end), end, subscribed: first };
        },
        async more(id) {
          const from = messages.length;
          send({ type: 'more', id });
          const end = await next((m) => m.id === id && (m.type === 'page' || m.type === 'error'));
          return { docs: pageDocs(id, from, end), end };
        },
      });
    });
  });
}

/** Every document of a collection, page after page. */
export async function readAll(client: LiveClient, collection: string): Promise<any[]> {
  let { docs, end } = await client.subscribe('all', collection, { limit: 200 });
  const all = [...docs];
  // The end frame says whether another page follows. With full pages of 200, a collection of 450
  // documents takes three requests.
  while (end.more) {
    ({ docs, end } = await client.more('all'));
    all.push(...docs);
  }
  return all;
}
