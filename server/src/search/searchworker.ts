// Runs on a search thread (see threads.ts): reads the index over a connection of its own, so a
// search over many matches never holds up the requests.
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { workerData } from 'node:worker_threads';
import type { Collection } from '../documents/rules.ts';
import { searchSql, type Hit, type PageStart } from './index.ts';

export interface SearchTask {
  collection: Collection;
  match: string;
  /** The first and the last key indexed. */
  first: number;
  last: number;
  limit: number;
  /** Where the page begins; none for the first. */
  start: PageStart | null;
  /** How many of the newest matches are ranked together, at most. */
  window: number;
}

export interface Found {
  hits: Hit[];
  /** Where the next page begins; null on the last page. */
  next: PageStart | null;
}

const db = new DatabaseSync((workerData as { file: string }).file, { readOnly: true });
const statements = new Map<string, StatementSync>();
const prepared = (sql: string) => {
  let statement = statements.get(sql);
  if (!statement) statements.set(sql, (statement = db.prepare(sql)));
  return statement;
};

/** A match ranked, and where a page after it begins. */
interface Placed {
  key: number;
  next: PageStart;
}

/**
 * The best `count` matches from `start`. The matches are ranked in windows of the `window`
 * newest, then of the next newest, and so on: a page ranks and sorts a window's matches, not
 * every match of a word as common as a short prefix. A query with no more matches than a window
 * is ranked over them all.
 */
function rankWindows(sql: ReturnType<typeof searchSql>, task: SearchTask, count: number): Placed[] {
  const { match, first, window, start } = task;
  const found: Placed[] = [];
  let to = start?.to ?? task.last;
  let from = start?.from;
  let skip = start?.skip ?? 0;
  while (found.length < count) {
    const oldest = from ?? (prepared(sql.newest).get(match, to, window) as { key: number } | undefined)?.key ?? first;
    const ranked = prepared(sql.rank).all(match, oldest, to, count - found.length, skip) as Array<{ key: number }>;
    ranked.forEach(({ key }, i) => found.push({ key, next: { from: oldest, to, skip: skip + i + 1 } }));
    if (oldest <= first) break;
    to = oldest - 1;
    from = undefined;
    skip = 0;
  }
  return found;
}

export default function run(task: SearchTask): Found {
  const sql = searchSql(task.collection);
  // One snapshot for the whole search.
  db.exec('BEGIN');
  try {
    // One match beyond the page tells whether another page follows.
    const ranked = rankWindows(sql, task, task.limit + 1);
    const page = ranked.slice(0, task.limit);
    if (page.length === 0) return { hits: [], next: null };
    const hits = prepared(sql.page).all(task.match, JSON.stringify(page.map((r) => r.key))) as unknown as Hit[];
    return { hits, next: ranked.length > task.limit ? page.at(-1)!.next : null };
  } finally {
    db.exec('COMMIT');
  }
}
