import type { DatabaseSync, StatementSync } from 'node:sqlite';
import type { Collection, DocumentData } from './rules.ts';

export interface Doc {
  id: string;
  data: DocumentData;
}

export class Documents {
  private readonly getStmt: StatementSync;
  private readonly existsStmt: StatementSync;
  private readonly upsertStmt: StatementSync;
  private readonly listStmt: StatementSync;
  private readonly removeStmt: StatementSync;

  constructor(db: DatabaseSync) {
    this.getStmt = db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?');
    this.existsStmt = db.prepare('SELECT 1 AS x FROM documents WHERE collection = ? AND id = ?');
    this.upsertStmt = db.prepare(
      'INSERT INTO documents (collection, id, data, updated_at, uid) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at',
    );
    this.removeStmt = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    this.listStmt = db.prepare('SELECT id, data FROM documents WHERE collection = ? ORDER BY id');
  }

  get(collection: Collection, id: string): DocumentData | null {
    const row = this.getStmt.get(collection, id) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as DocumentData) : null;
  }

  /** Inside a write: stores the whole document and says whether it was new; `uid` is its author, kept from the first write. */
  put(collection: Collection, id: string, data: DocumentData, uid: string): 'added' | 'modified' {
    const existed = this.existsStmt.get(collection, id) !== undefined;
    this.upsertStmt.run(collection, id, JSON.stringify(data), Date.now(), uid);
    return existed ? 'modified' : 'added';
  }

  /** Inside a write: false when there was no such document. */
  remove(collection: Collection, id: string): boolean {
    return Number(this.removeStmt.run(collection, id).changes) === 1;
  }

  /** Raw JSON rows in ascending id order, so a snapshot is built without re-parsing every document. */
  listRaw(collection: Collection): Array<{ id: string; data: string }> {
    return this.listStmt.all(collection) as Array<{ id: string; data: string }>;
  }
}
