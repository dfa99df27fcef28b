import type { DatabaseSync, StatementSync } from 'node:sqlite';
import type { Piscina } from 'piscina';
import { THREAD_IDLE_SECONDS } from '../config.ts';
import type { Collection } from '../documents/rules.ts';
import { matchExpression, searchSql, type Hit, type Ranked } from './index.ts';
import type { SearchTask } from './searchworker.ts';
import { threadPool, type ThreadError } from '../thread-pool.ts';

/** Where a page begins: after a match of the page before, or past this many of the best matches. */
export type PageStart = Ranked | number;

export interface Page {
  hits: Hit[];
  /** The page's last match, where the next page begins; null on the last page. */
  next: Ranked | null;
}

const NO_PAGE: Page = { hits: [], next: null };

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

  constructor(
    db: DatabaseSync,
    file: string,
    threads: number,
    onThreadError: ThreadError,
    idleMs = THREAD_IDLE_SECONDS * 1000,
  ) {
    this.threads = threads;
    this.pool = threadPool(
      {
        filename: new URL('./searchworker.ts', import.meta.url).href,
        workerData: { file },
        minThreads: 0,
        maxThreads: threads,
        idleTimeout: idleMs,
      },
      onThreadError,
    );
    const span = (collection: Collection) => {
      const sql = searchSql(collection);
      return { first: db.prepare(sql.first), last: db.prepare(sql.last) };
    };
    this.spans = { users: span('users'), Blogs: span('Blogs'), Books: span('Books') };
  }

  /**
   * A page of the best matches, best first: `limit` of them from `start`, which is the last match
   * of the page before (or, from cursors of earlier versions, how many of the best to pass over).
   * None for a query without words. Whatever the start, each thread returns no more than a page.
   */
  async search(collection: Collection, text: string, limit: number, start: PageStart = 0): Promise<Page> {
    const match = matchExpression(text);
    if (match === null) return NO_PAGE;
    const first = (this.spans[collection].first.get() as { key: number } | undefined)?.key;
    const last = (this.spans[collection].last.get() as { key: number } | undefined)?.key;
    if (first === undefined || last === undefined) return NO_PAGE;
    // One match beyond the page tells whether another page follows.
    const count = limit + 1;
    const rank = (from: number, to: number) => {
      const task: SearchTask = { kind: 'rank', collection, match, from, to, count, start };
      return this.pool.run(task) as Promise<Ranked[]>;
    };
    let ranked: Ranked[];
    if (typeof start === 'number' && start > 0) {
      // Which matches to pass over depends on all of them: one thread ranks every key.
      ranked = await rank(first, last);
    } else {
      const ranges = Math.max(1, Math.min(this.threads, Math.ceil((last - first + 1) / KEYS_PER_RANGE)));
      const size = Math.ceil((last - first + 1) / ranges);
      const best = await Promise.all(
        Array.from({ length: ranges }, (_, i) => rank(first + i * size, first + (i + 1) * size - 1)),
      );
      ranked = best
        .flat()
        .sort((a, b) => a.score - b.score || a.key - b.key)
        .slice(0, count);
    }
    const page = ranked.slice(0, limit);
    if (page.length === 0) return NO_PAGE;
    const task: SearchTask = { kind: 'page', collection, match, keys: page.map((r) => r.key) };
    return { hits: (await this.pool.run(task)) as Hit[], next: ranked.length > limit ? page.at(-1)! : null };
  }

  /** Threads running now. */
  get running(): number {
    return this.pool.threads.length;
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}
