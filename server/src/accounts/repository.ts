import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { randomToken, sha256 } from '../ids.ts';
import { SessionCache } from './session-cache.ts';

export interface Account {
  uid: string;
  email: string;
  passwordHash: string;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  disabled: boolean;
}

export interface User {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
}

export function toUser(a: Account): User {
  return {
    uid: a.uid,
    email: a.email,
    emailVerified: a.emailVerified,
    displayName: a.displayName,
    photoURL: a.photoURL,
  };
}

export type ActionMode = 'verifyEmail' | 'resetPassword';

/** A row of the accounts table, as its readers use it. */
export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  display_name: string | null;
  photo_url: string | null;
  disabled_at: number | null;
}

function fromRow(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    emailVerified: row.email_verified === 1,
    displayName: row.display_name,
    photoURL: row.photo_url,
    disabled: row.disabled_at !== null,
  };
}

/** Sessions whose accounts are kept in memory; about half a kilobyte each. */
const SESSION_CACHE_ENTRIES = 10_000;

/** Told of every session a write ends and every account it changes. */
export interface SessionChanges {
  dropSession(tokenHash: string): void;
  dropAccount(uid: string): void;
}

/**
 * Prepared statements over the account tables; the writes run on the writer's thread
 * (writes.ts). Every method that changes an account or ends a session tells `changes` of it: on
 * the writer's thread that becomes the write's effects, and the request thread's session cache
 * forgets them once the write has committed.
 */
export class Accounts {
  private readonly cache = new SessionCache(SESSION_CACHE_ENTRIES);
  private readonly changes: SessionChanges;
  private readonly byUidStmt: StatementSync;
  private readonly byEmailStmt: StatementSync;
  private readonly insertStmt: StatementSync;
  private readonly setProfileStmt: StatementSync;
  private readonly removeStmt: StatementSync;
  private readonly setVerifiedStmt: StatementSync;
  private readonly setPasswordStmt: StatementSync;
  private readonly disableStmt: StatementSync;
  private readonly enableStmt: StatementSync;
  private readonly insertSessionStmt: StatementSync;
  private readonly sessionAccountStmt: StatementSync;
  private readonly sessionExpiryStmt: StatementSync;
  private readonly deleteSessionStmt: StatementSync;
  private readonly sessionsOfStmt: StatementSync;
  private readonly deleteSessionsOfStmt: StatementSync;
  private readonly deleteExpiredStmt: StatementSync;
  private readonly insertCodeStmt: StatementSync;
  private readonly codeStmt: StatementSync;
  private readonly useCodeStmt: StatementSync;
  private readonly useCodesOfStmt: StatementSync;
  private readonly deleteOldCodesStmt: StatementSync;

  constructor(db: DatabaseSync, changes?: SessionChanges) {
    this.changes = changes ?? this.cache;
    this.byUidStmt = db.prepare('SELECT * FROM accounts WHERE uid = ?');
    this.byEmailStmt = db.prepare('SELECT * FROM accounts WHERE email = ?');
    this.insertStmt = db.prepare(
      'INSERT INTO accounts (uid, email, password_hash, email_verified, created_at) VALUES (?, ?, ?, 0, ?)',
    );
    this.setProfileStmt = db.prepare('UPDATE accounts SET display_name = ?, photo_url = ? WHERE uid = ?');
    // Its sessions and mail codes go with it (ON DELETE CASCADE).
    this.removeStmt = db.prepare('DELETE FROM accounts WHERE uid = ?');
    this.setVerifiedStmt = db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?');
    this.setPasswordStmt = db.prepare('UPDATE accounts SET password_hash = ?, email_verified = 1 WHERE uid = ?');
    this.disableStmt = db.prepare('UPDATE accounts SET disabled_at = ? WHERE uid = ? AND disabled_at IS NULL');
    this.enableStmt = db.prepare('UPDATE accounts SET disabled_at = NULL WHERE uid = ? AND disabled_at IS NOT NULL');
    this.insertSessionStmt = db.prepare(
      'INSERT INTO sessions (token_hash, uid, expires_at, created_at) VALUES (?, ?, ?, ?)',
    );
    this.sessionAccountStmt = db.prepare(
      'SELECT a.*, s.expires_at AS session_expires_at FROM sessions s JOIN accounts a ON a.uid = s.uid ' +
        'WHERE s.token_hash = ? AND s.expires_at > ? AND a.disabled_at IS NULL',
    );
    this.sessionExpiryStmt = db.prepare('SELECT expires_at FROM sessions WHERE token_hash = ?');
    this.deleteSessionStmt = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.sessionsOfStmt = db.prepare('SELECT token_hash FROM sessions WHERE uid = ?');
    this.deleteSessionsOfStmt = db.prepare('DELETE FROM sessions WHERE uid = ?');
    this.deleteExpiredStmt = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
    this.insertCodeStmt = db.prepare('INSERT INTO action_codes (code_hash, uid, mode, expires_at) VALUES (?, ?, ?, ?)');
    this.codeStmt = db.prepare('SELECT uid, expires_at, used_at FROM action_codes WHERE code_hash = ? AND mode = ?');
    this.useCodeStmt = db.prepare('UPDATE action_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL');
    this.useCodesOfStmt = db.prepare(
      'UPDATE action_codes SET used_at = ? WHERE uid = ? AND mode = ? AND used_at IS NULL',
    );
    this.deleteOldCodesStmt = db.prepare('DELETE FROM action_codes WHERE expires_at <= ?');
  }

