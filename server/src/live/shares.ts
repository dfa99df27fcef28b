import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocket, type RawData } from 'ws';
import { stopReading } from '../internals.ts';
import { isOwnMessage } from '../messages.ts';
import type { LiveSocket } from './frames.ts';

/**
 * Live sockets held by processes of their own ("shares"), so that writing a change to many
 * sockets is spread over cores. This process keeps everything else of the live protocol: the
 * hub, every connection's session, limits and windows, and the database reads. A socket here is
 * a `ShareSocket` standing for the real one; what is sent to the sockets of a share in one turn
 * of the event loop goes to it as one message, each frame once with the sockets it is for.
 *
 * After the HTTP upgrade has passed every check of this process, the TCP socket itself is
 * handed to the share, which completes the WebSocket handshake and owns it from then on. The
 * share counts each message against the socket's rate before it hands it over, and stops
 * reading sockets while this process has not read what they sent.
 */

/** From this process to a share. */
export type ToShare =
  | { t: 'adopt'; id: number; url: string; headers: IncomingHttpHeaders; head: Uint8Array }
  /** Each frame to its sockets, in order; the share answers with `sent`. */
  | { t: 'send'; batch: number; entries: Array<[frame: Uint8Array, ids: number[]]> }
  /** Messages of these sockets, of these sizes, have been read here. */
  | { t: 'read'; read: Array<[id: number, bytes: number]> }
  | { t: 'close'; id: number; code: number; reason: string }
  /** The socket broke the protocol: it is not read any more. */
  | { t: 'pause'; id: number }
  | { t: 'terminate'; id: number }
  /** The server is closing. */
  | { t: 'close-all' };

/** From a share to this process. */
export type FromShare =
  | { t: 'message'; id: number; data: Uint8Array; binary: boolean }
  | { t: 'closed'; id: number }
  /**
   * A batch was written; the sockets of it with bytes still unsent, and how many; and how many
   * frames since the last were written once encoded for several sockets.
   */
  | { t: 'sent'; batch: number; buffered: Array<[id: number, bytes: number]>; sharedWrites: number }
  /** Sockets whose unsent bytes changed since they were last told. */
  | { t: 'buffered'; buffered: Array<[id: number, bytes: number]> };

const SHARE_ENTRY = new URL('./share-process.ts', import.meta.url);
// A share that does not exit this long after its sockets were told to close is killed.
const SHUTDOWN_MS = 3000;

const asBuffer = (data: Uint8Array) => Buffer.from(data.buffer, data.byteOffset, data.byteLength);

/** A socket held by a share, as the live protocol sees it. */
export class ShareSocket extends EventEmitter implements LiveSocket {
  readyState: number = WebSocket.OPEN;
  /** Unsent bytes the share last told of. */
  reported = 0;
  /** Bytes handed to the share and not yet written by it. */
  inFlight = 0;
  /** Index of this socket's latest entry in its share's outbox, while `round` is the outbox's. */
  lastEntry = -1;
  round = -1;
  readonly id: number;
  readonly countsMessages = true;
  private readonly share: Share;
  /** Releases what counted the connection in this process. */
  private readonly release: () => void;

  constructor(id: number, share: Share, release: () => void) {
    super();
    this.id = id;
    this.share = share;
    this.release = release;
  }

  get bufferedAmount(): number {
    return this.reported + this.inFlight;
  }

  send(data: Buffer | string): void {
    if (this.readyState !== WebSocket.OPEN) return;
    this.share.queue(this, typeof data === 'string' ? Buffer.from(data) : data);
  }

  close(code: number, reason: string): void {
    if (this.readyState !== WebSocket.OPEN) return;
    this.readyState = WebSocket.CLOSING;
    this.share.post({ t: 'close', id: this.id, code, reason });
  }

  terminate(): void {
    if (this.readyState === WebSocket.CLOSED) return;
    this.readyState = WebSocket.CLOSING;
    this.share.post({ t: 'terminate', id: this.id });
  }

  pause(): void {
    if (this.readyState !== WebSocket.CLOSED) this.share.post({ t: 'pause', id: this.id });
  }

  received(data: Uint8Array, binary: boolean): void {
    if (this.readyState === WebSocket.OPEN) this.emit('message', asBuffer(data) as RawData, binary);
    this.share.read(this.id, data.byteLength);
  }

  closedDown(): void {
    if (this.readyState === WebSocket.CLOSED) return;
    this.readyState = WebSocket.CLOSED;
    this.release();
    this.emit('close');
  }
}

export interface Entry<S> {
  frame: Buffer;
  sockets: S[];
}

/**
 * What is to go to one share in this turn of the event loop: frames, each with the sockets it
 * is for. A frame sent to many sockets (the hub shares one Buffer between windows that see a
 * change alike) is one entry, as long as each socket still gets its frames in the order sent.
 */
export class Outbox<S extends { lastEntry: number; round: number }> {
  private entries: Array<Entry<S>> = [];
  private entryOf = new Map<Buffer, number>();
  private round = 0;

  get empty(): boolean {
    return this.entries.length === 0;
  }

  add(socket: S, frame: Buffer): void {
    if (socket.round !== this.round) socket.lastEntry = -1;
    socket.round = this.round;
    const at = this.entryOf.get(frame);
    // The frame joins its entry only when nothing later was queued for this socket.
    if (at !== undefined && socket.lastEntry <= at) {
      this.entries[at]!.sockets.push(socket);
      socket.lastEntry = at;
      return;
    }
    socket.lastEntry = this.entries.push({ frame, sockets: [socket] }) - 1;
    this.entryOf.set(frame, socket.lastEntry);
  }

