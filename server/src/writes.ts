// Every write the server makes, by name. They run on the writer's thread (writerworker.ts) in a
// group commit (GroupCommit below), so a write is plain data the request thread can send;
// what the request thread must do once a write has committed comes back with it as its effects.
import type { DatabaseSync } from 'node:sqlite';
import type { ActionMode } from './accounts/repository.ts';
import { releaseLink, removeDocument, removeMemberData } from './removal.ts';
import { authorOf, type Collection, type DocumentData } from './documents/rules.ts';
import { ApiError, invalidArgument, notFound, permissionDenied, unauthenticated } from './errors.ts';
import type { RemovalResult } from './ops/notices.ts';
import type { HeldItem } from './moderation/repository.ts';
import { authorOfDocument } from './moderation/visibility.ts';
import type { Reportable, ReportReason } from '../../common/moderation.ts';
import { checkQuota } from './quota.ts';
import type { PdfLimitExceeded } from './search/pdftext.ts';
import type { NewObject } from './storage/repository.ts';
import type { Effects, WriteContext } from './write-context.ts';

/** Stores the document under the next commit sequence and publishes the change. */
function storeDocument(w: WriteContext, collection: Collection, id: string, data: DocumentData, uid: string): void {
  // A request that passed its checks just before its account was deleted writes nothing.
  if (w.accounts.byUid(uid) === null) throw unauthenticated();
  const stored = w.documents.put(collection, id, data, uid);
  const name = collection === 'users' ? (data.name ?? '') : '';
  const key = { seq: stored.created, name, id };
  const previous = stored.type === 'added' ? null : { ...key, name: stored.previousName ?? '' };
  w.publish(collection, { type: stored.type, id, data, changed: stored.changed, key, previous });
}

/**
 * Hides or shows the item: it takes a new commit sequence unchanged, and open windows see it
 * leave or come back (each viewer as the hub decides, see moderation/visibility.ts).
 */
function setHeld(w: WriteContext, item: HeldItem, held: boolean): void {
  const changed = held ? w.moderation.hold(item) : w.moderation.release(item.collection, item.id);
  if (!changed) return;
  w.held(item, held);
  const row = w.documents.touch(item.collection, item.id);
  if (row === null) return;
  const key = { seq: row.seq, name: row.name, id: row.id };
  const data = JSON.parse(row.data) as DocumentData;
  // Shown again, it enters the windows it left.
  w.publish(item.collection, {
    type: 'modified',
    id: row.id,
    data,
    changed: row.changed,
    key,
    previous: held ? key : null,
  });
}

/** The reportable item as it stands, with its author; refused when it is not there or is the reporter's own. */
export function reportedItem(
  data: DocumentData | null,
  collection: Reportable,
  id: string,
  reporter: string,
): HeldItem {
  if (data === null) throw notFound('There is no such item.');
  const author = authorOfDocument(collection, id, data);
  if (author === reporter) throw permissionDenied('You cannot report your own post or profile.');
  return { collection, id, author };
}

