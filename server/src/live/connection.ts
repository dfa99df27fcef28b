import type { FastifyBaseLogger } from 'fastify';
import type { RawData } from 'ws';
import type { AccountsReader } from '../accounts/repository.ts';
import { sessionFromToken } from '../accounts/session.ts';
import type { DocumentsReader } from '../documents/repository.ts';
import { isCollection } from '../documents/rules.ts';
import { ApiError, invalidArgument, notFound, requiresVerifiedEmail, unauthenticated } from '../errors.ts';
import { closeSocket, errorFrame, refuseSocket, type LiveSocket } from './frames.ts';
import type { Connection, LiveHub, Subscription } from './hub.ts';
import { decodeCursor, orderOf, type Tail } from './order.ts';
import { MessageRate } from './rate.ts';
import { sendCatchUp, sendDocuments, sendPage, type Outlet } from './stream.ts';
import type { Moderation } from '../moderation/repository.ts';
import type { Visibility } from '../moderation/visibility.ts';

export interface LiveSettings {
  /** A socket without a session is closed after this long. */
  authSeconds: number;
  /** A socket with more unread than this is dropped. */
  maxBufferedBytes: number;
  /** Open sockets per member: devices and tabs, with room for reconnects. */
  socketsPerMember: number;
}

export interface LiveDeps {
  accounts: AccountsReader;
  documents: DocumentsReader;
  live: LiveHub;
  moderation: Moderation;
  visibility: Visibility;
  settings: LiveSettings;
  log: FastifyBaseLogger;
}

export const DEFAULT_PAGE = 50;
export const MAX_PAGE = 200;
export const MAX_SUBSCRIPTIONS = 16;
/** Documents a subscription by ids may name. */
export const MAX_IDS = 200;
/** A resume that would replay more changes than this gets a fresh window instead. */
export const MAX_RESUME_CHANGES = 10_000;
// A page waits for the socket to drain below this; a socket that stays full this long is dropped.
const PAGE_HIGH_WATER = 1024 * 1024;
const STALL_MS = 10_000;
// Timers longer than this overflow; longer waits are re-armed.
const MAX_TIMER_MS = 24 * 3600_000;

const resourceExhausted = (message: string) => new ApiError(429, 'resource-exhausted', message);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Message = Record<string, unknown>;

const byteLength = (raw: RawData) =>
  Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : raw instanceof ArrayBuffer ? raw.byteLength : raw.length;

function parse(raw: RawData, isBinary: boolean): Message | null {
  if (isBinary) return null;
  try {
    const parsed: unknown = JSON.parse(Array.isArray(raw) ? Buffer.concat(raw).toString() : raw.toString());
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Message) : null;
  } catch {
    return null;
  }
}

/**
 * Only a missing value gets the default. `null`, `0`, `2.5`, `"20"` and `201` all throw, so
 * nothing is clamped silently.
 */
function pageSize(value: unknown): number {
  if (value === undefined) return DEFAULT_PAGE;
  if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > MAX_PAGE) {
    throw invalidArgument(`A page has 1 to ${MAX_PAGE} documents.`);
  }
  return value as number;
}

function documentIds(value: unknown): ReadonlySet<string> | null {
  if (value === undefined) return null;
  if (
    !Array.isArray(value) ||
    value.length < 1 ||
    value.length > MAX_IDS ||
    !value.every((id) => typeof id === 'string' && id.length > 0 && id.length <= 1500)
  ) {
    throw invalidArgument(`A subscription by ids names 1 to ${MAX_IDS} document ids.`);
  }
  return new Set(value as string[]);
}

/**
 * Null means the client asked for no resume, while a malformed one throws. `{since: 120, cursor:
 * "all"}` gives sequence 120 with a tail that covers the whole collection.
 */
function resumePoint(value: unknown): { since: number; tail: Tail } | null {
  if (value === undefined) return null;
  const r = value as { since?: unknown; cursor?: unknown } | null;
  const tail = r && typeof r === 'object' ? decodeCursor(r.cursor) : null;
  if (!tail || !Number.isSafeInteger(r!.since) || (r!.since as number) < 0) {
    throw invalidArgument('A resume has the sequence and cursor the server sent.');
  }
  return { since: r!.since as number, tail };
}

/** One live socket: its session, its windows, its limits, and one page at a time. */
export class LiveConnection implements Connection, Outlet {
  readonly subscriptions = new Map<string, Subscription>();
  tokenHash: string | null = null;
  uid: string | null = null;
  blocked = new Set<string>();
  private readonly loading = new Set<Subscription>();
  private readonly jobs: Array<() => Promise<void>> = [];
  private running = false;
  private closed = false;
  /** Null when the socket's share counts its messages before they reach this process. */
  private readonly rate: MessageRate | null;
  private authTimer: NodeJS.Timeout | undefined;
  private expiryTimer: NodeJS.Timeout | undefined;

