import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { Worker } from 'node:worker_threads';
import { openReader } from './db.ts';
import { isOwnMessage } from './messages.ts';
import type { Effects } from './write-context.ts';
import {
  fromFailure,
  type WriteArgs,
  type WriteFailure,
  type WriteName,
  type WriteOutcome,
  type WriteRequest,
  type WriteResult,
} from './writes.ts';
import type { FromWriter, ToWriter, WriterOptions } from './writerworker.ts';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/**
 * Every write goes through here. The database and its group commit live on a thread of their own
 * (writerworker.ts), so the request thread never waits for an fsync: it sends the writes of one
 * turn as one message and is answered once per commit. A write is acknowledged only after the
 * commit that holds it, and only after that commit's effects (writes.ts) have been carried out.
 *
 * It also keeps the request thread's reads (`reads`) in step with what has been published: while
 * writes are on their way, reads stay in a read transaction that ends and starts again only
 * between a commit's publication and the next commit, so nobody reads a change the live
 * subscribers have not been sent. With no write on its way, reads see the database as it is.
 */
export class Writer {
  /** The request thread's read-only connection. */
  readonly reads: DatabaseSync;
  /** Why the last batch failed as a whole (BEGIN or COMMIT: disk full, I/O error); null once one commits. */
  failure: string | null = null;
  /** Why the last checkpoint failed; null once one succeeds. The log grows until one does. */
  checkpointFailure: string | null = null;
  /** Told the duration of every committed batch, for the commit-time metric. */
  onBatchCommitted: ((seconds: number, writes: number) => void) | null = null;
  private readonly touch: StatementSync;
  private readonly worker: Worker;
  // Writes sent and not yet answered, in the order the writer's thread answers them.
  private readonly pending: Pending[] = [];
  private outgoing: WriteRequest[] = [];
  private scheduled = false;
  private closed = false;
  private stopped: Error | null = null;
  private afterCommit: (effects: Effects) => void = () => {};
  // The writer's thread is checkpointing and commits nothing until told: reads need no snapshot.
  private checkpointing = false;
  private limited: (() => void) | null = null;
  private readonly exited: Promise<void>;

  private constructor(worker: Worker, reads: DatabaseSync) {
    this.worker = worker;
    this.reads = reads;
    this.touch = reads.prepare('SELECT 1 FROM sqlite_schema LIMIT 1');
    this.exited = new Promise((resolve) => worker.once('exit', () => resolve()));
    worker.on('message', (msg: unknown) => {
      if (!isOwnMessage<FromWriter>(msg, 'type')) return;
      if (msg.type === 'committed') this.committed(msg.outcomes, msg.failure, msg.commitMs, msg.checkpoint);
      else if (msg.type === 'checkpointed') this.checkpointed();
      else if (msg.type === 'pages-limited') this.limited?.();
      else if (msg.type === 'checkpoint-failure') this.checkpointFailure = msg.failure;
    });
    worker.on('error', (err) => this.stop(err));
    worker.on('exit', () => this.stop(new Error('the database writer has stopped')));
  }

  /** Starts the writer's thread and, once it has opened and migrated the database, the reads. */
  static async open(options: WriterOptions): Promise<Writer> {
    const worker = new Worker(new URL('./writerworker.ts', import.meta.url), { workerData: options });
    await new Promise<void>((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      const onMessage = (msg: unknown) => {
        if (!isOwnMessage<FromWriter>(msg, 'type')) return;
        worker.off('error', onError);
        worker.off('message', onMessage);
        if (msg.type === 'ready') resolve();
        else reject(new Error(`unexpected message from the database writer: ${msg.type}`));
      };
      worker.once('error', onError);
      worker.on('message', onMessage);
    });
    worker.unref();
    return new Writer(worker, openReader(options.dataDir));
  }

  /** Runs the named write (writes.ts) in the next group commit; settles once it has committed. */
  write<K extends WriteName>(name: K, ...args: WriteArgs<K>): Promise<WriteResult<K>> {
    if (this.closed) return Promise.reject(new Error('database is closed'));
    if (this.stopped) return Promise.reject(this.stopped);
    return new Promise<WriteResult<K>>((resolve, reject) => {
      this.pending.push({ resolve: resolve as (v: unknown) => void, reject });
      this.outgoing.push({ name, args });
      if (this.pending.length === 1) this.worker.ref();
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.send());
      }
    });
  }

  /**
   * Carries out the effects of every committed write, in commit order, before any write of that
   * commit is answered: so a change is published before its writer hears back, and a session
   * ended is forgotten before anyone reads past its commit.
   */
  onCommitted(fn: (effects: Effects) => void): void {
    this.afterCommit = fn;
  }

  /** Writes sent to the writer's thread and not yet committed. */
  get queueDepth(): number {
    return this.pending.length;
  }

  /** Caps the database at `pages` pages (SQLite's max_page_count): tests stand in a full disk with it. */
  limitPages(pages: number): Promise<void> {
    return new Promise((resolve) => {
      this.limited = resolve;
      this.worker.postMessage({ type: 'limit-pages', pages } satisfies ToWriter);
    });
  }

  /** Commits what is queued and stops the writer's thread. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.send();
    if (!this.stopped) {
      this.worker.ref();
      this.worker.postMessage({ type: 'close' } satisfies ToWriter);
    }
    await this.exited;
    if (this.reads.isTransaction) this.reads.exec('COMMIT');
    this.reads.close();
  }

  /** Holds the reads at the state of the last published commit (a read starts the snapshot). */
  private pin(): void {
    if (this.reads.isTransaction || this.checkpointing) return;
    this.reads.exec('BEGIN');
    this.touch.get();
  }

  private send(): void {
    this.scheduled = false;
    if (this.outgoing.length === 0 || this.stopped) return;
    const writes = this.outgoing;
    this.outgoing = [];
    this.pin();
    this.worker.postMessage({ type: 'writes', writes } satisfies ToWriter);
  }

  private committed(outcomes: WriteOutcome[], failure: WriteFailure | null, commitMs: number, checkpoint: boolean) {
    const answered = this.pending.splice(0, outcomes.length);
    if (failure === null) {
      this.failure = null;
      this.onBatchCommitted?.(commitMs / 1000, outcomes.length);
    } else this.failure = failure.message;
    // Carry the whole commit out before anyone hears back, so no answer overtakes its change.
    for (const outcome of outcomes) if (outcome.ok && outcome.effects) this.afterCommit(outcome.effects);
    // Past this commit, which is published now; held again if more writes are on their way.
    if (this.reads.isTransaction) this.reads.exec('COMMIT');
    this.checkpointing = checkpoint;
    if (this.pending.length > 0) this.pin();
    this.worker.postMessage({ type: 'published' } satisfies ToWriter);
    outcomes.forEach((outcome, i) => {
      if (outcome.ok) answered[i]!.resolve(outcome.value);
      else answered[i]!.reject(fromFailure(outcome.error));
    });
    if (this.pending.length === 0) this.worker.unref();
  }

  private checkpointed(): void {
    this.checkpointing = false;
    if (this.pending.length > 0) this.pin();
    this.worker.postMessage({ type: 'published' } satisfies ToWriter);
  }

  private stop(err: Error): void {
    if (this.stopped) return;
    this.stopped = err;
    if (!this.closed) this.failure = err.message;
    for (const p of this.pending.splice(0)) p.reject(err);
    this.outgoing = [];
  }
}
