// Runs on a search thread (see threads.ts): reads the index over a connection of its own, so a
// search over many matches never holds up the requests.
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { workerData } from 'node:worker_threads';
import type { Collection } from '../documents/rules.ts';
import { searchSql, type Hit, type Ranked } from './index.ts';

export type SearchTask =
  /** The best `count` matches among the keys `from` to `to`: past the first `start` of them, or ranking after `start`. */
  | {
      kind: 'rank';
      collection: Collection;
      match: string;
      from: number;
      to: number;
      count: number;
      start: number | Ranked;
    }
  | { kind: 'page'; collection: Collection; match: string; keys: number[] };

const db = new DatabaseSync((workerData as { file: string }).file, { readOnly: true });
const statements = new Map<string, StatementSync>();
const prepared = (sql: string) => {
  let statement = statements.get(sql);
  if (!statement) statements.set(sql, (statement = db.prepare(sql)));
  return statement;
};

export default function run(task: SearchTask): Ranked[] | Hit[] {
  const sql = searchSql(task.collection);
  if (task.kind === 'rank') {
    const { match, from, to, count, start } = task;
    const ranked =
      typeof start === 'number'
        ? prepared(sql.rank).all(match, from, to, count, start)
        : prepared(sql.rankAfter).all(match, from, to, count, start.score, start.key);
    return ranked as unknown as Ranked[];
  }
  return prepared(sql.page).all(task.match, JSON.stringify(task.keys)) as unknown as Hit[];
}
