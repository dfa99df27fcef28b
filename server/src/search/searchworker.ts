// Runs on a search thread (see threads.ts): reads the index over a connection of its own, so a
// search over many matches never holds up the requests.
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { workerData } from 'node:worker_threads';
import type { Collection } from '../documents/rules.ts';
import { matchExpression, searchSql, termTablesSql, type Hit, type PageStart } from './index.ts';

export interface SearchTask {
  collection: Collection;
  /** The words searched for, as typed. */
  text: string;
  /** The first and the last key indexed. */
  first: number;
  last: number;
  limit: number;
  /** Where the page begins: none for the first, or from cursors of earlier versions how many of the best to pass over. */
  start: PageStart | number | null;
  /** How many of the newest matches are ranked together, at most. */
  window: number;
}

export interface Found {
  hits: Hit[];
  /** Where the next page begins (past how many of the best, after a count); null on the last page. */
  next: PageStart | number | null;
}

const db = new DatabaseSync((workerData as { file: string }).file, { readOnly: true });
db.exec(termTablesSql());
const statements = new Map<string, StatementSync>();
const prepared = (sql: string) => {
  let statement = statements.get(sql);
  if (!statement) statements.set(sql, (statement = db.prepare(sql)));
  return statement;
};

/** A long prefix is matched as the words it begins when there are no more than this many. */
const MAX_WORDS_OF_PREFIX = 16;

/**
 * The words of `collection`'s index that begin with `prefix`, or null when there are more than
 * MAX_WORDS_OF_PREFIX or the prefix is not plain ASCII, whose case folding here is the index's own.
 */
function wordsBeginning(sql: ReturnType<typeof searchSql>, prefix: string): string[] | null {
  if (!/^[A-Za-z0-9]+$/.test(prefix)) return null;
  const lower = prefix.toLowerCase();
  const past = lower.slice(0, -1) + String.fromCharCode(lower.charCodeAt(lower.length - 1) + 1);
  const words: string[] = [];
  // Each word from just past the one before: no word holds a NUL.
  for (let from = lower; words.length <= MAX_WORDS_OF_PREFIX;) {
    const found = prepared(sql.term).get(from, past) as { term: string } | undefined;
    if (found === undefined) return words;
    words.push(found.term);
    from = `${found.term}\0`;
  }
  return null;
}

/** A match ranked, and where a page after it begins. */
interface Placed {
  key: number;
  next: PageStart | number;
}

/**
 * The best `count` matches from `start`. The matches are ranked in windows of the `window`
 * newest, then of the next newest, and so on: a page ranks and sorts a window's matches, not
 * every match of a word as common as a short prefix. A query with no more matches than a window
 * is ranked over them all.
 */
function rankWindows(
  sql: ReturnType<typeof searchSql>,
  task: SearchTask,
  match: string,
  start: PageStart | null,
  count: number,
): Placed[] {
  const { first, window } = task;
  const found: Placed[] = [];
  let to = start?.to ?? task.last;
  let from = start?.from;
  let skip = start?.skip ?? 0;
  while (found.length < count) {
    const oldest = from ?? (prepared(sql.newest).get(match, to, window) as { key: number } | undefined)?.key ?? first;
    const wanted = count - found.length;
    const ranked = prepared(sql.rankNewest).all(match, oldest, to, wanted, skip, window) as Array<{ key: number }>;
    ranked.forEach(({ key }, i) => found.push({ key, next: { from: oldest, to, skip: skip + i + 1 } }));
    if (oldest <= first) break;
    to = oldest - 1;
    from = undefined;
    skip = 0;
  }
  return found;
}

/** The best `count` matches past the best `skip`, ranked over every key, as cursors of earlier versions had them. */
function rankAll(
  sql: ReturnType<typeof searchSql>,
  task: SearchTask,
  match: string,
  skip: number,
  count: number,
): Placed[] {
  const ranked = prepared(sql.rank).all(match, task.first, task.last, count, skip) as Array<{ key: number }>;
  return ranked.map(({ key }, i) => ({ key, next: skip + i + 1 }));
}

export default function run(task: SearchTask): Found {
  const sql = searchSql(task.collection);
  // One snapshot for the whole search.
  db.exec('BEGIN');
  try {
    const match = matchExpression(task.text, (prefix) => wordsBeginning(sql, prefix));
    if (match === null) return { hits: [], next: null };
    // One match beyond the page tells whether another page follows.
    const count = task.limit + 1;
    const { start } = task;
    const ranked =
      typeof start === 'number' ? rankAll(sql, task, match, start, count) : rankWindows(sql, task, match, start, count);
    const page = ranked.slice(0, task.limit);
    if (page.length === 0) return { hits: [], next: null };
    const hits = prepared(sql.page).all(match, JSON.stringify(page.map((r) => r.key))) as unknown as Hit[];
    return { hits, next: ranked.length > task.limit ? page.at(-1)!.next : null };
  } finally {
    db.exec('COMMIT');
  }
}
