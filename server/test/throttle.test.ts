/*
 * Checks two separate brakes on the auth routes against a running app: a count of requests per
 * client address, and an interval between mails of one kind to one account. The first answers 429
 * once the count is used up; the second still answers 204 and just sends nothing. Tests of the
 * mail interval set the request limit to 1000 so that it stays out of the way, and the proxy cases
 * set it to 2 so that the third request decides.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { call, member, startServer, until } from './helper.ts';

test('auth requests per IP are throttled with too-many-requests', async () => {
  const s = await startServer({ throttle: true, authRequestsPerMinute: 5 });
  try {
    const statuses: number[] = [];
    // Each request names another email, so what the seven share is where they come from. With a
    // limit of 5, requests 1 to 5 get 204 and requests 6 and 7 get 429.
    for (let i = 0; i < 7; i++) {
      const res = await call(s.app, 'POST', '/api/auth/password-reset', { body: { email: `p${i}@example.org` } });
      statuses.push(res.status);
      if (res.status === 429) assert.equal(res.json.error.code, 'too-many-requests');
    }
    assert.deepEqual(statuses, [204, 204, 204, 204, 204, 429, 429]);
    const me = await call(s.app, 'GET', '/api/auth/me');
    assert.equal(me.status, 200, 'other routes are not throttled');
  } finally {
    await s.app.close();
  }
});

test('mail resends within the interval are absorbed; the first link still works', async () => {
  const s = await startServer({ throttle: true, mailResendSeconds: 60, authRequestsPerMinute: 1000 });
  try {
    const m = await member(s, 'once@example.org', { verified: false });
    // Three rounds of two requests make six answers of 204 but two mails, one of each kind. The
    // caller can't tell from the status that a mail was held back.
    for (let i = 0; i < 3; i++) {
      assert.equal((await call(s.app, 'POST', '/api/auth/verification', { token: m.token })).status, 204);
      assert.equal((await call(s.app, 'POST', '/api/auth/password-reset', { body: { email: m.email } })).status, 204);
    }
    await until(() => s.mailer.mails.length >= 2, 'the first verification and reset mails');
    const subjects = s.mailer.mails.map((x) => x.subject);
    assert.equal(subjects.length, 2, subjects.join(', '));
    // The first mail's link is opened after all the repeats, which shows that an absorbed request
    // leaves the link already sent valid.
    const u = new URL(s.mailer.mails[0]!.link);
    const res = await call(s.app, 'GET', u.pathname + u.search);
    assert.equal(res.status, 200);
  } finally {
    await s.app.close();
  }
});

test('a mail that could not be sent does not count as sent for the resend interval', async () => {
  const s = await startServer({ throttle: true, mailResendSeconds: 60, authRequestsPerMinute: 1000 });
  try {
    const m = await member(s, 'retry@example.org', { verified: false });
    // Kept so that the working mailer can be put back for the retry; until then each try is
    // counted and refused.
    const send = s.mailer.send;
    let refused = 0;
    s.mailer.send = async () => {
      refused++;
      throw new Error('mail server refused');
    };
    const failed = await call(s.app, 'POST', '/api/auth/verification', { token: m.token });
    assert.equal(failed.status, 503);
    assert.equal(failed.json.error.code, 'unavailable');
    await call(s.app, 'POST', '/api/auth/password-reset', { body: { email: m.email } });
    // The refused reset must be in before the mailer is restored. Otherwise its first try could
    // still be under way, go out through the working mailer and pass for the retry.
    await until(() => refused === 2, 'both mails tried and refused');
    s.mailer.send = send;

    // Comes well within the 60 seconds. An absorbed retry would answer 204 as well, so the proof
    // is the two mails that arrive, not the status.
    assert.equal((await call(s.app, 'POST', '/api/auth/verification', { token: m.token })).status, 204);
    assert.equal((await call(s.app, 'POST', '/api/auth/password-reset', { body: { email: m.email } })).status, 204);
    await until(() => s.mailer.mails.length >= 2, 'both mails sent on the retry');
    assert.deepEqual(
      s.mailer.mails.map((x) => new URL(x.link).searchParams.get('mode')),
      ['verifyEmail', 'resetPassword'],
    );
  } finally {
    await s.app.close();
  }
});

const proxyCases: Array<[string, string[], Array<[string, string]>, number[]]> = [
  [
    'no trusted proxy: the clients behind it share its bucket',
    [],
    [
      ['127.0.0.1', '203.0.113.1'],
      ['127.0.0.1', '203.0.113.2'],
      ['127.0.0.1', '203.0.113.3'],
    ],
    [204, 204, 429],
  ],
  [
    'a trusted proxy: each client has its own bucket',
    ['127.0.0.1'],
    [
      ['127.0.0.1', '203.0.113.1'],
      ['127.0.0.1', '203.0.113.2'],
      ['127.0.0.1', '203.0.113.3'],
    ],
    [204, 204, 204],
  ],
  [
    'a trusted proxy: one client is still limited',
    ['127.0.0.1'],
    [
      ['127.0.0.1', '203.0.113.1'],
      ['127.0.0.1', '203.0.113.1'],
      ['127.0.0.1', '203.0.113.1'],
    ],
    [204, 204, 429],
  ],
  [
    'an untrusted peer cannot choose its bucket',
    ['127.0.0.1'],
    [
      ['198.51.100.7', '203.0.113.1'],
      ['198.51.100.7', '203.0.113.2'],
      ['198.51.100.7', '203.0.113.3'],
    ],
    [204, 204, 429],
  ],
  [
    'a trusted range',
    ['10.0.0.0/8'],
    [
      ['10.1.2.3', '203.0.113.1'],
      ['10.9.9.9', '203.0.113.2'],
      ['10.1.2.3', '203.0.113.3'],
    ],
    [204, 204, 204],
  ],
];
for (const [label, trustedProxies, requests, expected] of proxyCases) {
  test(`throttling behind a proxy: ${label}`, async () => {
    // A new server for each case starts the counts at zero, so no case uses up the limit of
    // another.
    const s = await startServer({ throttle: true, authRequestsPerMinute: 2, trustedProxies });
    try {
      const statuses: number[] = [];
      for (const [from, forwarded] of requests) {
        const res = await call(s.app, 'POST', '/api/auth/password-reset', {
          body: { email: 'p@example.org' },
          headers: { 'x-forwarded-for': forwarded },
          from,
        });
        statuses.push(res.status);
      }
      assert.deepEqual(statuses, expected);
    } finally {
      await s.app.close();
    }
  });
}
