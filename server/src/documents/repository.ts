import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { SearchIndex } from '../search/index.ts';
import type { PdfLimitExceeded } from '../search/pdftext.ts';
import { notFound } from '../errors.ts';
import { checkAuthor, type Collection, type DocumentData } from './rules.ts';

/** A stored row as live windows read it: the data stays raw JSON, so frames are built without re-parsing. */
/** A changed document, or the tombstone of a removed one (data null). */
export type ChangedRow = (RawRow & { changed: number }) | { id: string; data: null; changed: number };

export interface RawRow {
  id: string;
  data: string;
  /** Commit sequence of the document's creation. */
  seq: number;
  /** Member name (users only), the directory's order. */
  name: string;
}

export interface Stored {
  type: 'added' | 'modified';
  /** Commit sequence of this write. */
  changed: number;
  /** Commit sequence of the document's creation. */
  created: number;
  /** The member name stored before this write (users only; null when new). */
  previousName: string | null;
}

const COLUMNS = "id, data, created_seq AS seq, ifnull(member_name, '') AS name";

/** The documents of every collection and, kept in the same writes, their search index (read by search/threads.ts). */
export class Documents {
  private readonly index: SearchIndex;
  private readonly byAuthorStmt: StatementSync;
  private readonly linkingStmt: StatementSync;
  private readonly getStmt: StatementSync;
  private readonly rowStmt: StatementSync;
  private readonly existingStmt: StatementSync;
  private readonly upsertStmt: StatementSync;
  private readonly newestStmt: StatementSync;
  private readonly byNameFirstStmt: StatementSync;
  private readonly byNameAfterStmt: StatementSync;
  private readonly changedStmt: StatementSync;
  private readonly countChangedStmt: StatementSync;
  private readonly removeStmt: StatementSync;
  private readonly tombstoneStmt: StatementSync;
  private readonly touchStmt: StatementSync;
  private seq: number;

  constructor(db: DatabaseSync) {
    this.index = new SearchIndex(db);
    // Uses the documents_author index.
    this.byAuthorStmt = db.prepare("SELECT id FROM documents WHERE collection = ? AND json_extract(data, '$.uid') = ?");
    this.linkingStmt = db.prepare(
      "SELECT 1 AS x FROM documents WHERE collection = 'Books' AND instr(json_extract(data, '$.downloadlink'), ?) > 0 LIMIT 1",
    );
    this.getStmt = db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?');
    this.rowStmt = db.prepare(`SELECT ${COLUMNS} FROM documents WHERE collection = ? AND id = ?`);
    this.existingStmt = db.prepare(
      `SELECT created_seq AS seq, ifnull(member_name, '') AS name FROM documents WHERE collection = ? AND id = ?`,
    );
    this.upsertStmt = db.prepare(
      'INSERT INTO documents (collection, id, data, updated_at, created_seq, changed_seq, uid) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at, ' +
        'changed_seq = excluded.changed_seq',
    );
    this.newestStmt = db.prepare(
      `SELECT ${COLUMNS} FROM documents WHERE collection = ? AND created_seq < ? ORDER BY created_seq DESC LIMIT ?`,
    );
    this.byNameFirstStmt = db.prepare(
      `SELECT ${COLUMNS} FROM documents WHERE collection = 'users' ORDER BY member_name, id LIMIT ?`,
    );
    this.byNameAfterStmt = db.prepare(
      `SELECT ${COLUMNS} FROM documents WHERE collection = 'users' AND (member_name, id) > (?, ?) ORDER BY member_name, id LIMIT ?`,
    );
    // A removed document's tombstone comes in its place, without data.
    this.changedStmt = db.prepare(
      `SELECT ${COLUMNS}, changed_seq AS changed FROM documents ` +
        'WHERE collection = ? AND changed_seq > ? AND changed_seq <= ? ' +
        "UNION ALL SELECT id, NULL, 0, '', seq FROM removed_documents WHERE collection = ? AND seq > ? AND seq <= ? " +
        'ORDER BY changed LIMIT ?',
    );
    this.countChangedStmt = db.prepare(
      'SELECT (SELECT count(*) FROM (SELECT 1 FROM documents WHERE collection = ? AND changed_seq > ? LIMIT ?)) + ' +
        '(SELECT count(*) FROM (SELECT 1 FROM removed_documents WHERE collection = ? AND seq > ? LIMIT ?)) AS n',
    );
    this.removeStmt = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    this.tombstoneStmt = db.prepare(
      'INSERT INTO removed_documents (collection, id, seq) VALUES (?, ?, ?) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET seq = excluded.seq',
    );
    this.touchStmt = db.prepare('UPDATE documents SET changed_seq = ? WHERE collection = ? AND id = ?');
    const removed = db.prepare('SELECT ifnull(max(seq), 0) AS seq FROM removed_documents').get() as { seq: number };
    const max = db.prepare('SELECT ifnull(max(changed_seq), 0) AS seq FROM documents').get() as { seq: number };
    // A removal's sequence is in no document row, only in its tombstone; later writes still come after it.
    this.seq = Math.max(Number(max.seq), Number(removed.seq));
  }

  /**
   * The sequence of the latest write. On the request thread: of the latest published commit;
   * every write up to it has committed, and its reads see nothing later (see Writer).
   */
  get lastSeq(): number {
    return this.seq;
  }

