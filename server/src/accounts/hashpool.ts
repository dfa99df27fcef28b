import type { Piscina } from 'piscina';
import { THREAD_IDLE_SECONDS } from '../config.ts';
import { tooManyRequests } from '../errors.ts';
import type { HashTask } from './hashworker.ts';
import type { ScryptParams } from './passwords.ts';
import { threadPool, type ThreadError } from '../thread-pool.ts';

// Piscina's refusals when every thread is busy and the queue is full (or has no room at all).
const QUEUE_FULL = new Set(['Task queue is at limit', 'No task queue available and all Workers are busy']);

/**
 * Password hashing on threads of its own: scrypt on libuv's four shared threads would make
 * every file read and write wait behind the sign-ins. When the queue is full the caller gets
 * too-many-requests at once instead of a wait that only grows.
 */
export class HashPool {
  private readonly pool: Piscina<HashTask, string | boolean>;

  constructor(threads: number, queue: number, onThreadError: ThreadError, idleMs = THREAD_IDLE_SECONDS * 1000) {
    this.pool = threadPool(
      {
        filename: new URL('./hashworker.ts', import.meta.url).href,
        // An idle thread holds about 20 MB; threads start when sign-ins arrive and stop a while after.
        minThreads: 0,
        maxThreads: threads,
        idleTimeout: idleMs,
        maxQueue: queue,
      },
      onThreadError,
    );
  }

  private async run<T extends string | boolean>(task: HashTask): Promise<T> {
    try {
      return (await this.pool.run(task)) as T;
    } catch (err) {
      if (err instanceof Error && QUEUE_FULL.has(err.message)) throw tooManyRequests();
      throw err;
    }
  }

  /** Threads running now. */
  get running(): number {
    return this.pool.threads.length;
  }

  /** Hashes waiting for a free thread. */
  get queueDepth(): number {
    return this.pool.queueSize;
  }

  hash(password: string, params: ScryptParams): Promise<string> {
    return this.run({ op: 'hash', password, params });
  }

  verify(password: string, encoded: string): Promise<boolean> {
    return this.run({ op: 'verify', password, encoded });
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
