import type { WebSocket } from 'ws';
import { errorBody, type ApiError } from '../errors.ts';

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

export function sendFrames(socket: WebSocket, frames: Buffer[]): void {
  for (const frame of frames) socket.send(frame, { binary: false });
}

// A socket that does not read never answers a close: it is cut off after this grace.
const CLOSE_GRACE_MS = 2000;

/** Closes with `code`, and cuts the connection when the peer does not complete the close. */
export function closeSocket(socket: WebSocket, code: number, reason: string): void {
  socket.close(code, reason);
  setTimeout(() => {
    if (socket.readyState !== socket.CLOSED) socket.terminate();
  }, CLOSE_GRACE_MS).unref();
}

export function errorFrame(id: string | null, err: ApiError): string {
  return JSON.stringify({ type: 'error', id, ...errorBody(err.code, err.message) });
}

export function docItem(row: { id: string; seq: number; data: string }): string {
  return `{"id":${JSON.stringify(row.id)},"seq":${row.seq},"data":${row.data}}`;
}
