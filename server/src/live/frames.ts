import { WebSocket, type RawData } from 'ws';
import { errorBody, type ApiError } from '../errors.ts';

/** What the live protocol needs of a socket: a `ws` WebSocket, or one a share process holds (shares.ts). */
export interface LiveSocket {
  /** Bytes sent and not yet written to the network. */
  readonly bufferedAmount: number;
  readonly readyState: number;
  /** Every live frame is text. */
  send(data: Buffer | string): void;
  send(data: Buffer | string, options: { binary: false }): void;
  close(code: number, reason: string): void;
  terminate(): void;
  /** Stops reading what the peer sends. */
  pause(): void;
  /** True when messages were counted against the socket's rate before they were emitted (a share's socket). */
  readonly countsMessages?: boolean;
  on(event: 'message', listener: (data: RawData, isBinary: boolean) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

/** Largest message a client may send. */
export const MAX_MESSAGE_BYTES = 64 * 1024;

/**
 * How every live socket reads: one message per turn of the event loop, and nothing more from
 * the network while one waits, so a flooding socket takes its turn like the others and holds
 * no more than a message and a read's worth of bytes.
 */
export const SOCKET_OPTIONS = { maxPayload: MAX_MESSAGE_BYTES, allowSynchronousEvents: false } as const;

/** No frame is larger than this. */
export const MAX_FRAME_BYTES = 256 * 1024;
/** Pages and catch-ups pack documents into frames of about this size. */
export const FRAME_BUDGET = 192 * 1024;
// A slice of at most this many UTF-16 units takes at most 3 bytes each, quotes and backslashes
// escaped included, so a part frame stays below the maximum.
const PART_UNITS = 80_000;

/**
 * A message as the frames that carry it: itself, or when it is too large, `part` frames whose
 * texts joined give the message.
 */
export function framesOf(message: string): Buffer[] {
  const whole = Buffer.from(message);
  if (whole.length <= MAX_FRAME_BYTES) return [whole];
  const parts: Buffer[] = [];
  for (let at = 0; at < message.length; at += PART_UNITS) {
    const last = at + PART_UNITS >= message.length;
    parts.push(
      Buffer.from(`{"type":"part","text":${JSON.stringify(message.slice(at, at + PART_UNITS))},"last":${last}}`),
    );
  }
  return parts;
}

export function sendFrames(socket: LiveSocket, frames: Buffer[]): void {
  for (const frame of frames) socket.send(frame, { binary: false });
}

// A socket that does not read never answers a close: it is cut off after this grace.
const CLOSE_GRACE_MS = 2000;
// A socket refused for what it sent is not read any more, so its answer to the close is never
// seen: it is cut off once the close frame has had time to leave.
const REFUSED_GRACE_MS = 200;

/** Closes with `code`, and cuts the connection when the peer does not complete the close. */
export function closeSocket(socket: LiveSocket, code: number, reason: string): void {
  socket.close(code, reason);
  cutAfter(socket, CLOSE_GRACE_MS);
}

/** Closes a socket that broke the protocol's limits (1008); nothing more it sends is read. */
export function refuseSocket(socket: LiveSocket, reason: string): void {
  socket.close(1008, reason);
  socket.pause();
  cutAfter(socket, REFUSED_GRACE_MS);
}

function cutAfter(socket: LiveSocket, ms: number): void {
  setTimeout(() => {
    if (socket.readyState !== WebSocket.CLOSED) socket.terminate();
  }, ms).unref();
}

const HEARTBEAT_MS = 30_000;

/** Sockets pinged since their last pong; a socket still here at the next sweep is dropped. */
const unanswered = new Set<WebSocket>();
const watched = new Set<WebSocket>();
let sweep: NodeJS.Timeout | undefined;

function answered(this: WebSocket): void {
  unanswered.delete(this);
}

function forget(this: WebSocket): void {
  watched.delete(this);
  unanswered.delete(this);
  if (watched.size === 0) {
    clearInterval(sweep);
    sweep = undefined;
  }
}

function heartbeat(): void {
  for (const socket of watched) {
    if (unanswered.has(socket)) {
      socket.terminate();
      continue;
    }
    unanswered.add(socket);
    socket.ping();
  }
}

/** Sockets that stop answering pings are dropped: one sweep for every socket, not a timer each. */
export function keepAlive(socket: WebSocket): void {
  watched.add(socket);
  socket.on('pong', answered);
  socket.on('close', forget);
  if (!sweep) {
    sweep = setInterval(heartbeat, HEARTBEAT_MS);
    sweep.unref();
  }
}

export function errorFrame(id: string | null, err: ApiError): string {
  return JSON.stringify({ type: 'error', id, ...errorBody(err.code, err.message) });
}

export function docItem(row: { id: string; seq: number; data: string }): string {
  return `{"id":${JSON.stringify(row.id)},"seq":${row.seq},"data":${row.data}}`;
}
