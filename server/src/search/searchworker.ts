// Runs on a search thread (see threads.ts): reads the index over a connection of its own, so a
// search over many matches never holds up the requests.
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { workerData } from 'node:worker_threads';
import type { Collection } from '../documents/rules.ts';
import { searchSql, type After, type Hit, type Ranked } from './index.ts';

export interface SearchTask {
  collection: Collection;
  match: string;
  /** The first and the last key indexed. */
  first: number;
  last: number;
  limit: number;
  /** After a match of the page before, or past this many of the best matches (0: the first page). */
  start: After | number;
  /** How many of the newest matches are ranked together, at most. */
  window: number;
}

export interface Found {
  hits: Hit[];
  /** Where the next page begins; null on the last page. */
  next: After | null;
}

const db = new DatabaseSync((workerData as { file: string }).file, { readOnly: true });
const statements = new Map<string, StatementSync>();
const prepared = (sql: string) => {
  let statement = statements.get(sql);
  if (!statement) statements.set(sql, (statement = db.prepare(sql)));
  return statement;
};

/**
 * The best `count` matches, each with the keys it was ranked among. The matches are ranked in
 * windows of the `window` newest, then of the next newest, and so on: a page ranks and sorts a
 * window's matches, not every match of a word as common as a short prefix. A query with no more
 * matches than a window is ranked over them all.
 */
function rankWindows(sql: ReturnType<typeof searchSql>, task: SearchTask, count: number): After[] {
  const { match, first, window } = task;
  const found: After[] = [];
  let after = typeof task.start === 'number' ? null : task.start.last;
  let to = typeof task.start === 'number' ? task.last : task.start.to;
  let from = typeof task.start === 'number' ? undefined : task.start.from;
  while (found.length < count) {
    from ??= (prepared(sql.newest).get(match, to, window) as { key: number } | undefined)?.key ?? first;
    const wanted = count - found.length;
    const ranked = (after === null
      ? prepared(sql.rank).all(match, from, to, wanted, 0)
      : prepared(sql.rankAfter).all(match, from, to, wanted, after.score, after.key)) as unknown as Ranked[];
    for (const last of ranked) found.push({ last, from, to });
    if (from <= first) break;
    to = from - 1;
    from = undefined;
    after = null;
  }
  return found;
}

export default function run(task: SearchTask): Found {
  const sql = searchSql(task.collection);
  // One match beyond the page tells whether another page follows.
  const count = task.limit + 1;
  // One snapshot for the whole search.
  db.exec('BEGIN');
  try {
    let ranked: After[];
    if (typeof task.start === 'number' && task.start > 0) {
      // Cursors of earlier versions count the best matches to pass over, among every key.
      const { match, first, last, start } = task;
      const best = prepared(sql.rank).all(match, first, last, count, start) as unknown as Ranked[];
      ranked = best.map((r) => ({ last: r, from: first, to: last }));
    } else {
      ranked = rankWindows(sql, task, count);
    }
    const page = ranked.slice(0, task.limit);
    if (page.length === 0) return { hits: [], next: null };
    const keys = JSON.stringify(page.map((r) => r.last.key));
    const hits = prepared(sql.page).all(task.match, keys) as unknown as Hit[];
    return { hits, next: ranked.length > task.limit ? page.at(-1)! : null };
  } finally {
    db.exec('COMMIT');
  }
}
