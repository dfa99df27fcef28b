import type { DatabaseSync, StatementSync } from 'node:sqlite';
import type { Piscina } from 'piscina';
import { THREAD_IDLE_SECONDS } from '../config.ts';
import type { Collection } from '../documents/rules.ts';
import { matchExpression, searchSql, type Hit, type PageStart } from './index.ts';
import type { Found, SearchTask } from './searchworker.ts';
import { threadPool, type ThreadError } from '../thread-pool.ts';

export interface Page {
  hits: Hit[];
  /** Where the next page begins (past how many of the best, after a count); null on the last page. */
  next: PageStart | number | null;
}

const NO_PAGE: Page = { hits: [], next: null };

/**
 * How many of the newest matches are ranked together. Ranking costs each match a look-up of its
 * document's length and a place in the sort: a short prefix of a million blogs matches hundreds
 * of thousands, while finding the newest of them reads the prefix's list of keys alone.
 */
export const NEWEST_MATCHES = 5_000;

/**
 * Searches on threads of their own, one thread a search: it ranks the newest matches, a window
 * of them at a time, and reads the page's documents.
 */
export class SearchThreads {
  private readonly pool: Piscina<SearchTask, Found>;
  private readonly window: number;
  private readonly spans: Record<Collection, { first: StatementSync; last: StatementSync }>;

  constructor(
    db: DatabaseSync,
    file: string,
    threads: number,
    onThreadError: ThreadError,
    idleMs = THREAD_IDLE_SECONDS * 1000,
    window = NEWEST_MATCHES,
  ) {
    this.window = window;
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
   * A page of the best matches, best first: `limit` of them from `start`, the `next` of the page
   * before (none: the first page; a count, from cursors of earlier versions: past that many of
   * the ranking over every match). None for a query without words. The newest `window` matches
   * are ranked first, then the next newest: a query with no more matches than that is ranked
   * over them all.
   */
  async search(
    collection: Collection,
    text: string,
    limit: number,
    start: PageStart | number | null = null,
  ): Promise<Page> {
    if (matchExpression(text) === null) return NO_PAGE;
    const first = (this.spans[collection].first.get() as { key: number } | undefined)?.key;
    const last = (this.spans[collection].last.get() as { key: number } | undefined)?.key;
    if (first === undefined || last === undefined) return NO_PAGE;
    return this.pool.run({ collection, text, first, last, limit, start, window: this.window });
  }

  /** Threads running now. */
  get running(): number {
    return this.pool.threads.length;
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}