  readonly socket: LiveSocket;
  private readonly deps: LiveDeps;

  constructor(socket: LiveSocket, deps: LiveDeps, token: string | null) {
    this.socket = socket;
    this.deps = deps;
    this.rate = socket.countsMessages ? null : new MessageRate();
    deps.live.add(this);
    socket.on('close', () => this.closedDown());
    socket.on('message', (raw, isBinary) => this.guard(() => this.received(raw, isBinary)));
    if (!this.authenticate(token)) {
      this.authTimer = setTimeout(() => this.close(4401, 'not authenticated'), deps.settings.authSeconds * 1000);
      this.authTimer.unref();
    }
  }

  /**
   * Compares the object, not just the id: after a second subscribe with the same id the old window
   * is no longer current, and its queued job does nothing.
   */
  current(sub: Subscription): boolean {
    return !this.closed && this.subscriptions.get(sub.id) === sub;
  }

  hides(sub: Subscription, row: { id: string; data: string }): boolean {
    return this.deps.visibility.hidesRow(this, sub.collection, row);
  }

  async writable(): Promise<boolean> {
    // Yields one turn of the event loop even when the socket is empty, so a long run of pages does
    // not hold up other work.
    await new Promise((resolve) => setImmediate(resolve));
    // Stays at or below half of the limit at which the hub drops a socket, leaving room for live
    // changes. With a limit of 1 MiB pages wait above 512 KiB; from 2 MiB upwards the 1 MiB cap
    // applies.
    const highWater = Math.min(PAGE_HIGH_WATER, this.deps.settings.maxBufferedBytes / 2);
    const since = Date.now();
    while (!this.closed && this.socket.bufferedAmount > highWater) {
      if (Date.now() - since > STALL_MS) this.close(1013, 'not reading');
      else await sleep(10);
    }
    return !this.closed;
  }

  /** No error of a handler reaches the process: it ends this socket only. */
  private guard(work: () => void | Promise<void>): void {
    try {
      const result = work();
      if (result) result.catch((err: unknown) => this.failed(err));
    } catch (err) {
      this.failed(err);
    }
  }

  private failed(err: unknown): void {
    this.deps.log.error({ err }, 'live socket failed');
    this.close(1011, 'internal error');
  }

  private close(code: number, reason: string): void {
    if (this.closed) return;
    // Must come before the socket is closed: it marks the connection closed and takes it out of
    // the hub, so the later `close` event finds nothing left to do.
    this.closedDown();
    closeSocket(this.socket, code, reason);
  }

  private refuse(reason: string): void {
    if (this.closed) return;
    this.closedDown();
    refuseSocket(this.socket, reason);
  }

