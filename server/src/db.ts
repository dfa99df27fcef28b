import { DatabaseSync } from 'node:sqlite';
import fs from 'node:fs';
import path from 'node:path';
import { creationKeyMigration, pdfLimitMigration, prefixIndexMigration, searchMigration } from './search/index.ts';
import { objectsDirOf } from './storage/object-files.ts';

/** The schema's steps, in order; a database records how many it has taken in `user_version`. */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    email_verified INTEGER NOT NULL DEFAULT 0,
    display_name TEXT,
    photo_url TEXT,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX sessions_uid ON sessions(uid);
  CREATE TABLE action_codes (
    code_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    mode TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  ) STRICT;
  CREATE INDEX action_codes_uid ON action_codes(uid, mode);
  CREATE TABLE documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (collection, id)
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE objects (
    file_id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    generation INTEGER NOT NULL,
    token_hash TEXT NOT NULL,
    size INTEGER NOT NULL,
    content_type TEXT NOT NULL,
    uid TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (name, generation)
  ) STRICT;
  `,
  // Commit sequence beside each document: created_seq orders windows newest first, changed_seq
  // lets a reconnecting subscriber read only what changed since the last sequence it saw;
  // member_name orders the directory. The stored data itself is unchanged.
  `
  ALTER TABLE documents ADD COLUMN created_seq INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE documents ADD COLUMN changed_seq INTEGER NOT NULL DEFAULT 0;
  UPDATE documents SET created_seq = o.n, changed_seq = o.n
    FROM (SELECT collection AS c, id AS i, row_number() OVER (ORDER BY updated_at, collection, id) AS n FROM documents) AS o
    WHERE documents.collection = o.c AND documents.id = o.i;
  CREATE INDEX documents_created ON documents(collection, created_seq);
  CREATE INDEX documents_changed ON documents(collection, changed_seq);
  ALTER TABLE documents ADD COLUMN member_name TEXT
    GENERATED ALWAYS AS (CASE WHEN collection = 'users' THEN ifnull(json_extract(data, '$.name'), '') END) VIRTUAL;
  CREATE INDEX documents_member_names ON documents(collection, member_name, id);
  `,
  // Operations: disabled members, object hashes for backups, who created a document, the admin
  // audit log, the notices an admin command leaves for the running server (a removal is carried
  // out by the server, done_at), and the commit sequence of each removed document, so a live
  // window that resumes from an earlier sequence is told of the removal.
  `
  ALTER TABLE accounts ADD COLUMN disabled_at INTEGER;
  ALTER TABLE objects ADD COLUMN sha256 TEXT;
  ALTER TABLE documents ADD COLUMN uid TEXT;
  CREATE INDEX documents_uid ON documents(uid);
  CREATE INDEX objects_uid ON objects(uid);
  CREATE TABLE admin_audit (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    actor TEXT NOT NULL,
    command TEXT NOT NULL,
    target TEXT,
    detail TEXT NOT NULL
  ) STRICT;
  CREATE TABLE admin_notices (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    kind TEXT NOT NULL,
    payload TEXT NOT NULL,
    done_at INTEGER
  ) STRICT;
  CREATE TABLE removed_documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    seq INTEGER NOT NULL,
    PRIMARY KEY (collection, id)
  ) STRICT, WITHOUT ROWID;
  `,
  `
  CREATE INDEX documents_author ON documents(collection, json_extract(data, '$.uid'));
  `,
  searchMigration(),
  prefixIndexMigration(),
  // Fewer index pages for each add: profiles alone are ordered by name; the author field
  // (documents_author) is what a member's blogs and library documents are found by, the `uid`
  // column being the same account for every document the server wrote; and an author's next
  // document goes at the end of their own, not at the place of its random id.
  `
  DROP INDEX documents_member_names;
  CREATE INDEX documents_member_names ON documents(collection, member_name, id) WHERE collection = 'users';
  DROP INDEX documents_uid;
  DROP INDEX documents_author;
  CREATE INDEX documents_author ON documents(collection, json_extract(data, '$.uid'), created_seq);
  `,
  creationKeyMigration(),
  // A resumed live window is caught up on the removals since its sequence, found by it.
  `CREATE INDEX removed_documents_seq ON removed_documents(collection, seq);`,
  pdfLimitMigration(),
  // Moderation: members' reports (one per member and item), the items hidden while under
  // review, members' blocks, and the commit sequence of each blocker's latest block or unblock,
  // by which a resumed live window knows it must be sent afresh.
  `
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    reporter TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    collection TEXT NOT NULL,
    item TEXT NOT NULL,
    author TEXT,
    reasons TEXT NOT NULL,
    note TEXT,
    created_at INTEGER NOT NULL,
    closed_at INTEGER,
    resolution TEXT,
    UNIQUE (reporter, collection, item)
  ) STRICT;
  CREATE INDEX reports_open_items ON reports(collection, item) WHERE closed_at IS NULL;
  CREATE TABLE held_items (
    collection TEXT NOT NULL,
    item TEXT NOT NULL,
    author TEXT,
    held_at INTEGER NOT NULL,
    PRIMARY KEY (collection, item)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX held_items_author ON held_items(author);
  CREATE TABLE blocks (
    blocker TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    blocked TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (blocker, blocked)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX blocks_blocked ON blocks(blocked);
  CREATE TABLE block_marks (
    blocker TEXT PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE,
    seq INTEGER NOT NULL
  ) STRICT;
  `,
];

/** The schema this code writes; a backup from a later one cannot be restored by it. */
export const SCHEMA_VERSION = MIGRATIONS.length;
export const DATABASE_FILE = 'velmora.db';

/**
 * The data folder, the database and the stored files are the server's user's alone: the
 * database holds password and session hashes. Made so where an older server left them readable
 * by everyone (a folder of another user, say a mount point, is left as it is).
 */
function ownerOnly(dataDir: string): void {
  const dbFile = path.join(dataDir, DATABASE_FILE);
  const restrict = (file: string, mode: number) => {
    try {
      fs.chmodSync(file, mode);
    } catch (err) {
      const { code } = err as NodeJS.ErrnoException;
      if (code !== 'ENOENT' && code !== 'EPERM') throw err;
    }
  };
  for (const dir of [dataDir, objectsDirOf(dataDir)]) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    restrict(dir, 0o700);
  }
  // Created here, before SQLite would: it gives the log and shared-memory files the database file's mode.
  fs.closeSync(fs.openSync(dbFile, 'a', 0o600));
  for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) restrict(file, 0o600);
}

export function openDatabase(dataDir: string): DatabaseSync {
  ownerOnly(dataDir);
  const db = new DatabaseSync(path.join(dataDir, DATABASE_FILE));
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = FULL');
  db.exec('PRAGMA foreign_keys = ON');
  db.exec('PRAGMA busy_timeout = 5000');
  const version = Number((db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version);
  for (let i = version; i < MIGRATIONS.length; i++) {
    db.exec('BEGIN');
    try {
      db.exec(MIGRATIONS[i]!);
      db.exec(`PRAGMA user_version = ${i + 1}`);
      db.exec('COMMIT');
    } catch (err) {
      db.exec('ROLLBACK');
      throw err;
    }
  }
  return db;
}

/** The request thread's connection: it only reads, so every write has to go through the writer. */
export function openReader(dataDir: string): DatabaseSync {
  const db = new DatabaseSync(path.join(dataDir, DATABASE_FILE), { readOnly: true });
  db.exec('PRAGMA busy_timeout = 5000');
  return db;
}
