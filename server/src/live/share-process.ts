// A live share: a process of its own that holds WebSockets for the main process (shares.ts).
// It completes each handshake, writes what it is sent, and reports what the sockets receive.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { isOwnMessage } from '../messages.ts';
import { keepAlive, MAX_MESSAGE_BYTES } from './frames.ts';
import type { FromShare, ToShare } from './shares.ts';

// Sockets with unsent bytes are looked at this often, so the main process sees them drain.
const BUFFERED_POLL_MS = 20;
// On shutdown, sockets that have not closed after this long are cut.
const SHUTDOWN_GRACE_MS = 1500;

const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
const sockets = new Map<number, WebSocket>();
/** Sockets with unsent bytes, and the amount the main process was last told. */
const behind = new Map<number, number>();
let poller: NodeJS.Timeout | undefined;

const tell = (msg: FromShare) => process.send!(msg);
const asBuffer = (data: Uint8Array) => Buffer.from(data.buffer, data.byteOffset, data.byteLength);

function adopt(msg: Extract<ToShare, { t: 'adopt' }>, socket: Socket): void {
  const { id } = msg;
  // A failed handshake closes the TCP socket without a WebSocket: this reports both.
  socket.once('close', () => {
    sockets.delete(id);
    behind.delete(id);
    tell({ t: 'closed', id });
  });
  const request = { method: 'GET', url: msg.url, headers: msg.headers, socket } as unknown as IncomingMessage;
  wss.handleUpgrade(request, socket, asBuffer(msg.head), (ws) => {
    sockets.set(id, ws);
    ws.on('message', (data: Buffer, binary) => tell({ t: 'message', id, data, binary }));
    ws.on('error', () => ws.terminate());
    keepAlive(ws);
  });
}

/**
 * What `ws` keeps of a socket: its TCP socket, and the frames its sender holds back (only while
 * it compresses, which these sockets do not, or reads a Blob, which is never sent here).
 */
interface Internals {
  _socket: Socket;
  _sender: { _queue: unknown[] };
}

/** `text` as one final, unmasked text frame (RFC 6455 5.2), as a server sends it. */
function textFrame(text: Buffer): Buffer {
  const n = text.length;
  const head = Buffer.alloc(n < 126 ? 2 : n < 65536 ? 4 : 10);
  head[0] = 0x81;
  if (n < 126) head[1] = n;
  else if (n < 65536) {
    head[1] = 126;
    head.writeUInt16BE(n, 2);
  } else {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  return Buffer.concat([head, text]);
}

function send(msg: Extract<ToShare, { t: 'send' }>): void {
  for (const [frame, ids] of msg.entries) {
    const data = asBuffer(frame);
    // Server frames are not masked, so one encoded frame serves every socket: one write each.
    const whole = ids.length > 1 ? textFrame(data) : null;
    for (const id of ids) {
      const ws = sockets.get(id);
      if (!ws || ws.readyState !== WebSocket.OPEN) continue;
      const internals = ws as unknown as Internals;
      if (whole && internals._sender._queue.length === 0) internals._socket.write(whole);
      else ws.send(data, { binary: false });
    }
  }
  const buffered: Array<[number, number]> = [];
  for (const [, ids] of msg.entries) {
    for (const id of ids) {
      const bytes = sockets.get(id)?.bufferedAmount ?? 0;
      if (bytes > 0 && behind.get(id) !== bytes) {
        behind.set(id, bytes);
        buffered.push([id, bytes]);
      }
    }
  }
  tell({ t: 'sent', batch: msg.batch, buffered });
  if (behind.size > 0 && !poller) poller = setInterval(pollBehind, BUFFERED_POLL_MS);
}

function pollBehind(): void {
  const buffered: Array<[number, number]> = [];
  for (const [id, told] of behind) {
    const bytes = sockets.get(id)?.bufferedAmount ?? 0;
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
  for (const ws of sockets.values()) ws.close(1001, 'server shutting down');
  setTimeout(() => {
    for (const ws of sockets.values()) ws.terminate();
  }, SHUTDOWN_GRACE_MS).unref();
}

process.on('message', (msg: unknown, handle?: Socket) => {
  if (!isOwnMessage<ToShare>(msg, 't')) return;
  if (msg.t === 'adopt') adopt(msg, handle!);
  else if (msg.t === 'send') send(msg);
  else if (msg.t === 'close') sockets.get(msg.id)?.close(msg.code, msg.reason);
  else if (msg.t === 'terminate') sockets.get(msg.id)?.terminate();
  else if (msg.t === 'close-all') closeAll();
});
// The main process disconnects once its server has closed, or when it is gone.
process.on('disconnect', () => process.exit(0));