  byUid(uid: string): Account | null {
    return fromRow(this.byUidStmt.get(uid) as AccountRow | undefined);
  }

  byEmail(email: string): Account | null {
    return fromRow(this.byEmailStmt.get(email) as AccountRow | undefined);
  }

  insert(uid: string, email: string, passwordHash: string): void {
    this.insertStmt.run(uid, email, passwordHash, Date.now());
  }

  setProfile(uid: string, displayName: string | null, photoURL: string | null): void {
    this.setProfileStmt.run(displayName, photoURL, uid);
    this.changes.dropAccount(uid);
  }

  remove(uid: string): void {
    this.removeStmt.run(uid);
    this.changes.dropAccount(uid);
  }

  /** Returns the raw token; only its hash is stored. */
  createSession(uid: string, lifetimeMs: number): string {
    const token = randomToken();
    const now = Date.now();
    this.insertSessionStmt.run(sha256(token), uid, now + lifetimeMs, now);
    return token;
  }

  sessionAccount(tokenHash: string): Account | null {
    const now = Date.now();
    const cached = this.cache.get(tokenHash, now);
    if (cached) return cached;
    const row = this.sessionAccountStmt.get(tokenHash, now) as
      (AccountRow & { session_expires_at: number }) | undefined;
    const account = fromRow(row);
    if (account) this.cache.set(tokenHash, account, Number(row!.session_expires_at));
    return account;
  }

  /** When the session ends (milliseconds since the epoch), or null when there is none. */
  sessionExpiry(tokenHash: string): number | null {
    const row = this.sessionExpiryStmt.get(tokenHash) as { expires_at: number } | undefined;
    return row ? Number(row.expires_at) : null;
  }

  deleteSession(tokenHash: string): void {
    this.deleteSessionStmt.run(tokenHash);
    this.changes.dropSession(tokenHash);
  }

  /** Removes every session of the account and returns their hashes so live sockets can be closed. */
  revokeSessions(uid: string): string[] {
    const hashes = (this.sessionsOfStmt.all(uid) as Array<{ token_hash: string }>).map((r) => r.token_hash);
    this.deleteSessionsOfStmt.run(uid);
    for (const hash of hashes) this.changes.dropSession(hash);
    this.changes.dropAccount(uid);
    return hashes;
  }

  purgeExpired(): void {
    const now = Date.now();
    this.deleteExpiredStmt.run(now);
    this.deleteOldCodesStmt.run(now - 7 * 24 * 3600 * 1000);
  }

  createCode(uid: string, mode: ActionMode, lifetimeMs: number): string {
    const code = randomToken();
    this.insertCodeStmt.run(sha256(code), uid, mode, Date.now() + lifetimeMs);
    return code;
  }

  /** 'ok' with the uid for a live code; otherwise why it cannot be used. */
  checkCode(code: string, mode: ActionMode): { state: 'ok'; uid: string } | { state: 'invalid' | 'used' | 'expired' } {
    const row = this.codeStmt.get(sha256(code), mode) as
      { uid: string; expires_at: number; used_at: number | null } | undefined;
    if (!row) return { state: 'invalid' };
    if (row.used_at !== null) return { state: 'used' };
    if (row.expires_at <= Date.now()) return { state: 'expired' };
    return { state: 'ok', uid: row.uid };
  }

  /** Marks the code used; false when another request used it first. */
  useCode(code: string): boolean {
    return Number(this.useCodeStmt.run(Date.now(), sha256(code)).changes) === 1;
  }

  useCodesOf(uid: string, mode: ActionMode): void {
    this.useCodesOfStmt.run(Date.now(), uid, mode);
  }

  setVerified(uid: string): void {
    this.setVerifiedStmt.run(uid);
    this.changes.dropAccount(uid);
  }

  setPassword(uid: string, passwordHash: string): void {
    this.setPasswordStmt.run(passwordHash, uid);
    this.changes.dropAccount(uid);
  }

  /** False when it already was in that state. A disabled account has no sessions and cannot sign in. */
  setDisabled(uid: string, disabled: boolean): boolean {
    const result = disabled ? this.disableStmt.run(Date.now(), uid) : this.enableStmt.run(uid);
    this.changes.dropAccount(uid);
    return Number(result.changes) === 1;
  }

  /** Sessions that a write or another process (an admin command) ended: this process stops trusting them. */
  forgetSessions(tokenHashes: string[]): void {
    for (const hash of tokenHashes) this.cache.dropSession(hash);
  }

  /** Accounts that a write changed or removed: their cached sessions are stale. */
  forgetAccounts(uids: string[]): void {
    for (const uid of uids) this.cache.dropAccount(uid);
  }
}

/**
 * What the request thread may call on its Accounts: the reads, through its session cache, and
 * forgetting what committed writes changed. Its connection only reads; the writes run on the
 * writer's thread (writes.ts).
 */
export type AccountsReader = Pick<
  Accounts,
  'byUid' | 'byEmail' | 'sessionAccount' | 'sessionExpiry' | 'checkCode' | 'forgetSessions' | 'forgetAccounts'
>;
