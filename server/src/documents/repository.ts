import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { SearchIndex, type Hit } from '../search/index.ts';
import type { Collection, DocumentData } from './rules.ts';

export interface Doc {
  id: string;
  data: DocumentData;
}

/** The documents of every collection and, kept in the same writes, their search index. */
export class Documents {
  private readonly index: SearchIndex;
  private readonly getStmt: StatementSync;
  private readonly existsStmt: StatementSync;
  private readonly upsertStmt: StatementSync;
  private readonly listStmt: StatementSync;
  private readonly removeStmt: StatementSync;
  private readonly byAuthorStmt: StatementSync;
  private readonly linkingStmt: StatementSync;

  constructor(db: DatabaseSync) {
    this.index = new SearchIndex(db);
    this.getStmt = db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?');
    this.existsStmt = db.prepare('SELECT 1 AS x FROM documents WHERE collection = ? AND id = ?');
    this.upsertStmt = db.prepare(
      'INSERT INTO documents (collection, id, data, updated_at) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at',
    );
    this.listStmt = db.prepare('SELECT id, data FROM documents WHERE collection = ? ORDER BY id');
    this.removeStmt = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    // Uses the documents_author index.
    this.byAuthorStmt = db.prepare("SELECT id FROM documents WHERE collection = ? AND json_extract(data, '$.uid') = ?");
    this.linkingStmt = db.prepare(
      "SELECT 1 AS x FROM documents WHERE collection = 'Books' AND instr(json_extract(data, '$.downloadlink'), ?) > 0 LIMIT 1",
    );
  }

  get(collection: Collection, id: string): DocumentData | null {
    const row = this.getStmt.get(collection, id) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as DocumentData) : null;
  }

  /** Inside a write: stores the whole document and says whether it was new. */
  put(collection: Collection, id: string, data: DocumentData): 'added' | 'modified' {
    const existed = this.existsStmt.get(collection, id) !== undefined;
    this.upsertStmt.run(collection, id, JSON.stringify(data), Date.now());
    this.index.put(collection, id, data);
    return existed ? 'modified' : 'added';
  }

  /** Inside a write: false when there was no such document. */
  remove(collection: Collection, id: string): boolean {
    this.index.remove(collection, id);
    return Number(this.removeStmt.run(collection, id).changes) === 1;
  }

  /** Inside a write: the text found inside a stored PDF, for the library documents that link to it. */
  setFileText(fileId: string, text: string): void {
    this.index.setFileText(fileId, text);
  }

  unreadPdfs(): string[] {
    return this.index.unreadPdfs();
  }

  /** Ranked matches of the member's words, best first, with a snippet of where they were found. */
  search(collection: Collection, text: string, limit: number): Hit[] {
    return this.index.search(collection, text, limit);
  }

  /** Ids of the documents whose author field holds `uid`. */
  idsByAuthor(collection: Collection, uid: string): string[] {
    return (this.byAuthorStmt.all(collection, uid) as Array<{ id: string }>).map((r) => r.id);
  }

  /** Whether a library document still links to the stored file. */
  isLinked(fileId: string): boolean {
    return this.linkingStmt.get(`/files/${fileId}?`) !== undefined;
  }

  /** Raw JSON rows in ascending id order, so a snapshot is built without re-parsing every document. */
  listRaw(collection: Collection): Array<{ id: string; data: string }> {
    return this.listStmt.all(collection) as Array<{ id: string; data: string }>;
  }
}
