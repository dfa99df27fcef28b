import type { DatabaseSync, StatementSync } from 'node:sqlite';
import type { Collection, DocumentData } from '../documents/rules.ts';
import type { PdfLimitExceeded } from './pdftext.ts';

// What each collection is searched by, with each column's weight in the ranking. Library
// documents are also searched by the text inside their PDF (`fileText`).
const SEARCHED: Record<Collection, { table: string; columns: Record<string, number>; fileText?: number }> = {
  users: { table: 'users_search', columns: { name: 10, institution: 4, profession: 4 } },
  Blogs: { table: 'blogs_search', columns: { title: 10, description: 1 } },
  Books: { table: 'books_search', columns: { title: 10, institution: 4 }, fileText: 1 },
};

const TOKENIZER = "tokenize = 'unicode61 remove_diacritics 2'";
// Each word being typed is looked up in a prefix index of its own length up to five characters,
// not merged from every word that begins with it; longer prefixes are shared by few words.
const PREFIXES = "prefix = '3 4 5'";
const LONGEST_INDEXED_PREFIX = 5;
const FILE_IN_LINK = /\/files\/([A-Za-z0-9]{20})\?/;
/** Marks around the words found, in snippets; the app draws them highlighted. */
export const MARK_START = '\u0002';
export const MARK_END = '\u0003';
const MAX_TERMS = 8;
const MIN_PREFIX = 3;

const columnsOf = (collection: Collection) => {
  const s = SEARCHED[collection];
  return [...Object.keys(s.columns), ...(s.fileText === undefined ? [] : ['filetext'])];
};

/**
 * The FTS5 table of each collection, filled from the stored documents; `fileText` is the SQL of a
 * library document's PDF text. Keyed by the search_keys table the first two indexes had, or
 * (`byCreation`) by the document's creation sequence.
 */
function indexTables(options: string, fileText: string, byCreation = false): string[] {
  const parts: string[] = [];
  for (const collection of Object.keys(SEARCHED) as Collection[]) {
    const { table, columns } = SEARCHED[collection];
    const all = columnsOf(collection);
    parts.push(`CREATE VIRTUAL TABLE ${table} USING fts5(${all.join(', ')}, ${options});`);
    const values = Object.keys(columns).map((c) => `json_extract(d.data, '$.${c}')`);
    if (all.includes('filetext')) values.push(fileText);
    const source = byCreation
      ? `SELECT d.created_seq, ${values.join(', ')} FROM documents d `
      : `SELECT k.key, ${values.join(', ')} ` +
        `FROM documents d JOIN search_keys k ON k.collection = d.collection AND k.id = d.id `;
    parts.push(`INSERT INTO ${table} (rowid, ${all.join(', ')}) ${source}WHERE d.collection = '${collection}';`);
  }
  return parts;
}

/** The migration that creates the index and fills it from the documents already stored. */
export function searchMigration(): string {
  return [
    `CREATE TABLE search_keys (
      key INTEGER PRIMARY KEY,
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      UNIQUE (collection, id)
    ) STRICT;`,
    `CREATE TABLE object_text (
      file_id TEXT PRIMARY KEY REFERENCES objects(file_id) ON DELETE CASCADE,
      text TEXT NOT NULL
    ) STRICT;`,
    'INSERT INTO search_keys (collection, id) SELECT collection, id FROM documents;',
    ...indexTables(`${TOKENIZER}, prefix = '2 3'`, "''"),
  ].join('\n');
}

// A library document's PDF text, as read from its link (as FILE_IN_LINK does), in SQL.
const LINK = "json_extract(d.data, '$.downloadlink')";
const FILE_TEXT =
  `ifnull((SELECT t.text FROM object_text t WHERE instr(${LINK}, '/files/') > 0 ` +
  `AND substr(${LINK}, instr(${LINK}, '/files/') + 27, 1) = '?' AND t.file_id = substr(${LINK}, instr(${LINK}, '/files/') + 7, 20)), '')`;
const dropTables = () => Object.values(SEARCHED).map(({ table }) => `DROP TABLE ${table};`);

/** The migration that builds the index again with today's prefix indexes, PDF texts included. */
export function prefixIndexMigration(): string {
  return [...dropTables(), ...indexTables(`${TOKENIZER}, ${PREFIXES}`, FILE_TEXT)].join('\n');
}

