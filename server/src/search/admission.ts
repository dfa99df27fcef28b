import { tooManyRequests } from '../errors.ts';

export interface SearchLimits {
  /** Searches ranked at once, over all members. */
  running: number;
  /** Searches that may wait for one of those places; more are refused. */
  queue: number;
  /** Searches of one member that may run or wait for a place at once. */
  perMember: number;
  /** A member's searches beyond `perMember` that may wait for one of the member's own; more are refused. */
  memberQueue: number;
}

/** A refused search may be tried again this soon: searches take milliseconds, so places free up fast. */
const RETRY_AFTER_SECONDS = 1;

/** A number of places taken in turn: one more waits, in arrival order, while its queue has room. */
class Places {
  private readonly places: number;
  private readonly room: number;
  private taken = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(places: number, room: number) {
    this.places = places;
    this.room = room;
  }

  get idle(): boolean {
    return this.taken === 0;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** Resolves once a place is this caller's; throws too-many-requests when the queue is full. */
  take(): Promise<void> | void {
    if (this.taken < this.places) {
      this.taken++;
      return;
    }
    if (this.waiting.length >= this.room) throw tooManyRequests(RETRY_AFTER_SECONDS);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The place goes to the first waiting, if any. */
  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.taken--;
  }
}

/**
 * Which searches run when. Each member has a few searches in play at once and a few more waiting
 * behind them, so one member's burst waits for that member's own searches and takes no more than
 * its places from everyone else; the searches in play are ranked a few at a time, the others
 * waiting in arrival order in a queue of bounded length. Past either queue a search is refused
 * at once (too-many-requests, with Retry-After) instead of waiting longer and longer.
 */
export class SearchAdmission {
  private readonly limits: SearchLimits;
  private readonly all: Places;
  private readonly members = new Map<string, Places>();

  constructor(limits: SearchLimits) {
    this.limits = limits;
    this.all = new Places(limits.running, limits.queue);
  }

  /** Searches waiting for a place to be ranked (not those waiting behind their own member's). */
  get queued(): number {
    return this.all.queued;
  }

  /** Runs `search` for `member` once both the member and the server have a place for it. */
  async run<T>(member: string, search: () => Promise<T>): Promise<T> {
    let own = this.members.get(member);
    if (!own) this.members.set(member, (own = new Places(this.limits.perMember, this.limits.memberQueue)));
    try {
      await own.take();
      try {
        await this.all.take();
        try {
          return await search();
        } finally {
          this.all.give();
        }
      } finally {
        own.give();
      }
    } finally {
      if (own.idle) this.members.delete(member);
    }
  }
}
