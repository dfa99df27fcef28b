// A thread for thread-pool.test.ts: each job says how the thread behaves.
import type { MessagePort } from 'node:worker_threads';
import { threadId } from 'node:worker_threads';

export type FixtureJob =
  | { kind: 'answer' }
  | { kind: 'exit-during' }
  /** Answers, then fails with no job once told on `told` (after the answer has arrived). */
  | { kind: 'fail-when-told'; told: MessagePort };

export default function run(job: FixtureJob): number {
  if (job.kind === 'exit-during') process.exit(3);
  if (job.kind === 'fail-when-told') {
    job.told.once('message', () => {
      throw new Error('the thread failed between jobs');
    });
  }
  return threadId;
}
