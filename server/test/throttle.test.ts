import { test } from 'node:test';
import assert from 'node:assert/strict';
import { call, member, startServer } from './helper.ts';

test('sign-in failures per address are throttled, for known and unknown addresses alike', async () => {
  const s = await startServer({ throttle: true, signInFailuresPerAddress: 3, authRequestsPerMinute: 1000 });
  try {
    await member(s, 'target@example.org');
    for (const email of ['target@example.org', 'ghost@example.org']) {
      const codes: string[] = [];
      for (let i = 0; i < 4; i++) {
        const res = await call(s.app, 'POST', '/api/auth/signin', { body: { email, password: 'wrong-pass' } });
        codes.push(res.json.error.code);
      }
      assert.deepEqual(codes, ['invalid-credential', 'invalid-credential', 'invalid-credential', 'too-many-requests']);
    }
    const right = await call(s.app, 'POST', '/api/auth/signin', {
      body: { email: 'target@example.org', password: 'secret-pass' },
    });
    assert.equal(right.status, 429, 'the address stays locked for the window, even with the right password');
    const other = await call(s.app, 'POST', '/api/auth/signup', {
      body: { email: 'other@example.org', password: 'secret-pass' },
    });
    assert.equal(other.status, 201, 'other addresses are not affected');
  } finally {
    await s.app.close();
  }
});

test('auth requests per IP are throttled with too-many-requests', async () => {
  const s = await startServer({ throttle: true, authRequestsPerMinute: 5 });
  try {
    const statuses: number[] = [];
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
    for (let i = 0; i < 3; i++) {
      assert.equal((await call(s.app, 'POST', '/api/auth/verification', { token: m.token })).status, 204);
      assert.equal((await call(s.app, 'POST', '/api/auth/password-reset', { body: { email: m.email } })).status, 204);
    }
    await new Promise((r) => setImmediate(r));
    const subjects = s.mailer.mails.map((x) => x.subject);
    assert.equal(subjects.length, 2, subjects.join(', '));
    const u = new URL(s.mailer.mails[0]!.link);
    const res = await call(s.app, 'GET', u.pathname + u.search);
    assert.equal(res.status, 200);
  } finally {
    await s.app.close();
  }
});