export const writes = {
  insertAccount: (w: WriteContext, uid: string, email: string, passwordHash: string) =>
    w.accounts.insert(uid, email, passwordHash),
  setProfile: (w: WriteContext, uid: string, displayName: string | null, photoURL: string | null) =>
    w.accounts.setProfile(uid, displayName, photoURL),
  createSession: (w: WriteContext, uid: string, lifetimeMs: number) => w.accounts.createSession(uid, lifetimeMs),
  deleteSession: (w: WriteContext, tokenHash: string) => w.accounts.deleteSession(tokenHash),
  createCode: (w: WriteContext, uid: string, mode: ActionMode, lifetimeMs: number) =>
    w.accounts.createCode(uid, mode, lifetimeMs),
  /** False when another request used the code first. */
  verifyWithCode: (w: WriteContext, code: string, uid: string) => {
    if (!w.accounts.useCode(code)) return false;
    w.accounts.setVerified(uid);
    return true;
  },
  /** False when another request used the code first; otherwise every session of the account ends. */
  resetPassword: (w: WriteContext, code: string, uid: string, passwordHash: string) => {
    if (!w.accounts.useCode(code)) return false;
    w.accounts.setPassword(uid, passwordHash);
    w.accounts.useCodesOf(uid, 'resetPassword');
    w.accounts.revokeSessions(uid);
    return true;
  },
  /** The account with everything it left: blogs, library documents, profile, uploads and sessions. */
  deleteAccount: (w: WriteContext, uid: string) => {
    removeMemberData(w, uid);
    w.accounts.revokeSessions(uid);
    w.accounts.remove(uid);
  },
  purgeExpired: (w: WriteContext) => w.accounts.purgeExpired(),

  /** A new blog or library document, under a new id. */
  addDocument: (w: WriteContext, collection: Collection, id: string, data: DocumentData, uid: string) =>
    storeDocument(w, collection, id, data, uid),
  /**
   * A member's profile, written whole; blogs and library documents are changed, never created,
   * under an id, and only by their author. A library document's file goes when it stops linking to it.
   */
  changeDocument: (w: WriteContext, collection: Collection, id: string, data: DocumentData, uid: string) => {
    const previous = collection === 'users' ? null : w.documents.authored(collection, id, uid);
    storeDocument(w, collection, id, data, uid);
    if (previous && previous.downloadlink !== data.downloadlink) {
      releaseLink(w, previous.downloadlink, authorOf(collection, previous));
    }
  },
  /** By its author. */
  removeDocument: (w: WriteContext, collection: Collection, id: string, uid: string) => {
    removeDocument(w, collection, id, w.documents.authored(collection, id, uid));
  },
  /** An admin's removal (see ops/notices.ts), recorded as done with what it removed. */
  carryOutRemoval: (w: WriteContext, noticeId: number, collection: 'Blogs' | 'Books', id: string): RemovalResult => {
    const data = w.documents.get(collection, id);
    const removal = data ? removeDocument(w, collection, id, data) : null;
    const result = { removed: removal !== null, fileRemoved: removal?.fileRemoved ?? null };
    w.removals.done(noticeId, result);
    return result;
  },
  /**
   * A member's report of an item, once per member and item; the item goes under review when
   * `toHide` members have open reports of it.
   */
  fileReport: (
    w: WriteContext,
    reporter: string,
    collection: Reportable,
    id: string,
    reasons: ReportReason[],
    note: string | null,
    toHide: number,
  ) => {
    const item = reportedItem(w.documents.get(collection, id), collection, id, reporter);
    const filed = w.moderation.addReport(reporter, item, reasons, note);
    if (filed.created && w.moderation.openReporters(collection, id) >= toHide) setHeld(w, item, true);
    return filed;
  },
  /** An admin's resolution of an item's reports (see ops/notices.ts): it is shown again. */
  carryOutRelease: (w: WriteContext, noticeId: number, collection: Reportable, id: string) => {
    setHeld(w, { collection, id, author: null }, false);
    w.removals.done(noticeId, { removed: false, fileRemoved: null });
  },
  /** Blocks or unblocks; a change takes a commit sequence, which the blocker's resumed windows are checked against. */
  setBlock: (w: WriteContext, blocker: string, blocked: string, blocking: boolean) => {
    if (blocker === blocked) throw invalidArgument('You cannot block yourself.');
    if (blocking && w.accounts.byUid(blocked) === null) throw notFound('There is no such member.');
    if (!w.moderation.setBlock(blocker, blocked, blocking)) return;
    const seq = w.documents.nextSeq();
    w.moderation.markBlocks(blocker, seq);
    w.blockChanged({ blocker, blocked, blocking, seq });
  },
  /** The text read from a stored PDF, for the search index of the library documents linking to it. */
  setFileText: (w: WriteContext, fileId: string, text: string, exceeded: PdfLimitExceeded | null) =>
    w.documents.setFileText(fileId, text, exceeded),

  /**
   * The new generation of the object's name. The account and the quota are checked again here:
   * uploads running side by side each passed the first check before their bodies were stored.
   */
  insertObject: (w: WriteContext, object: NewObject, uid: string, quotaBytes: number) => {
    // An upload whose body arrived after its account was deleted would belong to nobody.
    if (w.accounts.byUid(uid) === null) throw unauthenticated();
    checkQuota(w.objects, uid, object.size, quotaBytes);
    return w.objects.insert(object, uid);
  },
};

export type Writes = typeof writes;
export type WriteName = keyof Writes;
export type WriteArgs<K extends WriteName> = Writes[K] extends (w: WriteContext, ...args: infer A) => unknown
  ? A
  : never;
export type WriteResult<K extends WriteName> = ReturnType<Writes[K]>;

export interface WriteRequest {
  name: WriteName;
  args: unknown[];
}

/** What crosses the thread of an error: its message and what the error mapping answers by. */
export interface WriteFailure {
  message: string;
  /** An ApiError's answer. */
  status?: number;
  /** An ApiError's code, or Node's (ERR_SQLITE_ERROR, ENOSPC). */
  code?: string;
  /** SQLite's extended result code: SQLITE_FULL tells a full disk. */
  errcode?: number;
  errstr?: string;
}

export type WriteOutcome = { ok: true; value: unknown; effects: Effects | null } | { ok: false; error: WriteFailure };

