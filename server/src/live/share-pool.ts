import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import { checkInternals } from '../internals.ts';
import type { LiveSocket } from './frames.ts';
import { Share } from './shares.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The live share processes, started while the live sockets are many. */
    liveShares: LiveShares;
  }
}

export interface LiveSharesOptions {
  /** Most share processes at once; 0: never any. */
  most: number;
  /** Live sockets at which the shares start; below half of it new sockets stay in this process. 0: from the start. */
  from: number;
  /** Why the shares cannot run here (a private field they rely on changed); null when they can. */
  unfit: string | null;
  /** Open live sockets, in this process and in the shares. */
  liveSockets: () => number;
  log: FastifyBaseLogger;
  /** The first restart after a crash waits this long, each further one twice as long. */
  restartMs?: number;
  /** Crashes within `crashWindowMs` after which no share is started again. */
  crashesToGiveUp?: number;
  crashWindowMs?: number;
}

const MAX_RESTART_MS = 60_000;

/**
 * When share processes run, and which takes a new socket. They start once the live sockets
 * reach `from` (a server with few sockets writes their changes faster from its own event loop
 * than it would hand them over), and new sockets go to the one holding the fewest. When the
 * sockets fall below half of that, new ones stay in this process again, and each share stops
 * once its last socket has closed: sockets stay where they are. A share that crashes is
 * started again after a wait that doubles with each recent crash; after repeated crashes no
 * share is started again, and every new socket stays in this process.
 */
export class LiveShares {
  private readonly shares: Share[] = [];
  private wanted = false;
  private closing = false;
  private gaveUp: boolean;
  private readonly crashes: number[] = [];
  private restartTimer: NodeJS.Timeout | undefined;
  private nextId = 0;
  private readonly options: Required<LiveSharesOptions>;
  /** Frames the shares wrote once encoded for several sockets. */
  sharedWrites = 0;

  constructor(options: LiveSharesOptions) {
    this.options = { restartMs: 1000, crashesToGiveUp: 5, crashWindowMs: 10 * 60_000, ...options };
    this.gaveUp = options.most === 0 || options.unfit !== null;
    if (options.most > 0 && options.unfit !== null) {
      options.log.error(
        { reason: options.unfit },
        'live shares cannot run on this Node; live sockets stay in this process',
      );
    }
    if (options.from === 0) this.want(true);
  }

  /** Share processes running. */
  get running(): number {
    return this.shares.length;
  }

  get pids(): number[] {
    return this.shares.flatMap((s) => (s.pid === undefined ? [] : [s.pid]));
  }

  /** True once crashes (or an unfit Node) keep every socket in this process for good. */
  get inProcessOnly(): boolean {
    return this.gaveUp;
  }

  /**
   * Hands the upgraded TCP socket to a share when the live sockets, counting this one, are
   * many enough; null when it stays in this process. `releaseOf(socket)`, asked only for a
   * socket handed over, gives what is called once it has closed.
   */
  adopt(
    socket: Socket,
    request: { url: string; headers: IncomingHttpHeaders },
    head: Buffer,
    releaseOf: (socket: Socket) => () => void,
  ): LiveSocket | null {
    this.settle(1);
    if (!this.wanted || this.shares.length === 0) return null;
    let share = this.shares[0]!;
    for (const s of this.shares) if (s.sockets.size < share.sockets.size) share = s;
    return share.adopt(this.nextId++, socket, request, head, releaseOf(socket));
  }

  /** Starts or stops the shares as the live sockets (and `coming` more) ask; after a socket closed, too. */
  settle(coming = 0): void {
    const { from } = this.options;
    const sockets = this.options.liveSockets() + coming;
    if (sockets >= from) this.want(true);
    else if (sockets < from / 2) this.want(false);
  }

  private want(wanted: boolean): void {
    this.wanted = wanted;
    if (wanted) this.startMissing();
    else for (const share of this.shares.filter((s) => s.sockets.size === 0)) this.retire(share);
  }

  private startMissing(): void {
    if (this.gaveUp || this.closing || this.restartTimer) return;
    while (this.shares.length < this.options.most) {
      const share: Share = new Share({
        crashed: (crashed, code, signal) => this.crashed(crashed, code, signal),
        socketClosed: () => this.settle(),
        sharedWrites: (n) => (this.sharedWrites += n),
      });
      this.shares.push(share);
    }
  }

  private retire(share: Share): void {
    const at = this.shares.indexOf(share);
    if (at === -1) return;
    this.shares.splice(at, 1);
    void share.stop();
  }

  private crashed(share: Share, code: number | null, signal: NodeJS.Signals | null): void {
    const { log, crashesToGiveUp, crashWindowMs, restartMs } = this.options;
    const at = this.shares.indexOf(share);
    if (at !== -1) this.shares.splice(at, 1);
    const now = Date.now();
    this.crashes.push(now);
    while (this.crashes[0]! < now - crashWindowMs) this.crashes.shift();
    if (this.crashes.length >= crashesToGiveUp) {
      this.gaveUp = true;
      clearTimeout(this.restartTimer);
      log.error(
        { code, signal, crashes: this.crashes.length },
        'live share processes keep crashing; new live sockets stay in this process until the server restarts',
      );
      return;
    }
    const delay = Math.min(MAX_RESTART_MS, restartMs * 2 ** (this.crashes.length - 1));
    log.error({ code, signal, restartInMs: delay }, 'live share process exited; its sockets are closed');
    if (this.restartTimer) return;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (this.wanted) this.startMissing();
    }, delay);
    this.restartTimer.unref();
  }

  /** Closes every socket of the shares with going-away. */
  closeSockets(): void {
    this.closing = true;
    clearTimeout(this.restartTimer);
    for (const share of this.shares) share.closeSockets();
  }

  /** Ends the processes. */
  async stop(): Promise<void> {
    this.closing = true;
    clearTimeout(this.restartTimer);
    await Promise.all(this.shares.splice(0).map((s) => s.stop()));
  }
}

/** `app.liveShares`, after a check of the private fields the shares rely on. */
export const liveShares = fp(
  async (app) => {
    const { config, log } = app;
    const internals = await checkInternals();
    if (!internals.openResponse) log.error('cannot tell open requests on a connection; stalled ones are not cut');
    const shares = new LiveShares({
      most: config.liveWorkers,
      from: config.liveSharesFrom,
      unfit: internals.shares,
      liveSockets: () => app.live.socketCount,
      log,
    });
    app.decorate('liveShares', shares);
    // The HTTP server's close waits for the shares to report their sockets closed, so they end after it.
    app.addHook('preClose', async () => shares.closeSockets());
    app.addHook('onClose', () => shares.stop());
  },
  { name: 'live-shares', dependencies: ['services'] },
);
