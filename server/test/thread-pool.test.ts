/*
 * Takes a pool of one worker thread through the loss of that thread in two states: busy with a
 * job, and idle. A loss during a job must come back through that job's promise; a loss between
 * jobs has no promise to reject, so it goes to the callback that fills `reported`. Both tests
 * compare the thread ids that the jobs return to prove that a new thread took over, and both
 * destroy the pool in `finally`.
 */
import { test } from 'node:test';
import { MessageChannel } from 'node:worker_threads';
import assert from 'node:assert/strict';
import { threadPool } from '../src/thread-pool.ts';
import type { FixtureJob } from './thread-fixture.ts';
import { until, within } from './helper.ts';

/**
 * With minimum and maximum both 1, two jobs that return different thread ids prove the first
 * thread was replaced, not that a second one stood ready.
 */
function pool(reported: Error[]) {
  return threadPool<FixtureJob, number>(
    {
      filename: new URL('./thread-fixture.ts', import.meta.url).href,
      minThreads: 1,
      maxThreads: 1,
      // An idle thread runs its event loop instead of blocking until the next job, so it can fail between jobs.
      atomics: 'disabled',
    },
    (err) => reported.push(err),
  );
}

test('a thread that ends during its job fails that job, and the next job runs on a new thread', async () => {
  const reported: Error[] = [];
  const threads = pool(reported);
  try {
    const first = await within(threads.run({ kind: 'answer' }), 'the first answer');
    await assert.rejects(
      within(threads.run({ kind: 'exit-during' }), 'the job of the ending thread settled'),
      /exited with code: 3/,
    );
    const next = await within(threads.run({ kind: 'answer' }), 'the answer after the thread ended');
    assert.notEqual(next, first, 'answered by another thread');
    assert.deepEqual(reported, [], 'a death during a job fails the job instead');
  } finally {
    await within(threads.destroy(), 'the pool destroyed');
  }
});

test('a thread that fails between jobs is reported, not thrown, and the pool goes on and still ends', async () => {
  const reported: Error[] = [];
  const threads = pool(reported);
  try {
    const { port1: tell, port2: told } = new MessageChannel();
    const failing = threads.run({ kind: 'fail-when-told', told }, { transferList: [told] });
    const first = await within(failing, 'the answer before the failure');
    // Told only after the answer is in, so the error finds no running job to reject.
    tell.postMessage('fail');
    tell.close();
    await until(() => reported.length > 0, 'the failed thread reported');
    assert.match(reported[0]!.message, /the thread failed between jobs/);
    const next = await within(threads.run({ kind: 'answer' }), 'the answer after the failure');
    assert.notEqual(next, first, 'answered by another thread');
  } finally {
    await within(threads.destroy(), 'the pool destroyed');
  }
});