export function toFailure(err: unknown): WriteFailure {
  const e = (err ?? {}) as { message?: unknown; code?: unknown; errcode?: unknown; errstr?: unknown };
  return {
    message: typeof e.message === 'string' ? e.message : String(err),
    ...(err instanceof ApiError ? { status: err.statusCode } : {}),
    ...(typeof e.code === 'string' ? { code: e.code } : {}),
    ...(typeof e.errcode === 'number' ? { errcode: e.errcode } : {}),
    ...(typeof e.errstr === 'string' ? { errstr: e.errstr } : {}),
  };
}

/** The error again on the request thread, of the kind the error mapping answers. */
export function fromFailure({ message, status, ...codes }: WriteFailure): Error {
  if (status !== undefined) return new ApiError(status, codes.code ?? 'internal', message);
  return Object.assign(new Error(message), codes);
}

export interface BatchResult {
  outcomes: WriteOutcome[];
  /** Why the batch failed as a whole (BEGIN or COMMIT, a full disk, an I/O error); null when it committed. */
  failure: WriteFailure | null;
}

type Run = (w: WriteContext, ...args: unknown[]) => unknown;

/**
 * One group commit, in which one failing write does not undo the others. Writes run as they
 * arrive, in one open transaction without savepoints: a savepoint per write costs a journal of
 * its own and makes the search index write out its pending rows at each one. Writes fail rarely
 * (the request thread checks first), so only when one does is the transaction rolled back at
 * commit and the batch run again with each write in a savepoint of its own (`commitEach`).
 */
export class GroupCommit {
  private readonly db: DatabaseSync;
  private readonly w: WriteContext;
  private readonly batch: WriteRequest[] = [];
  private readonly outcomes: WriteOutcome[] = [];
  private sequences: { seq: number } | null = null;
  /** A write failed, or BEGIN did: the rest waits for the run with savepoints. */
  private broken = false;

  constructor(db: DatabaseSync, w: WriteContext) {
    this.db = db;
    this.w = w;
  }

  get size(): number {
    return this.batch.length;
  }

  add(requests: WriteRequest[]): void {
    for (const request of requests) {
      this.batch.push(request);
      if (this.broken) continue;
      try {
        if (this.sequences === null) {
          this.sequences = this.w.documents.sequences();
          this.db.exec('BEGIN IMMEDIATE');
        }
        const value = (writes[request.name] as Run)(this.w, ...request.args);
        this.outcomes.push({ ok: true, value, effects: this.w.take() });
      } catch {
        this.w.take();
        this.broken = true;
      }
    }
  }

  /** Commits what was added; the object is spent afterwards. */
  commit(): BatchResult {
    if (!this.broken) {
      try {
        this.db.exec('COMMIT');
        return { outcomes: this.outcomes, failure: null };
      } catch {
        // Run again below, where the error is reported as the batch's.
      }
    }
    if (this.db.isTransaction) this.db.exec('ROLLBACK');
    if (this.sequences) this.w.documents.rewind(this.sequences);
    return commitEach(this.db, this.w, this.batch);
  }
}

/** One group commit of `batch` (see GroupCommit). */
export function commitBatch(db: DatabaseSync, w: WriteContext, batch: WriteRequest[]): BatchResult {
  const group = new GroupCommit(db, w);
  group.add(batch);
  return group.commit();
}

/** Each write in its own savepoint: a failing one is undone alone, a whole-transaction rollback fails them all. */
function commitEach(db: DatabaseSync, w: WriteContext, batch: WriteRequest[]): BatchResult {
  const outcomes: WriteOutcome[] = [];
  try {
    db.exec('BEGIN IMMEDIATE');
    for (const { name, args } of batch) {
      db.exec('SAVEPOINT w');
      try {
        const value = (writes[name] as Run)(w, ...args);
        db.exec('RELEASE w');
        outcomes.push({ ok: true, value, effects: w.take() });
      } catch (err) {
        w.take();
        // Some errors (a full disk among them) make SQLite roll back the whole transaction:
        // then none of the batch is stored, and every write of it fails with that error.
        if (!db.isTransaction) throw err;
        db.exec('ROLLBACK TO w');
        db.exec('RELEASE w');
        outcomes.push({ ok: false, error: toFailure(err) });
      }
    }
    db.exec('COMMIT');
    return { outcomes, failure: null };
  } catch (err) {
    if (db.isTransaction) db.exec('ROLLBACK');
    w.take();
    return failed(batch, err);
  }
}

function failed(batch: WriteRequest[], err: unknown): BatchResult {
  const failure = toFailure(err);
  return { outcomes: batch.map(() => ({ ok: false, error: failure })), failure };
}
