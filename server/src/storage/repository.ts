import type { DatabaseSync, StatementSync } from 'node:sqlite';

export interface StoredObject {
  fileId: string;
  name: string;
  generation: number;
  tokenHash: string;
  size: number;
  contentType: string;
  /** Hex SHA-256 of the bytes; null for files stored before hashes were recorded. */
  sha256: string | null;
  /** When the upload was stored, in milliseconds since the epoch; set by the insert. */
  createdAt: number;
}

/** What an upload gives to be stored. */
export type NewObject = Omit<StoredObject, 'generation' | 'createdAt'>;

export class Objects {
  private readonly nextGen: StatementSync;
  private readonly insertStmt: StatementSync;
  private readonly byIdStmt: StatementSync;
  private readonly idsStmt: StatementSync;
  private readonly idsOfStmt: StatementSync;
  private readonly removeStmt: StatementSync;
  private readonly bytesOfStmt: StatementSync;

  constructor(db: DatabaseSync) {
    this.nextGen = db.prepare('SELECT COALESCE(MAX(generation), 0) + 1 AS g FROM objects WHERE name = ?');
    this.insertStmt = db.prepare(
      'INSERT INTO objects (file_id, name, generation, token_hash, size, content_type, uid, created_at, sha256) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.byIdStmt = db.prepare('SELECT * FROM objects WHERE file_id = ?');
    this.idsStmt = db.prepare('SELECT file_id FROM objects');
    this.idsOfStmt = db.prepare('SELECT file_id FROM objects WHERE uid = ?');
    this.removeStmt = db.prepare('DELETE FROM objects WHERE file_id = ?');
    this.bytesOfStmt = db.prepare('SELECT COALESCE(SUM(size), 0) AS bytes FROM objects WHERE uid = ?');
  }

  /** Inside a write: every upload is a new generation of its name; older ones stay. */
  insert(o: NewObject, uid: string): number {
    const generation = Number((this.nextGen.get(o.name) as { g: number }).g);
    this.insertStmt.run(o.fileId, o.name, generation, o.tokenHash, o.size, o.contentType, uid, Date.now(), o.sha256);
    return generation;
  }

  byId(fileId: string): StoredObject | null {
    const r = this.byIdStmt.get(fileId) as
      | {
          file_id: string;
          name: string;
          generation: number;
          token_hash: string;
          size: number;
          content_type: string;
          sha256: string | null;
          created_at: number;
        }
      | undefined;
    if (!r) return null;
    return {
      fileId: r.file_id,
      name: r.name,
      generation: Number(r.generation),
      tokenHash: r.token_hash,
      size: Number(r.size),
      contentType: r.content_type,
      sha256: r.sha256,
      createdAt: Number(r.created_at),
    };
  }

  /** The objects the account uploaded. */
  idsOf(uid: string): string[] {
    return (this.idsOfStmt.all(uid) as Array<{ file_id: string }>).map((r) => r.file_id);
  }

  /** Inside a write: its links stop working at once; the file goes at the next start's sweep. */
  remove(fileId: string): boolean {
    return Number(this.removeStmt.run(fileId).changes) === 1;
  }

  /** Bytes of every version the member has uploaded (older versions stay stored). */
  bytesOf(uid: string): number {
    return Number((this.bytesOfStmt.get(uid) as { bytes: number }).bytes);
  }

  allIds(): Set<string> {
    return new Set((this.idsStmt.all() as Array<{ file_id: string }>).map((r) => r.file_id));
  }
}

/** What the request thread may call on its Objects: the reads. The writes run on the writer's thread (writes.ts). */
export type ObjectsReader = Pick<Objects, 'byId' | 'idsOf' | 'bytesOf' | 'allIds'>;
