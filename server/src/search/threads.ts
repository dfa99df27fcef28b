import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { Piscina } from 'piscina';
import { THREAD_IDLE_SECONDS } from '../config.ts';
import type { Collection } from '../documents/rules.ts';
import { matchExpression, searchSql, type Hit, type Ranked } from './index.ts';
import type { SearchTask } from './searchworker.ts';

/** A collection's keys are ranked in ranges of at least this many, one range a thread. */
const KEYS_PER_RANGE = 20_000;

/**
 * Searches on threads of their own: the keys of a large collection are ranked in ranges side by
 * side, one thread each, and the best of all ranges make the page. bm25 weighs the words over
 * the whole index whatever the range, so the ranges' scores compare.
 */
export class SearchThreads {
  private readonly pool: Piscina<SearchTask, Ranked[] | Hit[]>;
  private readonly threads: number;
  private readonly spans: Record<Collection, { first: StatementSync; last: StatementSync }>;

  constructor(db: DatabaseSync, file: string, threads: number, idleMs = THREAD_IDLE_SECONDS * 1000) {
    this.threads = threads;
    this.pool = new Piscina({
      filename: new URL('./searchworker.ts', import.meta.url).href,
      workerData: { file },
      minThreads: 0,
      maxThreads: threads,
      idleTimeout: idleMs,
    });
    const span = (collection: Collection) => {
      const sql = searchSql(collection);
      return { first: db.prepare(sql.first), last: db.prepare(sql.last) };
    };
    this.spans = { users: span('users'), Blogs: span('Blogs'), Books: span('Books') };
  }

  /** Best matches first, `limit` of them after the first `offset`; none for a query without words. */
  async search(collection: Collection, text: string, limit: number, offset: number): Promise<Hit[]> {
    const match = matchExpression(text);
    if (match === null) return [];
    const first = (this.spans[collection].first.get() as { key: number } | undefined)?.key;
    const last = (this.spans[collection].last.get() as { key: number } | undefined)?.key;
    if (first === undefined || last === undefined) return [];
    const ranges = Math.max(1, Math.min(this.threads, Math.ceil((last - first + 1) / KEYS_PER_RANGE)));
    const size = Math.ceil((last - first + 1) / ranges);
    const count = offset + limit;
    const ranked = await Promise.all(
      Array.from({ length: ranges }, (_, i) => {
        const from = first + i * size;
        const task: SearchTask = { kind: 'rank', collection, match, from, to: from + size - 1, count };
        return this.pool.run(task) as Promise<Ranked[]>;
      }),
    );
    const best = ranked
      .flat()
      .sort((a, b) => a.score - b.score || a.key - b.key)
      .slice(offset, count);
    if (best.length === 0) return [];
    const task: SearchTask = { kind: 'page', collection, match, keys: best.map((r) => r.key) };
    return (await this.pool.run(task)) as Hit[];
  }

  /** Threads running now. */
  get running(): number {
    return this.pool.threads.length;
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}
