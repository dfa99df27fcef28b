// A live share: a process of its own that holds WebSockets for the main process (shares.ts).
// It completes each handshake, writes what it is sent, and hands over what the sockets send,
// counted against each socket's rate first and only as fast as the main process reads it.
import type { Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { textFrame, upgradeRequest, writeEncoded } from '../internals.ts';
import { isOwnMessage } from '../messages.ts';
import { keepAlive, refuseSocket, SOCKET_OPTIONS } from './frames.ts';
import { MessageRate } from './rate.ts';
import type { FromShare, ToShare } from './shares.ts';

// Sockets with unsent bytes are looked at this often, so the main process sees them drain.
const BUFFERED_POLL_MS = 20;
// On shutdown, sockets that have not closed after this long are cut.
const SHUTDOWN_GRACE_MS = 1500;
// What a socket, and this share, may have handed to the main process that it has not read yet
// (message bytes, and a little for each message); past either, sockets are not read until it
// has caught up.
const SOCKET_UNREAD = 64 * 1024;
const SHARE_UNREAD = 1024 * 1024;
const weightOf = (bytes: number) => bytes + 64;

/** A socket of this share, and what it sent that the main process has not read. */
interface Held {
  ws: WebSocket;
  rate: MessageRate;
  /** Messages within the rate, not yet handed over. */
  waiting: Array<[data: Buffer, binary: boolean]>;
  unread: number;
  /** Closed for what it sent: never read again. */
  refused: boolean;
}

const wss = new WebSocketServer({ noServer: true, ...SOCKET_OPTIONS });
const sockets = new Map<number, Held>();
let unread = 0;
/** Sockets with messages waiting for the share's room. */
const starved = new Set<number>();
/** Sockets with unsent bytes, and the amount the main process was last told. */
const behind = new Map<number, number>();
let poller: NodeJS.Timeout | undefined;
/** Frames written once encoded for several sockets, since the last `sent`. */
let sharedWrites = 0;

const tell = (msg: FromShare) => process.send!(msg);
const asBuffer = (data: Uint8Array) => Buffer.from(data.buffer, data.byteOffset, data.byteLength);

function adopt(msg: Extract<ToShare, { t: 'adopt' }>, socket: Socket): void {
  const { id } = msg;
  // A failed handshake closes the TCP socket without a WebSocket: this reports both.
  socket.once('close', () => {
    const held = sockets.get(id);
    if (held) unread -= held.unread;
    sockets.delete(id);
    starved.delete(id);
    behind.delete(id);
    tell({ t: 'closed', id });
  });
  wss.handleUpgrade(upgradeRequest(msg.url, msg.headers, socket), socket, asBuffer(msg.head), (ws) => {
    const held: Held = { ws, rate: new MessageRate(), waiting: [], unread: 0, refused: false };
    sockets.set(id, held);
    ws.on('message', (data: Buffer, binary) => received(id, held, data, binary));
    ws.on('error', () => ws.terminate());
    keepAlive(ws);
  });
}

/** Counted against the rate before anything else; handed over while the main process keeps up. */
function received(id: number, held: Held, data: Buffer, binary: boolean): void {
  if (held.refused || held.ws.readyState !== WebSocket.OPEN) return;
  if (!held.rate.take(data.length)) return refuse(held, 'too many messages');
  held.waiting.push([data, binary]);
  handOver(id, held);
}

/** Nothing more of the socket is read or handed over. */
function stopReading(held: Held): void {
  held.refused = true;
  held.waiting = [];
  held.ws.pause();
}

function refuse(held: Held, reason: string): void {
  stopReading(held);
  refuseSocket(held.ws, reason);
}

function handOver(id: number, held: Held): void {
  while (held.waiting.length > 0 && held.unread < SOCKET_UNREAD && unread < SHARE_UNREAD) {
    const [data, binary] = held.waiting.shift()!;
    held.unread += weightOf(data.length);
    unread += weightOf(data.length);
    tell({ t: 'message', id, data, binary });
  }
  if (held.waiting.length > 0) {
    held.ws.pause();
    if (unread >= SHARE_UNREAD) starved.add(id);
  } else if (held.ws.isPaused && !held.refused) held.ws.resume();
}

/** The main process has read these messages. */
function read(msg: Extract<ToShare, { t: 'read' }>): void {
  for (const [id, bytes] of msg.read) {
    const held = sockets.get(id);
    if (!held) continue;
    held.unread -= weightOf(bytes);
    unread -= weightOf(bytes);
    handOver(id, held);
  }
  for (const id of starved) {
    if (unread >= SHARE_UNREAD) break;
    starved.delete(id);
    const held = sockets.get(id);
    if (held) handOver(id, held);
  }
}

function send(msg: Extract<ToShare, { t: 'send' }>): void {
  for (const [frame, ids] of msg.entries) {
    const data = asBuffer(frame);
    // Server frames are not masked, so one encoded frame serves every socket: one write each.
    const whole = ids.length > 1 ? textFrame(data) : null;
    for (const id of ids) {
      const ws = sockets.get(id)?.ws;
      if (!ws || ws.readyState !== WebSocket.OPEN) continue;
      if (whole && writeEncoded(ws, whole)) sharedWrites++;
      else ws.send(data, { binary: false });
    }
  }
  const buffered: Array<[number, number]> = [];
  for (const [, ids] of msg.entries) {
    for (const id of ids) {
      const bytes = sockets.get(id)?.ws.bufferedAmount ?? 0;
      if (bytes > 0 && behind.get(id) !== bytes) {
        behind.set(id, bytes);
        buffered.push([id, bytes]);
      }
    }
  }
  tell({ t: 'sent', batch: msg.batch, buffered, sharedWrites });
  sharedWrites = 0;
  if (behind.size > 0 && !poller) poller = setInterval(pollBehind, BUFFERED_POLL_MS);
}

function pollBehind(): void {
  const buffered: Array<[number, number]> = [];
  for (const [id, told] of behind) {
    const bytes = sockets.get(id)?.ws.bufferedAmount ?? 0;
    if (bytes === told) continue;
    buffered.push([id, bytes]);
    if (bytes === 0) behind.delete(id);
    else behind.set(id, bytes);
  }
  if (buffered.length > 0) tell({ t: 'buffered', buffered });
  if (behind.size === 0) {
    clearInterval(poller);
    poller = undefined;
  }
}

/** The server is closing: every socket closes with going-away, and is cut after the grace. */
function closeAll(): void {
  for (const { ws } of sockets.values()) ws.close(1001, 'server shutting down');
  setTimeout(() => {
    for (const { ws } of sockets.values()) ws.terminate();
  }, SHUTDOWN_GRACE_MS).unref();
}

process.on('message', (msg: unknown, handle?: Socket) => {
  if (!isOwnMessage<ToShare>(msg, 't')) return;
  if (msg.t === 'adopt') adopt(msg, handle!);
  else if (msg.t === 'send') send(msg);
  else if (msg.t === 'read') read(msg);
  else if (msg.t === 'close') sockets.get(msg.id)?.ws.close(msg.code, msg.reason);
  else if (msg.t === 'pause') {
    const held = sockets.get(msg.id);
    if (held) stopReading(held);
  } else if (msg.t === 'terminate') sockets.get(msg.id)?.ws.terminate();
  else if (msg.t === 'close-all') closeAll();
});
// The main process disconnects once its server has closed, or when it is gone.
process.on('disconnect', () => process.exit(0));
