import fs from 'node:fs';
import path from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { Accounts, type Account } from '../accounts/repository.ts';
import { Documents } from '../documents/repository.ts';
import { copyFile, fsync, isEmptyFolder } from '../files.ts';
import { exportForFirebase, type FirebaseManifest } from './firebase-export.ts';
import { postNotice, removalResult, type RemovalResult } from './notices.ts';
import { Moderation, type OpenItem } from '../moderation/repository.ts';

/**
 * Thrown for requests that cannot be carried out as given: an unknown member or document, a blank
 * search, an export folder in use. The message is worded for the person at the command line.
 */
export class AdminError extends Error {}

export interface MemberRow {
  uid: string;
  email: string;
  verified: boolean;
  displayName: string | null;
  disabledAt: string | null;
  createdAt: string;
}

/**
 * An accounts row as SQLite returns it: the verified flag is an integer and times are milliseconds
 * since the epoch.
 */
interface AccountRow {
  uid: string;
  email: string;
  email_verified: number;
  display_name: string | null;
  disabled_at: number | null;
  created_at: number;
}

/**
 * Null stays null, so an account that is not disabled shows no date; 1700000000000 becomes
 * 2023-11-14T22:13:20.000Z.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());

/**
 * Picks fields by name because the queries select every column; columns not listed here never
 * reach a command's output.
 */
function memberRow(r: AccountRow): MemberRow {
  return {
    uid: r.uid,
    email: r.email,
    verified: r.email_verified === 1,
    displayName: r.display_name,
    disabledAt: iso(r.disabled_at),
    createdAt: iso(r.created_at)!,
  };
}

/**
 * Content types not listed here are exported without an extension.
 */
const EXTENSIONS: Record<string, string> = {
  'application/pdf': '.pdf',
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/heic': '.heic',
};

/**
 * The society's admin commands, run on the server's machine against the data folder through a
 * connection of their own. Every command is written to the audit log in the same transaction
 * as its effect; effects the running server must act on (closing sockets, telling live lists)
 * are left to it as notices.
 */
export class Admin {
  private readonly db: DatabaseSync;
  private readonly actor: string;
  private readonly dataDir: string;
  private readonly objectsDir: string;
  private readonly accounts: Accounts;
  private readonly documents: Documents;
  private readonly moderation: Moderation;

  constructor(db: DatabaseSync, dataDir: string, actor: string) {
    this.db = db;
    this.actor = actor;
    this.dataDir = dataDir;
    this.objectsDir = path.join(dataDir, 'objects');
    this.accounts = new Accounts(db);
    this.documents = new Documents(db);
    this.moderation = new Moderation(db);
  }

