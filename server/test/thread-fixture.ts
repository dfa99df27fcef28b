// A thread for thread-pool.test.ts: each job says how the thread behaves.
import { threadId } from 'node:worker_threads';

export type FixtureJob = 'answer' | 'exit-during' | 'fail-after';

export default function run(job: FixtureJob): number {
  if (job === 'exit-during') process.exit(3);
  if (job === 'fail-after') {
    setImmediate(() => {
      throw new Error('the thread failed between jobs');
    });
  }
  return threadId;
}
