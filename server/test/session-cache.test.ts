/*
 * Tests that a session held in memory stops counting as soon as it is revoked or runs out. A table
 * supplies the ways a session can end, and one loop runs the same sequence for each: use the
 * session twice, end it, then expect refusal on the next request. A further server test changes
 * the account behind a held session, and the last test drives the cache class directly without a
 * server. Each server test starts its own server and closes it in a finally block, so the cases
 * share no sessions.
 */
import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Config } from '../src/config.ts';
import { SessionCache } from '../src/accounts/session-cache.ts';
import { call, codeOf, followLink, member, startServer, until, type Member, type TestServer } from './helper.ts';

/**
 * True when the document read answers 200. The assertion before that requires `/me` to report a
 * user in exactly the same case, so a session refused by one route but still honoured by the other
 * fails here instead of passing unnoticed.
 */
const passes = async (s: TestServer, token: string) => {
  const me = await call(s.app, 'GET', '/api/auth/me', { token });
  const read = await call(s.app, 'GET', '/api/documents/Blogs/x', { token });
  assert.equal(me.json.user !== null, read.status === 200, 'both routes agree');
  return read.status === 200;
};

// Each case revokes a session that has been used (so it is in memory) and was used again just before.
const revocations: Array<[string, Partial<Config>, (s: TestServer, m: Member) => Promise<void>]> = [
  [
    'signing out',
    {},
    async (s, m) => {
      assert.equal((await call(s.app, 'POST', '/api/auth/signout', { token: m.token })).status, 204);
    },
  ],
  [
    'a password reset',
    {},
    async (s, m) => {
      await call(s.app, 'POST', '/api/auth/password-reset', { body: { email: m.email } });
      // The reset mail is sent after the answer.
      await until(() => s.mailer.mails.some((mail) => mail.link.includes('mode=resetPassword')), 'the reset mail');
      const code = codeOf(s.mailer.linkFor(m.email));
      const res = await s.app.inject({
        method: 'POST',
        url: '/auth/action',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ mode: 'resetPassword', code, newPassword: 'another-pass' }).toString(),
      });
      assert.equal(res.statusCode, 200, res.body);
    },
  ],
  [
    'the session running out',
    {},
    async (s) => {
      // This thread's clock reaches the end of the session, which the cache must not outlive.
      const { end } = s.app.db.prepare('SELECT MAX(expires_at) AS end FROM sessions').get() as { end: number };
      // Only `Date` is mocked, so real timers still run for the server and for `until`. The clock
      // is set to `expires_at` itself, not past it, so the boundary instant must already count as
      // expired.
      mock.timers.enable({ apis: ['Date'], now: end });
    },
  ],
];

for (const [label, config, revoke] of revocations) {
  test(`a session held in memory stops working at once on ${label}`, async () => {
    const s = await startServer(config);
    try {
      const m = await member(s, 'cached@example.org');
      assert.equal(await passes(s, m.token), true);
      assert.equal(await passes(s, m.token), true);
      await revoke(s, m);
      assert.equal(await passes(s, m.token), false);
    } finally {
      // The mocked clock is global to the process, so it has to be undone even when an assertion
      // fails.
      mock.timers.reset();
      await s.app.close();
    }
  });
}

test('changes to an account show at once on its sessions held in memory', async () => {
  const s = await startServer();
  try {
    const m = await member(s, 'changing@example.org', { verified: false });
    const read = () => call(s.app, 'GET', '/api/documents/Blogs/x', { token: m.token });
    // This refused read uses the session while the address is unconfirmed. A stale account kept
    // with it would go on giving 403 after the link is followed.
    assert.equal((await read()).status, 403);
    await call(s.app, 'POST', '/api/auth/verification', { token: m.token });
    await followLink(s.app, s.mailer.linkFor(m.email));
    assert.equal((await read()).status, 200, 'the confirmed address counts at once');
    await call(s.app, 'PATCH', '/api/auth/me', { token: m.token, body: { displayName: 'New Name' } });
    const me = await call(s.app, 'GET', '/api/auth/me', { token: m.token });
    assert.equal(me.json.user.displayName, 'New Name');
  } finally {
    await s.app.close();
  }
});

test('the cache keeps at most its limit, dropping the least recently used', () => {
  const cache = new SessionCache(2);
  const account = (uid: string) => ({
    uid,
    email: `${uid}@example.org`,
    passwordHash: '',
    emailVerified: true,
    displayName: null,
    photoURL: null,
    disabled: false,
  });
  const later = Date.now() + 60_000;
  cache.set('a', account('a'), later);
  cache.set('b', account('b'), later);
  // Reading 'a' makes 'b' the least recently used, so adding 'c' to the full cache of two drops
  // 'b'. Without this read, 'a' would be the one to go.
  assert.equal(cache.get('a', Date.now())?.uid, 'a');
  cache.set('c', account('c'), later);
  assert.deepEqual(
    ['a', 'b', 'c'].map((h) => cache.get(h, Date.now())?.uid ?? null),
    ['a', null, 'c'],
  );
});
