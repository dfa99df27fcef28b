// Runs on the hashing pool's threads (see hashpool.ts).
import { hashPassword, verifyPassword, type ScryptParams } from './passwords.ts';

export type HashTask =
  { op: 'hash'; password: string; params: ScryptParams } | { op: 'verify'; password: string; encoded: string };

/**
 * HashPool casts the answer back to the type each op implies: the encoded hash for 'hash', a
 * boolean for 'verify'.
 */
export default function run(task: HashTask): string | boolean {
  return task.op === 'hash' ? hashPassword(task.password, task.params) : verifyPassword(task.password, task.encoded);
}