/**
 * The migration that keys the index by each document's creation sequence, unique and never
 * changed: an add no longer writes a search key of its own, nor its unique index.
 */
export function creationKeyMigration(): string {
  return [
    ...dropTables(),
    ...indexTables(`${TOKENIZER}, ${PREFIXES}`, FILE_TEXT, true),
    'DROP TABLE search_keys;',
  ].join('\n');
}

/** Marks a PDF whose reading exceeded the reader's memory or its time, or ended the reader every time. */
export const pdfLimitMigration = () =>
  "ALTER TABLE object_text ADD COLUMN limit_exceeded TEXT CHECK (limit_exceeded IN ('memory', 'time', 'reader'));";

/**
 * The words of a member's query as an FTS5 expression: every word must be found, the last as
 * a prefix (it is still being typed) once it has three characters: a shorter prefix would match
 * most of the index. Only letters and digits pass, so no query syntax can.
 *
 * A prefix longer than the prefix indexes' is looked up by merging the lists of every word it
 * begins, whole, each time a query reads it: `termsOf`, given, names those words instead (null
 * when it cannot), and they are matched as any one of them. Null: no words, or none found.
 */
export function matchExpression(text: string, termsOf?: (prefix: string) => string[] | null): string | null {
  const words = text
    .normalize('NFKC')
    .match(/[\p{L}\p{N}]+/gu)
    ?.slice(0, MAX_TERMS);
  if (!words || words.length === 0) return null;
  const typed = words.pop()!;
  const length = [...typed].length;
  const terms = length > LONGEST_INDEXED_PREFIX ? (termsOf?.(typed) ?? null) : null;
  if (terms?.length === 0) return null;
  const lastPhrase =
    terms !== null ? `(${terms.map((t) => `"${t}"`).join(' OR ')})` : `"${typed}"${length >= MIN_PREFIX ? '*' : ''}`;
  // An implicit AND joins phrases only, not a group of them.
  return [...words.map((w) => `"${w}"`), lastPhrase].join(' AND ');
}

/**
 * The SQL that makes a connection's temporary tables of each word in each collection's index,
 * a row for each place it is found: its first row is read at once, where a table of a row for
 * each word would count every document of it first.
 */
export function termTablesSql(): string {
  return Object.values(SEARCHED)
    .map(({ table }) => `CREATE VIRTUAL TABLE temp.${table}_terms USING fts5vocab(main, ${table}, 'instance');`)
    .join('\n');
}

export interface Hit {
  id: string;
  data: string;
  snippet: string;
}

/**
 * Where a page begins: past the best `skip` matches among the keys `from` to `to`, then on in
 * the windows of older keys. Scores change with every write to the index, a window's order of
 * its matches seldom does.
 */
export interface PageStart {
  from: number;
  to: number;
  skip: number;
}

/** The SQL that reads a collection's index, for the search threads. */
export function searchSql(collection: Collection) {
  const { table, columns, fileText } = SEARCHED[collection];
  const weights = [...Object.values(columns), ...(fileText === undefined ? [] : [fileText])];
  const ranked =
    `SELECT rowid AS key, bm25(${table}, ${weights.join(', ')}) AS score FROM ${table} ` +
    `WHERE ${table} MATCH ?1 AND rowid BETWEEN ?2 AND ?3`;
  return {
    /** The first and the last key indexed. */
    first: `SELECT rowid AS key FROM ${table} ORDER BY rowid LIMIT 1`,
    last: `SELECT rowid AS key FROM ${table} ORDER BY rowid DESC LIMIT 1`,
    /** The key of the ?3rd newest match of ?1 among the keys up to ?2, over the index alone (no ranking). */
    newest: `SELECT rowid AS key FROM ${table} WHERE ${table} MATCH ?1 AND rowid <= ?2 ORDER BY rowid DESC LIMIT 1 OFFSET ?3 - 1`,
    /** The best ?4 matches of ?1 among the keys ?2 to ?3 after the best ?5 of them, over the index alone. */
    rank: `${ranked} ORDER BY score, rowid LIMIT ?4 OFFSET ?5`,
    /**
     * The same among the ?6 newest of those keys' matches. Read newest first, the index stops
     * after them; read from the oldest key, it would pass over every older match to get there.
     */
    rankNewest: `SELECT key, score FROM (${ranked} ORDER BY rowid DESC LIMIT ?6) ORDER BY score, key LIMIT ?4 OFFSET ?5`,
    /** The first word of the index from ?1 up to (not including) ?2 (a table of termTablesSql). */
    term: `SELECT term FROM temp.${table}_terms WHERE term >= ?1 AND term < ?2 LIMIT 1`,
    /** The documents of the keys in the JSON array ?2, in its order, with a snippet of where ?1 was found. */
    page:
      `SELECT d.id AS id, d.data AS data, ` +
      `snippet(${table}, -1, '${MARK_START}', '${MARK_END}', '…', 12) AS snippet ` +
      // CROSS JOIN keeps the list outside: each key is one lookup, not another full match.
      `FROM json_each(?2) AS best CROSS JOIN ${table} ON ${table}.rowid = best.value ` +
      `JOIN documents d ON d.collection = '${collection}' AND d.created_seq = best.value ` +
      `WHERE ${table} MATCH ?1 ORDER BY best.key`,
  };
}

