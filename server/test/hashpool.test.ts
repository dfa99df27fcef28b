/*
 * Runs real scrypt hashes through a small thread pool, first to check the encoded form and
 * verification, then to overfill its queue. Both tests share one list of thread errors that is not
 * cleared in between, and each closes its own pool even when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HashPool } from '../src/accounts/hashpool.ts';
import { ApiError } from '../src/errors.ts';

const PARAMS = { logN: 14, r: 8, p: 1 };
const threadErrors: Error[] = [];
const reported = (err: Error) => threadErrors.push(err);

test('the pool hashes and verifies on its threads', async () => {
  const pool = new HashPool(2, 4, reported);
  try {
    const encoded = await pool.hash('correct horse', PARAMS);
    assert.match(encoded, /^scrypt\$14\$8\$1\$/);
    assert.equal(await pool.verify('correct horse', encoded), true);
    assert.equal(await pool.verify('correct hors', encoded), false);
    assert.equal(await pool.verify('correct horse', 'not-a-hash'), false);
    assert.deepEqual(threadErrors, []);
  } finally {
    await pool.close();
  }
});

test('a full queue answers too-many-requests at once; the accepted hashes still finish', async () => {
  const pool = new HashPool(1, 2, reported);
  try {
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => pool.hash('pw', PARAMS)));
    const done = results.filter((r) => r.status === 'fulfilled').length;
    const refused = results.filter(
      (r) => r.status === 'rejected' && r.reason instanceof ApiError && r.reason.code === 'too-many-requests',
    ).length;
    // With one thread and two waiting places at most three of the eight simultaneous calls are
    // accepted, so at least five are refused.
    assert.ok(done >= 1 && done <= 3, `${done} hashed`);
    // A rejection with another error or code is in neither count and makes the sum fall short of
    // 8.
    assert.equal(done + refused, 8);
    assert.deepEqual(threadErrors, []);
  } finally {
    await pool.close();
  }
});
