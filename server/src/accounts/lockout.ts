export interface LockoutRules {
  /** Failures on one address from one source before that source is refused for the address. */
  perSource: number;
  /** Failures on one address from all sources together before every other source is slowed. */
  perAddress: number;
  windowMs: number;
}

/** allow: check the password now; slow: check it after a pause; refuse: too-many-requests. */
export type Verdict = 'allow' | 'slow' | 'refuse';

interface Entry {
  resetAt: number;
  total: number;
  bySource: Map<string, number>;
}

const MAX_SOURCES_PER_ADDRESS = 1_000;

/**
 * Failed sign-ins counted per address and per source (client IP), in a window that starts at the
 * first failure. Only the sources that failed are refused: failures from elsewhere slow the
 * right password down but never turn it away, so nobody can lock a member out from afar.
 */
export class Lockout {
  private readonly entries = new Map<string, Entry>();
  private readonly rules: LockoutRules;
  private readonly maxAddresses: number;

  constructor(rules: LockoutRules, maxAddresses = 100_000) {
    this.rules = rules;
    this.maxAddresses = maxAddresses;
  }

  verdict(address: string, source: string, now = Date.now()): Verdict {
    const entry = this.live(address, now);
    if (!entry) return 'allow';
    if ((entry.bySource.get(source) ?? 0) >= this.rules.perSource) return 'refuse';
    return entry.total >= this.rules.perAddress ? 'slow' : 'allow';
  }

  fail(address: string, source: string, now = Date.now()): void {
    let entry = this.live(address, now);
    if (!entry) {
      if (this.entries.size >= this.maxAddresses) this.prune(now);
      entry = { resetAt: now + this.rules.windowMs, total: 0, bySource: new Map() };
      this.entries.set(address, entry);
    }
    entry.total++;
    // Past this many sources the total alone decides; the map must not grow without end.
    if (entry.bySource.has(source) || entry.bySource.size < MAX_SOURCES_PER_ADDRESS) {
      entry.bySource.set(source, (entry.bySource.get(source) ?? 0) + 1);
    }
  }

  /** The right password from this source: its own failures no longer count against it. */
  succeeded(address: string, source: string): void {
    this.entries.get(address)?.bySource.delete(source);
  }

  /** The owner of the address proved it by mail: forget every failure on it. */
  clear(address: string): void {
    this.entries.delete(address);
  }

  private live(address: string, now: number): Entry | undefined {
    const entry = this.entries.get(address);
    if (entry && entry.resetAt <= now) {
      this.entries.delete(address);
      return undefined;
    }
    return entry;
  }

  private prune(now: number): void {
    for (const [k, e] of this.entries) if (e.resetAt <= now) this.entries.delete(k);
    for (const k of this.entries.keys()) {
      if (this.entries.size < this.maxAddresses) break;
      this.entries.delete(k);
    }
  }
}
