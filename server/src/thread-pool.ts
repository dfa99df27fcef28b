import { Piscina } from 'piscina';

type PoolOptions = NonNullable<ConstructorParameters<typeof Piscina>[0]>;

/** Told of a thread that failed while it held no job (one that held a job fails that job instead). */
export type ThreadError = (err: Error) => void;

/**
 * A Piscina pool whose thread deaths are reported, never thrown. The job a dying thread held
 * fails and the pool starts another thread; a death outside any job (between jobs, while the
 * pool is being destroyed, at a thread's start) is an 'error' event of the pool. Unheard, that
 * event is thrown from inside the worker's exit handling, which then never reports the exit:
 * a `destroy()` waiting for it would wait for ever.
 */
export function threadPool<T, R>(options: PoolOptions, onThreadError: ThreadError): Piscina<T, R> {
  const pool = new Piscina<T, R>(options);
  pool.on('error', onThreadError);
  return pool;
}