  private closedDown(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.authTimer);
    clearTimeout(this.expiryTimer);
    // Drops the waiting jobs. One already running is not interrupted; it learns of the end through
    // `current` or `writable`.
    this.jobs.length = 0;
    this.deps.live.remove(this);
  }

  /** Takes the session of `token`; false when there is none. */
  private authenticate(token: string | null): boolean {
    const session = sessionFromToken(this.deps.accounts, token);
    if (!session) return false;
    const uid = session.account.uid;
    if (this.uid !== uid && this.deps.live.socketsOf(uid) >= this.deps.settings.socketsPerMember) {
      // A valid session all the same: not an authentication failure, so no 4401 and no timer.
      this.close(1008, 'too many sockets for this member');
      return true;
    }
    this.tokenHash = session.tokenHash;
    // Kept up to date by the member's blocks and unblocks from here on (see moderation/live.ts).
    if (this.uid !== uid) this.blocked = new Set(this.deps.moderation.blockedBy(uid));
    this.uid = uid;
    clearTimeout(this.authTimer);
    this.authTimer = undefined;
    this.watchExpiry();
    return true;
  }

  /**
   * Reads the expiry from the store at each wake-up, so a changed expiry is followed. A session
   * with 30 days left is checked again after 24 hours.
   */
  private watchExpiry(): void {
    clearTimeout(this.expiryTimer);
    const expiresAt = this.tokenHash === null ? null : this.deps.accounts.sessionExpiry(this.tokenHash);
    if (expiresAt === null || expiresAt <= Date.now()) {
      this.close(4401, 'session expired');
      return;
    }
    this.expiryTimer = setTimeout(() => this.watchExpiry(), Math.min(MAX_TIMER_MS, expiresAt - Date.now()));
    this.expiryTimer.unref();
  }

  private sendError(id: string | null, err: ApiError): void {
    this.socket.send(errorFrame(id, err));
  }

  private received(raw: RawData, isBinary: boolean): void {
    if (this.closed) return;
    // Counted before it is read: a flood costs a count each until the socket is closed.
    if (this.rate && !this.rate.take(byteLength(raw))) return this.refuse('too many messages');
    const msg = parse(raw, isBinary);
    const known = msg !== null && ['auth', 'subscribe', 'more', 'unsubscribe'].includes(msg.type as string);
    // Before sign-in a socket gets no answers to what is not the protocol.
    if (!known && this.uid === null) return this.refuse('not a live message');
    if (msg === null) return this.sendError(null, invalidArgument('Messages must be JSON objects.'));
    const id = typeof msg.id === 'string' && msg.id.length > 0 && msg.id.length <= 200 ? msg.id : null;
    if (!known) return this.sendError(id, invalidArgument('Unknown message type.'));
    if (msg.type === 'auth') {
      if (!this.authenticate(typeof msg.token === 'string' ? msg.token : null)) this.close(4401, 'unauthenticated');
      return;
    }
    if (id === null) return this.sendError(null, invalidArgument('A subscription needs an id (1 to 200 characters).'));
    try {
      if (msg.type === 'subscribe') this.subscribe(id, msg);
      else if (msg.type === 'more') this.more(id);
      else this.deps.live.unsubscribe(this, id);
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      this.sendError(id, err);
    }
  }

  private subscribe(id: string, msg: Message): void {
    const { accounts, documents, live, moderation } = this.deps;
    // Read afresh: the address may have been confirmed, or the session revoked, since the socket opened.
    const account = this.tokenHash === null ? null : accounts.sessionAccount(this.tokenHash);
    if (!account) throw unauthenticated();
    if (!account.emailVerified) throw requiresVerifiedEmail();
    if (!isCollection(msg.collection)) throw notFound('There is no such collection.');
    if (!this.subscriptions.has(id) && this.subscriptions.size >= MAX_SUBSCRIPTIONS) {
      throw resourceExhausted(`A socket holds at most ${MAX_SUBSCRIPTIONS} subscriptions.`);
    }
    const collection = msg.collection;
    const limit = pageSize(msg.limit);
    const ids = documentIds(msg.ids);
    const resume = resumePoint(msg.resume);
    const through = documents.lastSeq;
    // A few documents are cheaper to send again than to catch up on; no catch-up tells of the
    // documents a block or unblock since hid or showed.
    const resumed =
      ids === null &&
      resume !== null &&
      resume.since <= through &&
      !moderation.blocksChangedSince(account.uid, resume.since) &&
      documents.countChangedSince(collection, resume.since, MAX_RESUME_CHANGES + 1) <= MAX_RESUME_CHANGES;

    // Registered in the same synchronous step as `through` is read: later commits reach it live.
    const sub: Subscription = {
      id,
      collection,
      order: orderOf(collection),
      tail: resumed ? resume.tail : { kind: 'none' },
      limit,
      ids,
    };
    live.subscribe(this, sub);
    this.socket.send(JSON.stringify({ type: 'subscribed', id, resumed }));
    this.load(sub, () => {
      if (ids !== null) return sendDocuments(this, documents, sub, ids);
      return resumed ? sendCatchUp(this, documents, sub, resume.since, through) : sendPage(this, documents, sub);
    });
  }

  private more(id: string): void {
    const sub = this.subscriptions.get(id);
    if (!sub) throw notFound('There is no such subscription.');
    // A subscription by ids has sent all it has.
    if (sub.ids !== null) return;
    // A page already on its way answers the request.
    if (this.loading.has(sub)) return;
    this.load(sub, () => sendPage(this, this.deps.documents, sub));
  }

  /** Pages and catch-ups of one socket run one after another. */
  private load(sub: Subscription, job: () => Promise<void>): void {
    this.loading.add(sub);
    this.jobs.push(async () => {
      try {
        // Checked when the job's turn comes, since the window may have been replaced or
        // unsubscribed while it waited.
        if (this.current(sub)) await job();
      } finally {
        // Runs after skipped and failed jobs as well; otherwise every later `more` for this window
        // would be ignored.
        this.loading.delete(sub);
      }
    });
    if (!this.running) this.guard(() => this.runJobs());
  }

  /**
   * Sets `running` before its first await, so a `load` in the same turn only queues. A job that
   * throws ends the loop, and `guard` then closes the socket.
   */
  private async runJobs(): Promise<void> {
    this.running = true;
    try {
      for (let job = this.jobs.shift(); job && !this.closed; job = this.jobs.shift()) await job();
    } finally {
      this.running = false;
    }
  }
}