  /** The sequences as they stand, to go back to when a transaction is rolled back (`rewind`). */
  sequences(): { seq: number } {
    return { seq: this.seq };
  }

  rewind(to: { seq: number }): void {
    this.seq = to.seq;
  }

  /** On the request thread: a committed change has been published. */
  published(change: { changed: number }): void {
    if (change.changed > this.seq) this.seq = change.changed;
  }

  get(collection: Collection, id: string): DocumentData | null {
    const row = this.getStmt.get(collection, id) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as DocumentData) : null;
  }

  /** The stored row of one document, as live windows read it; null when there is none. */
  row(collection: Collection, id: string): RawRow | null {
    return (this.rowStmt.get(collection, id) as RawRow | undefined) ?? null;
  }

  /** The document as it stands, when `uid` is its author; refused otherwise. */
  authored(collection: Collection, id: string, uid: string): DocumentData {
    const current = this.get(collection, id);
    if (current === null) throw notFound('There is no such document.');
    checkAuthor(collection, current, uid);
    return current;
  }

  /** Inside a write: stores the whole document under the next commit sequence; `uid` is its author, kept from the first write. */
  put(collection: Collection, id: string, data: DocumentData, uid: string): Stored {
    const existing = this.existingStmt.get(collection, id) as { seq: number; name: string } | undefined;
    const changed = ++this.seq;
    const created = existing ? Number(existing.seq) : changed;
    this.upsertStmt.run(collection, id, JSON.stringify(data), Date.now(), created, changed, uid);
    this.index.put(collection, created, data, existing !== undefined);
    return {
      type: existing ? 'modified' : 'added',
      changed,
      created,
      previousName: existing && collection === 'users' ? existing.name : null,
    };
  }

  /**
   * Inside a write: the document, unchanged, under the next commit sequence, so that windows
   * resuming from before it are sent it again (it was hidden or shown); null when there is none.
   */
  touch(collection: Collection, id: string): (RawRow & { changed: number }) | null {
    const row = this.row(collection, id);
    if (row === null) return null;
    const changed = ++this.seq;
    this.touchStmt.run(changed, collection, id);
    return { ...row, seq: Number(row.seq), changed };
  }

  /** Inside a write: a commit sequence of its own, for a change that is no document's. */
  nextSeq(): number {
    return ++this.seq;
  }

  /** Inside a write: removes the document under the next commit sequence; null when there was none. */
  remove(collection: Collection, id: string): { changed: number; created: number; name: string } | null {
    const existing = this.existingStmt.get(collection, id) as { seq: number; name: string } | undefined;
    if (!existing) return null;
    this.removeStmt.run(collection, id);
    this.index.remove(collection, Number(existing.seq));
    const changed = ++this.seq;
    this.tombstoneStmt.run(collection, id, changed);
    return { changed, created: Number(existing.seq), name: existing.name };
  }

  /** Inside a write: the text found inside a stored PDF, for the library documents that link to it. */
  setFileText(fileId: string, text: string, exceeded: PdfLimitExceeded | null): void {
    this.index.setFileText(fileId, text, exceeded);
  }

  unreadPdfs(): string[] {
    return this.index.unreadPdfs();
  }

  /** Ids of the documents whose author field holds `uid`. */
  idsByAuthor(collection: Collection, uid: string): string[] {
    return (this.byAuthorStmt.all(collection, uid) as Array<{ id: string }>).map((r) => r.id);
  }

  /** Whether a library document still links to the stored file. */
  isLinked(fileId: string): boolean {
    return this.linkingStmt.get(`/files/${fileId}?`) !== undefined;
  }

  /** Newest first: documents created before `beforeSeq`. */
  newest(collection: Collection, beforeSeq: number, limit: number): IterableIterator<RawRow> {
    return this.newestStmt.iterate(collection, beforeSeq, limit) as IterableIterator<RawRow>;
  }

  /** Member profiles by name, then id, after the given position (from the start when null). */
  byName(after: { name: string; id: string } | null, limit: number): IterableIterator<RawRow> {
    return (
      after === null ? this.byNameFirstStmt.iterate(limit) : this.byNameAfterStmt.iterate(after.name, after.id, limit)
    ) as IterableIterator<RawRow>;
  }

  /**
   * Documents whose latest write lies in (since, through], in commit order; a document removed
   * in that span comes as its tombstone (`data` null).
   */
  changedBetween(collection: Collection, since: number, through: number, limit: number): IterableIterator<ChangedRow> {
    return this.changedStmt.iterate(
      collection,
      since,
      through,
      collection,
      since,
      through,
      limit,
    ) as IterableIterator<ChangedRow>;
  }

  /** How many documents changed or were removed after `since`, counted up to `cap`. */
  countChangedSince(collection: Collection, since: number, cap: number): number {
    return Number((this.countChangedStmt.get(collection, since, cap, collection, since, cap) as { n: number }).n);
  }
}

/**
 * What the request thread may call on its Documents: the reads, and hearing of published
 * commits. Its connection only reads; the writes run on the writer's thread (writes.ts).
 */
export type DocumentsReader = Pick<
  Documents,
  | 'lastSeq'
  | 'published'
  | 'get'
  | 'row'
  | 'authored'
  | 'unreadPdfs'
  | 'idsByAuthor'
  | 'isLinked'
  | 'newest'
  | 'byName'
  | 'changedBetween'
  | 'countChangedSince'
>;