  take(): Array<Entry<S>> {
    const entries = this.entries;
    this.entries = [];
    this.entryOf = new Map();
    this.round++;
    return entries;
  }
}

export interface ShareEvents {
  /** The process ended without being stopped; its sockets are closed. */
  crashed(share: Share, code: number | null, signal: NodeJS.Signals | null): void;
  /** One of its sockets closed. */
  socketClosed(share: Share): void;
  /** Frames it wrote once encoded for several sockets. */
  sharedWrites(count: number): void;
}

/** One share process and the sockets it holds. */
export class Share {
  readonly sockets = new Map<number, ShareSocket>();
  private readonly child: ChildProcess;
  private readonly events: ShareEvents;
  /** Messages read here, to tell the share in one message per turn of the event loop. */
  private reads: Array<[number, number]> = [];
  private readonly outbox = new Outbox<ShareSocket>();
  private nextBatch = 0;
  /** What each batch not yet written took, so that it counts as unsent until then. */
  private readonly unacknowledged = new Map<number, Array<Entry<ShareSocket>>>();
  private readonly exited: Promise<void>;
  private stopping = false;

  constructor(events: ShareEvents) {
    this.events = events;
    this.child = fork(SHARE_ENTRY, [], {
      // A share allocates little that lives: a small young generation (1 MB a half, not up to
      // 16) halves what each of its sockets costs, and the fan-out measures the same.
      execArgv: ['--disable-warning=ExperimentalWarning', '--max-semi-space-size=1'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (msg: unknown) => {
      if (isOwnMessage<FromShare>(msg, 't')) this.onMessage(msg);
    });
    // A failed fork or send ends in 'exit' too, which is what is reported.
    this.child.on('error', () => {});
    this.exited = new Promise((resolve) =>
      this.child.once('exit', (code, signal) => {
        if (!this.stopping) this.events.crashed(this, code, signal);
        for (const socket of this.sockets.values()) socket.closedDown();
        this.sockets.clear();
        resolve();
      }),
    );
  }

  adopt(
    id: number,
    socket: Socket,
    request: { url: string; headers: IncomingHttpHeaders },
    head: Buffer,
    release: () => void,
  ): ShareSocket {
    const proxy = new ShareSocket(id, this, release);
    this.sockets.set(id, proxy);
    // Until the share has the socket, this process still has it open, and would read and drop
    // what the client sends once the share has answered the handshake.
    stopReading(socket);
    // Bytes the HTTP parser read past the upgrade request go along with it.
    const unread = socket.readableLength > 0 ? (socket.read() as Buffer) : null;
    const message: ToShare = {
      t: 'adopt',
      id,
      url: request.url,
      headers: request.headers,
      head: unread ? Buffer.concat([head, unread]) : head,
    };
    this.child.send(message, socket, (err) => {
      if (err) {
        socket.destroy();
        proxy.closedDown();
        this.sockets.delete(id);
        this.events.socketClosed(this);
      }
    });
    return proxy;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** A message of `bytes` from socket `id` was read here. */
  read(id: number, bytes: number): void {
    if (this.reads.length === 0) setImmediate(() => this.flushReads());
    this.reads.push([id, bytes]);
  }

  private flushReads(): void {
    const read = this.reads;
    this.reads = [];
    if (this.child.connected) this.child.send({ t: 'read', read } satisfies ToShare);
  }

  /** After the frames queued so far: a close follows what was sent before it. */
  post(message: ToShare): void {
    this.flush();
    if (this.child.connected) this.child.send(message);
  }

  /** Sends `frame` to `socket` after what it was sent before; one message per turn of the event loop. */
  queue(socket: ShareSocket, frame: Buffer): void {
    if (this.outbox.empty) queueMicrotask(() => this.flush());
    socket.inFlight += frame.length;
    this.outbox.add(socket, frame);
  }

  private flush(): void {
    if (this.outbox.empty) return;
    const entries = this.outbox.take();
    const batch = this.nextBatch++;
    this.unacknowledged.set(batch, entries);
    const message: ToShare = { t: 'send', batch, entries: entries.map((e) => [e.frame, e.sockets.map((s) => s.id)]) };
    if (this.child.connected) this.child.send(message);
  }

  private onMessage(msg: FromShare): void {
    if (msg.t === 'message') this.sockets.get(msg.id)?.received(msg.data, msg.binary);
    else if (msg.t === 'closed') {
      const socket = this.sockets.get(msg.id);
      if (!socket) return;
      socket.closedDown();
      this.sockets.delete(msg.id);
      this.events.socketClosed(this);
    } else if (msg.t === 'sent') {
      if (msg.sharedWrites > 0) this.events.sharedWrites(msg.sharedWrites);
      const entries = this.unacknowledged.get(msg.batch) ?? [];
      this.unacknowledged.delete(msg.batch);
      for (const { frame, sockets } of entries) {
        for (const socket of sockets) {
          socket.inFlight -= frame.length;
          socket.reported = 0;
        }
      }
      this.report(msg.buffered);
    } else this.report(msg.buffered);
  }

  private report(buffered: Array<[number, number]>): void {
    for (const [id, bytes] of buffered) {
      const socket = this.sockets.get(id);
      if (socket) socket.reported = bytes;
    }
  }

  closeSockets(): void {
    this.stopping = true;
    this.post({ t: 'close-all' });
  }

  async stop(): Promise<void> {
    this.stopping = true;
    if (this.child.connected) this.child.disconnect();
    const killer = setTimeout(() => this.child.kill('SIGKILL'), SHUTDOWN_MS);
    await this.exited;
    clearTimeout(killer);
  }
}