interface Statements {
  insert: StatementSync;
  remove: StatementSync;
}

/** The full-text index of every collection, kept in step with the documents inside their writes. */
export class SearchIndex {
  private readonly fileTextStmt: StatementSync;
  private readonly putFileTextStmt: StatementSync;
  private readonly linkingStmt: StatementSync;
  private readonly unreadStmt: StatementSync;
  private readonly perCollection: Record<Collection, Statements>;

  constructor(db: DatabaseSync) {
    this.fileTextStmt = db.prepare('SELECT text FROM object_text WHERE file_id = ?');
    this.putFileTextStmt = db.prepare(
      'INSERT OR REPLACE INTO object_text (file_id, text, limit_exceeded) VALUES (?, ?, ?)',
    );
    this.linkingStmt = db.prepare(
      "SELECT created_seq AS key, data FROM documents WHERE collection = 'Books' AND instr(json_extract(data, '$.downloadlink'), ?) > 0",
    );
    this.unreadStmt = db.prepare(
      'SELECT o.file_id AS fileId FROM objects o LEFT JOIN object_text t ON t.file_id = o.file_id ' +
        "WHERE o.content_type = 'application/pdf' AND t.file_id IS NULL",
    );
    const statements = (collection: Collection): Statements => {
      const { table } = SEARCHED[collection];
      const all = columnsOf(collection);
      return {
        insert: db.prepare(`INSERT INTO ${table} (rowid, ${all.join(', ')}) VALUES (?${', ?'.repeat(all.length)})`),
        remove: db.prepare(`DELETE FROM ${table} WHERE rowid = ?`),
      };
    };
    this.perCollection = { users: statements('users'), Blogs: statements('Blogs'), Books: statements('Books') };
  }

  /** Inside a write, with the document's own write: `key` is its creation sequence, `indexed` whether it was indexed before. */
  put(collection: Collection, key: number, data: DocumentData, indexed: boolean): void {
    const { columns, fileText } = SEARCHED[collection];
    const statements = this.perCollection[collection];
    if (indexed) statements.remove.run(key);
    const values = Object.keys(columns).map((c) => data[c] ?? '');
    if (fileText !== undefined) values.push(this.textOfLink(data.downloadlink));
    statements.insert.run(key, ...values);
  }

  /** Inside a write, with the document's own removal. */
  remove(collection: Collection, key: number): void {
    this.perCollection[collection].remove.run(key);
  }

  /**
   * Inside a write: the text found in a stored PDF, or which cap of the reader it exceeded; the
   * library documents linking to it are indexed anew.
   */
  setFileText(fileId: string, text: string, exceeded: PdfLimitExceeded | null): void {
    this.putFileTextStmt.run(fileId, text, exceeded);
    for (const row of this.linkingStmt.all(`/files/${fileId}?`) as Array<{ key: number; data: string }>) {
      this.put('Books', Number(row.key), JSON.parse(row.data) as DocumentData, true);
    }
  }

  /** Stored PDFs whose text has not been read yet. */
  unreadPdfs(): string[] {
    return (this.unreadStmt.all() as Array<{ fileId: string }>).map((r) => r.fileId);
  }

  private textOfLink(link: string | null | undefined): string {
    const fileId = typeof link === 'string' ? FILE_IN_LINK.exec(link)?.[1] : undefined;
    if (fileId === undefined) return '';
    return (this.fileTextStmt.get(fileId) as { text: string } | undefined)?.text ?? '';
  }
}
