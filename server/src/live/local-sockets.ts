import { WebSocket, type RawData } from 'ws';
import type { LiveSocket } from './frames.ts';
import { Outbox, type Entry } from './shares.ts';

/** Socket writes per turn of the event loop: a fan-out to thousands takes turns with requests. */
const WRITES_PER_TURN = 500;

/**
 * Frames for the sockets this process holds, written to them in later turns of the event loop.
 * Sending only queues (the frame is shared, not copied), so a commit's fan-out costs a queue
 * entry per socket before its write is answered; the writing itself comes after, a bounded
 * slice a turn. Each socket gets its frames in the order they were sent, whatever sent them.
 */
export class LocalWrites {
  private outbox = new Outbox<LocalSocket>();
  /** Taken from the outbox and not yet written, oldest first. */
  private batches: Array<Array<Entry<LocalSocket>>> = [];
  /** Where the writing stands in the oldest batch. */
  private entry = 0;
  private socket = 0;
  private scheduled = false;

  queue(socket: LocalSocket, frame: Buffer): void {
    socket.queued += frame.length;
    this.outbox.add(socket, frame);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.write());
    }
  }

  private write(): void {
    this.scheduled = false;
    if (!this.outbox.empty) this.batches.push(this.outbox.take());
    let budget = WRITES_PER_TURN;
    while (budget > 0 && this.batches.length > 0) {
      const entries = this.batches[0]!;
      for (; this.entry < entries.length && budget > 0; this.entry++, this.socket = 0) {
        const { frame, sockets } = entries[this.entry]!;
        for (; this.socket < sockets.length && budget > 0; this.socket++, budget--) {
          sockets[this.socket]!.written(frame);
        }
        if (this.socket < sockets.length) break;
      }
      if (this.entry < entries.length) break;
      this.batches.shift();
      this.entry = 0;
    }
    if (!this.scheduled && (this.batches.length > 0 || !this.outbox.empty)) {
      this.scheduled = true;
      setImmediate(() => this.write());
    }
  }
}

/**
 * A `ws` socket of this process as the live protocol sees it: what is sent is queued in
 * `LocalWrites`, and a close waits for what was sent before it.
 */
export class LocalSocket implements LiveSocket {
  /** Bytes sent and not yet handed to the socket. */
  queued = 0;
  /** Index of this socket's latest entry in the outbox, while `round` is the outbox's. */
  lastEntry = -1;
  round = -1;
  private readonly ws: WebSocket;
  private readonly writes: LocalWrites;
  /** A close asked for while frames were still queued: sent after the last of them. */
  private closing: [code: number, reason: string] | null = null;

  constructor(ws: WebSocket, writes: LocalWrites) {
    this.ws = ws;
    this.writes = writes;
  }

  get bufferedAmount(): number {
    return this.ws.bufferedAmount + this.queued;
  }

  get readyState(): number {
    return this.closing ? WebSocket.CLOSING : this.ws.readyState;
  }

  send(data: Buffer | string): void {
    if (this.readyState !== WebSocket.OPEN) return;
    this.writes.queue(this, typeof data === 'string' ? Buffer.from(data) : data);
  }

  close(code: number, reason: string): void {
    if (this.readyState !== WebSocket.OPEN) return;
    if (this.queued === 0) this.ws.close(code, reason);
    else this.closing = [code, reason];
  }

  terminate(): void {
    this.closing = null;
    this.ws.terminate();
  }

  pause(): void {
    this.ws.pause();
  }

  on(event: 'message' | 'close', listener: (...args: never[]) => void): this {
    this.ws.on(event, listener as (data: RawData, isBinary: boolean) => void);
    return this;
  }

  /** Called by `LocalWrites` in the order the frames were queued. */
  written(frame: Buffer): void {
    this.queued -= frame.length;
    if (this.ws.readyState !== WebSocket.OPEN) return;
    this.ws.send(frame, { binary: false });
    if (this.closing && this.queued === 0) {
      const [code, reason] = this.closing;
      this.closing = null;
      this.ws.close(code, reason);
    }
  }
}
