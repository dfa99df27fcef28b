import type { Account } from './repository.ts';

interface Entry {
  account: Account;
  expiresAt: number;
  /** How many entries had been put in, this one included, when it was put in last. */
  order: number;
}

/**
 * The accounts of recently used sessions, by token hash, so a signed-in request needs no query.
 * Bounded: the least recently used entry goes first. One used while among the newer half is not
 * moved (no map write for a session in steady use), so the order is that of use to within half
 * the limit. The writes that sign out, revoke or change them report it, and the entries are
 * dropped as their commit is reported, before the request thread reads past it (see Writer), so
 * a stale entry is never read.
 */
export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  private readonly limit: number;
  private puts = 0;

  constructor(limit: number) {
    this.limit = limit;
  }

  get(tokenHash: string, now: number): Account | null {
    const entry = this.entries.get(tokenHash);
    if (!entry) return null;
    if (entry.expiresAt <= now) {
      this.entries.delete(tokenHash);
      return null;
    }
    if (this.puts - entry.order >= this.limit / 2) {
      this.entries.delete(tokenHash);
      entry.order = ++this.puts;
      this.entries.set(tokenHash, entry);
    }
    return entry.account;
  }

  set(tokenHash: string, account: Account, expiresAt: number): void {
    this.entries.delete(tokenHash);
    if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(tokenHash, { account: Object.freeze(account), expiresAt, order: ++this.puts });
  }

  dropSession(tokenHash: string): void {
    this.entries.delete(tokenHash);
  }

  /** Every session of the account: after it changed or its sessions were revoked. */
  dropAccount(uid: string): void {
    for (const [hash, entry] of this.entries) if (entry.account.uid === uid) this.entries.delete(hash);
  }
}