  private transaction<T>(command: string, target: string | null, fn: () => { result: T; detail: object }): T {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const { result, detail } = fn();
      this.audited(command, target, detail);
      this.db.exec('COMMIT');
      return result;
    } catch (err) {
      this.db.exec('ROLLBACK');
      throw err;
    }
  }

  /** Inside a transaction. */
  private audited(command: string, target: string | null, detail: object): void {
    this.db
      .prepare('INSERT INTO admin_audit (at, actor, command, target, detail) VALUES (?, ?, ?, ?, ?)')
      .run(Date.now(), this.actor, command, target, JSON.stringify(detail));
  }

  /** By e-mail address (any case) or uid. */
  private member(who: string): Account {
    // An @ decides which lookup is used. Only the address is lowercased; a uid is passed on as
    // typed.
    const account = who.includes('@') ? this.accounts.byEmail(who.toLowerCase()) : this.accounts.byUid(who);
    if (!account) throw new AdminError(`There is no member ${who}.`);
    return account;
  }

  list(onlyDisabled = false): MemberRow[] {
    return this.transaction('list', null, () => {
      const rows = this.db
        .prepare(
          `SELECT * FROM accounts ${onlyDisabled ? 'WHERE disabled_at IS NOT NULL' : ''} ORDER BY created_at, uid`,
        )
        .all() as unknown as AccountRow[];
      return { result: rows.map(memberRow), detail: { onlyDisabled, shown: rows.length } };
    });
  }

  /** Members whose address, display name or profile name contains `text`, in any case. */
  find(text: string): MemberRow[] {
    // A blank text would otherwise become a pattern that matches nearly everyone.
    if (text.trim() === '') throw new AdminError('Give a part of an address or name to look for.');
    return this.transaction('find', text, () => {
      // Escapes LIKE's wildcards so they match literally: 50%_a becomes %50\%\_a%.
      const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      // The left join keeps members without a profile document; they can still match by address or
      // display name.
      const rows = this.db
        .prepare(
          `SELECT a.* FROM accounts a LEFT JOIN documents d ON d.collection = 'users' AND d.id = a.uid
           WHERE a.email LIKE ?1 ESCAPE '\\' OR a.display_name LIKE ?1 ESCAPE '\\'
              OR json_extract(d.data, '$.name') LIKE ?1 ESCAPE '\\'
           ORDER BY a.created_at, a.uid`,
        )
        .all(pattern) as unknown as AccountRow[];
      return { result: rows.map(memberRow), detail: { shown: rows.length } };
    });
  }

  /** Ends every session (the server closes their sockets) and refuses sign-in; content stays. */
  disable(who: string, reason: string | null): { member: MemberRow; changed: boolean; sessionsEnded: number } {
    const account = this.member(who);
    return this.transaction('disable', account.uid, () => {
      const result = this.disabled(account);
      return {
        result,
        detail: { email: account.email, reason, changed: result.changed, sessionsEnded: result.sessionsEnded },
      };
    });
  }

  /** Inside a transaction: the account disabled and its sessions ended. */
  private disabled(account: Account): { member: MemberRow; changed: boolean; sessionsEnded: number } {
    const changed = this.accounts.setDisabled(account.uid, true);
    const ended = this.accounts.revokeSessions(account.uid);
    postNotice(this.db, { kind: 'sessions-ended', tokenHashes: ended });
    return { member: this.row(account.uid), changed, sessionsEnded: ended.length };
  }

  /** Items with open reports, the longest waiting first, each with its title or name. */
  reports(): Array<OpenItem & { title: string | null; authorEmail: string | null; exists: boolean }> {
    return this.transaction('reports', null, () => {
      const items = this.moderation.openItems().map((item) => {
        const data = this.documents.get(item.collection, item.id);
        const title = data === null ? null : ((item.collection === 'users' ? data.name : data.title) ?? null);
        const author = item.author === null ? null : this.accounts.byUid(item.author);
        return { ...item, title, authorEmail: author?.email ?? null, exists: data !== null };
      });
      return { result: items, detail: { shown: items.length } };
    });
  }

  /**
   * Acts on an item's open reports and closes them: removes the item (a blog or library
   * document, as remove-blog and remove-document do), disables its author (as disable does), or
   * dismisses them. An item under review is shown again unless it is removed. Returns the
   * removal's notice to wait on, if there is one.
   */
  resolve(
    reportId: number,
    action: { remove: boolean; disableAuthor: boolean; dismiss: boolean },
  ): { item: string; closed: number; removal: number | null; disabled: MemberRow | null } {
    const report = this.moderation.report(reportId);
    if (report === null) throw new AdminError(`There is no report ${reportId}.`);
    if (report.closed) throw new AdminError(`Report ${reportId} is closed already.`);
    const { collection, id, author } = report;
    if (action.dismiss === (action.remove || action.disableAuthor)) {
      throw new AdminError('Resolve with --dismiss, or with --remove and/or --disable-author.');
    }
    if (action.remove && collection === 'users') {
      throw new AdminError("A member's profile goes with their account: resolve it with --disable-author.");
    }
    const authorAccount = action.disableAuthor ? (author === null ? null : this.accounts.byUid(author)) : null;
    if (action.disableAuthor && authorAccount === null) throw new AdminError('The item has no author to disable.');
    const item = `${collection}/${id}`;
    return this.transaction('resolve', item, () => {
      const resolution = action.dismiss
        ? 'dismissed'
        : [action.remove ? 'removed' : '', action.disableAuthor ? 'author-disabled' : ''].filter(Boolean).join(',');
      // The server takes it off review itself (the notice), so that open windows see it come back.
      const held = this.moderation.isHeld(collection, id);
      const closed = this.moderation.closeReports(collection, id, resolution);
      const data = this.documents.get(collection, id);
      let removal: number | null = null;
      if (action.remove && data !== null) {
        removal = postNotice(this.db, { kind: 'remove', collection: collection as 'Blogs' | 'Books', id });
      } else if (held) {
        postNotice(this.db, { kind: 'release', collection, id });
      }
      let disabled: MemberRow | null = null;
      if (authorAccount !== null) {
        const r = this.disabled(authorAccount);
        disabled = r.member;
        this.audited('disable', authorAccount.uid, {
          email: authorAccount.email,
          reason: `resolving report ${reportId}`,
          changed: r.changed,
          sessionsEnded: r.sessionsEnded,
        });
      }
      return {
        result: { item, closed, removal, disabled },
        detail: { report: reportId, resolution, closed, title: data?.title ?? data?.name ?? null, author },
      };
    });
  }

  /**
   * Lifts only the disabled mark; sessions ended by disable() are not brought back here.
   */
  enable(who: string): { member: MemberRow; changed: boolean } {
    const account = this.member(who);
    return this.transaction('enable', account.uid, () => {
      const changed = this.accounts.setDisabled(account.uid, false);
      return { result: { member: this.row(account.uid), changed }, detail: { email: account.email, changed } };
    });
  }

  /**
   * Asks the server to remove a blog or a library document (see notices.ts): open live lists
   * drop it, and a library document's file goes with it unless another document links to it.
   * Returns the notice to wait on.
   */
  requestRemoval(collection: 'Blogs' | 'Books', id: string, reason: string | null): number {
    return this.transaction(collection === 'Blogs' ? 'remove-blog' : 'remove-document', id, () => {
      const data = this.documents.get(collection, id);
      // Throwing inside the callback rolls back, so a request for a missing document leaves
      // neither notice nor audit row.
      if (data === null) {
        throw new AdminError(`There is no ${collection === 'Blogs' ? 'blog' : 'library document'} ${id}.`);
      }
      // Nothing is deleted here. The title goes into the audit log now, while the document can
      // still be read.
      return {
        result: postNotice(this.db, { kind: 'remove', collection, id }),
        detail: { title: data.title ?? null, reason },
      };
    });
  }

  /** What the server did with a removal, once it has. */
  removal(noticeId: number): RemovalResult | null {
    // Runs outside transaction(), so asking repeatedly adds no audit rows.
    return removalResult(this.db, noticeId);
  }

  /** A member's own data: member.json with their account, profile, blogs and documents, and their files. */
  async exportMember(
    who: string,
    folder: string,
  ): Promise<{ file: string; blogs: number; books: number; files: number }> {
    const account = this.member(who);
    if (!isEmptyFolder(folder)) throw new AdminError(`${folder} is not empty; export into a new or empty folder.`);
    // By the author field, as an account's deletion finds them.
    const byAuthor = (collection: 'Blogs' | 'Books') =>
      `SELECT id, data FROM documents INDEXED BY documents_author WHERE collection = '${collection}' ` +
      "AND json_extract(data, '$.uid') = ? ORDER BY id";
    // INDEXED BY makes SQLite reject the statement if documents_author cannot serve it, rather
    // than scan the table. The data is spread after the id, so an id field inside the data would
    // win.
    const docs = (sql: string) =>
      (this.db.prepare(sql).all(account.uid) as Array<{ id: string; data: string }>).map((r) => ({
        id: r.id,
        ...(JSON.parse(r.data) as object),
      }));
    const row = this.db.prepare('SELECT created_at FROM accounts WHERE uid = ?').get(account.uid) as {
      created_at: number;
    };
    const stored = this.db
      .prepare(
        'SELECT file_id, name, generation, size, content_type, sha256, created_at FROM objects WHERE uid = ? ORDER BY created_at',
      )
      .all(account.uid) as Array<{
      file_id: string;
      name: string;
      generation: number;
      size: number;
      content_type: string;
      sha256: string | null;
      created_at: number;
    }>;
    // Keeps the order of the stored rows; the copy loop below pairs the two lists by index. A PNG
    // with file_id abc gets files/abc.png.
    const files = stored.map((o) => ({
      name: o.name,
      generation: Number(o.generation),
      size: Number(o.size),
      contentType: o.content_type,
      sha256: o.sha256,
      uploadedAt: iso(o.created_at),
      // Stored names are the member's own text, so they never become paths here either.
      file: `files/${o.file_id}${EXTENSIONS[o.content_type] ?? ''}`,
    }));
    const data = {
      exportedAt: new Date().toISOString(),
      account: {
        uid: account.uid,
        email: account.email,
        emailVerified: account.emailVerified,
        displayName: account.displayName,
        photoURL: account.photoURL,
        createdAt: iso(row.created_at),
        disabled: account.disabled,
      },
      profile: this.documents.get('users', account.uid),
      blogs: docs(byAuthor('Blogs')),
      books: docs(byAuthor('Books')),
      files,
    };

    // Creates the export folder as well if it is new, open to its owner only.
    fs.mkdirSync(path.join(folder, 'files'), { recursive: true, mode: 0o700 });
    for (const [i, o] of stored.entries())
      await copyFile(path.join(this.objectsDir, o.file_id), path.join(folder, files[i]!.file));
    // Written after the copies, so an export that fails on a file leaves no member.json.
    const file = path.join(folder, 'member.json');
    fs.writeFileSync(file, JSON.stringify(data, null, 2) + '\n', { mode: 0o600 });
    await fsync(folder);
    const summary = { file, blogs: data.blogs.length, books: data.books.length, files: files.length };
    // Comes last, so only a finished export is recorded. The work is already done, and the
    // callback just supplies the detail.
    this.transaction('export', account.uid, () => ({ result: null, detail: { email: account.email, ...summary } }));
    return summary;
  }

  /** Every account, record and stored file, as firebase-export.ts writes them for a Firebase project. */
  async exportFirebase(folder: string): Promise<FirebaseManifest> {
    const manifest = await exportForFirebase(this.db, this.dataDir, folder);
    this.transaction('export-firebase', null, () => ({
      result: null,
      detail: {
        folder,
        accounts: manifest.auth.reduce((n, a) => n + a.users, 0),
        records: Object.fromEntries(Object.entries(manifest.collections).map(([c, { records }]) => [c, records])),
        files: manifest.files.length,
      },
    }));
    return manifest;
  }

  audit(limit: number): Array<{ at: string; actor: string; command: string; target: string | null; detail: object }> {
    // The rows are read before this command's own audit row is inserted, so a call does not list
    // itself; the next one does.
    return this.transaction('audit', null, () => {
      const rows = this.db
        .prepare('SELECT at, actor, command, target, detail FROM admin_audit ORDER BY id DESC LIMIT ?')
        .all(limit) as Array<{ at: number; actor: string; command: string; target: string | null; detail: string }>;
      return {
        result: rows.map((r) => ({ ...r, at: iso(r.at)!, detail: JSON.parse(r.detail) as object })),
        detail: { shown: rows.length },
      };
    });
  }

  /**
   * Expects an existing uid, which callers get from member(). Called inside their transaction, it
   * shows the change just made.
   */
  private row(uid: string): MemberRow {
    return memberRow(this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as unknown as AccountRow);
  }
}
