/*
 * Checks the limits on failed sign-ins at two levels. The table replays its steps on a fresh
 * Lockout with a hand-driven clock and compares a single verdict; the last test drives similar
 * limits through a running app, with failures from several sources, a slowed success and a
 * password reset. That test is one sequence: its later assertions rely on the failures counted by
 * the earlier ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Lockout, type Verdict } from '../src/accounts/lockout.ts';
import { call, codeOf, member, startServer, timerOf, until } from './helper.ts';

const A = 'a@example.org';
const B = 'b@example.org';
/**
 * The first element selects the shape: fail and succeeded carry an address and a source, clear
 * just an address, wait a number of milliseconds.
 */
type Step = ['fail' | 'succeeded', string, string] | ['clear', string] | ['wait', number];

// Two failures from one source refuse that source; three from all sources slow the others.
const cases: Array<[string, Step[], string, string, Verdict]> = [
  ['nothing failed', [], A, 'ip1', 'allow'],
  ['one failure from this source', [['fail', A, 'ip1']], A, 'ip1', 'allow'],
  [
    'this source reached its limit',
    [
      ['fail', A, 'ip1'],
      ['fail', A, 'ip1'],
    ],
    A,
    'ip1',
    'refuse',
  ],
  [
    'another source reached its limit',
    [
      ['fail', A, 'ip1'],
      ['fail', A, 'ip1'],
    ],
    A,
    'ip2',
    'allow',
  ],
  [
    'the address reached its limit from elsewhere',
    [
      ['fail', A, 'ip1'],
      ['fail', A, 'ip2'],
      ['fail', A, 'ip3'],
    ],
    A,
    'ip9',
    'slow',
  ],
  [
    'the address reached its limit, this source failed once',
    [
      ['fail', A, 'ip1'],
      ['fail', A, 'ip2'],
      ['fail', A, 'ip9'],
    ],
    A,
    'ip9',
    'slow',
  ],
  [
    'failures on another address',
    [
      ['fail', B, 'ip1'],
      ['fail', B, 'ip1'],
      ['fail', B, 'ip2'],
    ],
    A,
    'ip1',
    'allow',
  ],
  [
    'the window has passed',
    [
      ['fail', A, 'ip1'],
      ['fail', A, 'ip1'],
      ['wait', 1000],
    ],
    A,
    'ip1',
    'allow',
  ],
  [
    'this source signed in since',
    [
      ['fail', A, 'ip1'],
      ['fail', A, 'ip1'],
      ['succeeded', A, 'ip1'],
    ],
    A,
    'ip1',
    'allow',
  ],
  [
    'the address was reset',
    [
      ['fail', A, 'ip1'],
      ['fail', A, 'ip1'],
      ['fail', A, 'ip2'],
      ['clear', A],
    ],
    A,
    'ip1',
    'allow',
  ],
];
for (const [label, steps, address, source, expected] of cases) {
  test(`lockout: ${label} → ${expected}`, () => {
    const lockout = new Lockout({ perSource: 2, perAddress: 3, windowMs: 1000 });
    // The clock is a plain number handed to fail and verdict, so a window can pass without real
    // waiting.
    let now = 1_000_000;
    for (const step of steps) {
      // A wait moves just the clock. In the window case now goes from 1,000,000 to 1,001,000, so
      // both failures are exactly windowMs old and must no longer count.
      if (step[0] === 'wait') now += step[1];
      else if (step[0] === 'clear') lockout.clear(step[1]);
      else if (step[0] === 'fail') lockout.fail(step[1], step[2], now);
      else lockout.succeeded(step[1], step[2]);
    }
    assert.equal(lockout.verdict(address, source, now), expected);
  });
}

test('nobody can lock a member out from afar; the right password from a clean source is slowed, a reset clears', async () => {
  const slowdownMs = 300;
  // Two failures per source and three per address, as in the table. The limit of 1000 auth
  // requests is far above what this test sends, so the 429 answers come from the failure counts.
  const s = await startServer({
    throttle: true,
    signInFailuresPerSource: 2,
    signInFailuresPerAddress: 3,
    signInSlowdownMs: slowdownMs,
    authRequestsPerMinute: 1000,
  });
  try {
    const target = await member(s, 'target@example.org');
    const signIn = (password: string, from: string, email = target.email) =>
      call(s.app, 'POST', '/api/auth/signin', { body: { email, password }, from });
    const codes = async (n: number, from: string, email?: string) => {
      const out: string[] = [];
      for (let i = 0; i < n; i++) out.push((await signIn('wrong-pass', from, email)).json.error.code);
      return out;
    };

    // The first two attempts fail on the password and fill the source's count; the third is
    // refused before it gets that answer.
    assert.deepEqual(await codes(3, '10.0.0.1'), ['invalid-credential', 'invalid-credential', 'too-many-requests']);
    assert.equal((await signIn('secret-pass', '10.0.0.1')).status, 429, 'the failing source is refused');
    // These bring the address to at least four failures, over its limit of three, yet a source
    // still below its own limit gets the ordinary answer.
    assert.deepEqual(await codes(2, '10.0.0.2'), ['invalid-credential', 'invalid-credential']);
    assert.deepEqual(
      await codes(3, '10.0.0.3', 'ghost@example.org'),
      ['invalid-credential', 'invalid-credential', 'too-many-requests'],
      'unknown addresses are counted alike',
    );

    const pause = timerOf(slowdownMs);
    // This source has no failures of its own, so the address limit slows it instead of refusing
    // it.
    const owner = await signIn('secret-pass', '10.0.0.9');
    assert.equal(owner.status, 200, 'the owner still gets in');
    assert.ok(pause.fired, 'but only after the pause');

    // Counted before the request, so the wait ends on a new mail and not on one sent earlier.
    const mailed = s.mailer.mails.length;
    await call(s.app, 'POST', '/api/auth/password-reset', { body: { email: target.email } });
    await until(() => s.mailer.mails.length > mailed, 'the reset mail');
    const code = codeOf(s.mailer.linkFor(target.email));
    const reset = await s.app.inject({
      method: 'POST',
      url: '/auth/action',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ mode: 'resetPassword', code, newPassword: 'Fresh-Start-42' }).toString(),
    });
    assert.equal(reset.statusCode, 200, reset.body);
    // The same source was refused above even with the right password, so success here shows that
    // its own count is gone too.
    assert.equal((await signIn('Fresh-Start-42', '10.0.0.1')).status, 200, 'a reset clears every count');
  } finally {
    await s.app.close();
  }
});
