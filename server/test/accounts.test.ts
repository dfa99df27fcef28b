/*
 * Walks accounts through sign-up, sign-in, sessions, mailed links and profile changes over HTTP,
 * and checks the stored hash and the console mail format directly. Most tests share one server but
 * create a member of their own, so that a revoked session or a used link in one does not disturb
 * another. Mailed links are taken from the test server's mailer and then followed or posted back.
 * Where a state cannot be reached through a request, a test opens the server's SQLite file itself.
 * Tests that need other hashing settings start separate servers.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { call, codeOf, followLink, member, NATIVE, startServer, type TestServer, until, uploadFile } from './helper.ts';
import { consoleMailer } from '../src/mail/mailer.ts';

describe('account lifecycle', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
    // The duplicate sign-up, the sign-in test and the cookie test all depend on this account and
    // its password, so no test may change either.
    await member(s, 'taken@example.org', { verified: false });
  });
  after(() => s.app.close());

  const signups: Array<[string, unknown, unknown, number, string | null]> = [
    ['new address', 'new@example.org', 'secret1', 201, null],
    ['minimum length exactly', 'six@example.org', 'abcdef', 201, null],
    ['duplicate, other case', 'Taken@Example.org', 'secret1', 409, 'email-already-in-use'],
    ['one below the minimum', 'weak@example.org', 'abcde', 400, 'weak-password'],
    ['spaces around the address', ' a@b.co ', 'secret1', 400, 'invalid-email'],
    ['"@" alone', '@', 'secret1', 400, 'invalid-email'],
    ['no domain dot', 'a@b', 'secret1', 400, 'invalid-email'],
    ['address of wrong type', 5, 'secret1', 400, 'invalid-email'],
    ['empty password', 'p@example.org', '', 400, 'missing-password'],
    ['no password', 'p@example.org', undefined, 400, 'missing-password'],
    ['password of wrong type', 'p@example.org', 123456, 400, 'invalid-argument'],
  ];
  for (const [label, email, password, status, code] of signups) {
    test(`sign-up: ${label}`, async () => {
      // The NATIVE headers make the server return the session token in the JSON body, which the
      // success branch checks. Without them the session travels in a cookie, as the web session
      // test shows.
      const res = await call(s.app, 'POST', '/api/auth/signup', { headers: NATIVE, body: { email, password } });
      assert.equal(res.status, status, res.body);
      if (code) {
        assert.equal(res.json.error.code, code);
        assert.equal(typeof res.json.error.message, 'string');
      } else {
        assert.equal(res.json.user.email, email);
        assert.equal(res.json.user.emailVerified, false);
        assert.equal(res.json.user.displayName, null);
        // The anchors demand exactly 43 URL-safe characters, so a padded or shorter token fails.
        assert.match(res.json.token, /^[A-Za-z0-9_-]{43}$/);
      }
    });
  }

  test('sign-in answers alike for a wrong password and an unknown address', async () => {
    // A successful sign-in comes first to prove that the account and password are valid, so the
    // refusal that follows can only come from the changed letter.
    const right = await call(s.app, 'POST', '/api/auth/signin', {
      headers: NATIVE,
      body: { email: 'taken@example.org', password: 'secret-pass' },
    });
    assert.equal(right.status, 200);
    assert.equal(right.json.user.email, 'taken@example.org');
    // Only the case of the last letter differs, so this also fails if passwords are compared
    // without regard to case.
    const wrong = await call(s.app, 'POST', '/api/auth/signin', {
      body: { email: 'taken@example.org', password: 'secret-pasS' },
    });
    const unknown = await call(s.app, 'POST', '/api/auth/signin', {
      body: { email: 'nobody@example.org', password: 'secret-pass' },
    });
    assert.equal(wrong.status, 400);
    assert.equal(wrong.json.error.code, 'invalid-credential');
    // The whole body is compared, message included. Any difference would let a caller find out
    // which addresses have an account.
    assert.deepEqual(unknown.json, wrong.json);
    assert.equal(unknown.status, wrong.status);
    const empty = await call(s.app, 'POST', '/api/auth/signin', { body: { email: 'taken@example.org', password: '' } });
    assert.equal(empty.json.error.code, 'missing-password');
  });

  test('web sessions use an HttpOnly SameSite=Strict cookie and never expose the token', async () => {
    const res = await call(s.app, 'POST', '/api/auth/signin', {
      body: { email: 'taken@example.org', password: 'secret-pass' },
    });
    assert.equal(res.status, 200);
    // Script on the page can read a response body but not an HttpOnly cookie, so a token in the
    // body would defeat the cookie's protection.
    assert.equal(res.json.token, undefined);
    const cookie = String(res.headers['set-cookie']);
    assert.match(cookie, /^velmora_session=[A-Za-z0-9_-]+;/);
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Strict/);
    // Keeps the name=value pair before the first semicolon, which is the part a browser sends
    // back; the attributes stay behind.
    const jar = cookie.split(';')[0]!;
    const me = await call(s.app, 'GET', '/api/auth/me', { headers: { cookie: jar } });
    assert.equal(me.json.user.email, 'taken@example.org');
    const out = await call(s.app, 'POST', '/api/auth/signout', { headers: { cookie: jar } });
    assert.equal(out.status, 204);
    // The same cookie is sent again after sign-out. This shows that the session ended on the
    // server and was not merely cleared in the browser.
    assert.deepEqual((await call(s.app, 'GET', '/api/auth/me', { headers: { cookie: jar } })).json, { user: null });
  });

  test('sign-out revokes a native token', async () => {
    const m = await member(s, 'leaver@example.org');
    // Shows that the token works before sign-out, so the null user afterwards is a result of the
    // revocation.
    assert.equal((await call(s.app, 'GET', '/api/auth/me', { token: m.token })).json.user.uid, m.uid);
    assert.equal((await call(s.app, 'POST', '/api/auth/signout', { token: m.token })).status, 204);
    assert.deepEqual((await call(s.app, 'GET', '/api/auth/me', { token: m.token })).json, { user: null });
    // The two routes treat a dead token differently: /api/auth/me answers with a null user, while
    // reading a document is refused with 401.
    const read = await call(s.app, 'GET', `/api/documents/users/${m.uid}`, { token: m.token });
    assert.equal(read.status, 401);
    assert.equal(read.json.error.code, 'unauthenticated');
  });

  test('verification link confirms once, then says it was used', async () => {
    const m = await member(s, 'verify@example.org', { verified: false });
    assert.equal((await call(s.app, 'POST', '/api/auth/verification', { token: m.token })).status, 204);
    // The link is read without waiting, so this route has to hand over the mail before it answers.
    // The password reset below does not promise that and is polled.
    const link = s.mailer.linkFor(m.email);
    assert.ok(link.startsWith('http://127.0.0.1:8080/auth/action?mode=verifyEmail&code='));
    const first = await followLink(s.app, link);
    assert.equal(first.status, 200);
    assert.match(first.body, /has been confirmed/);
    assert.match(String(first.headers['content-security-policy']), /sandbox/);
    assert.equal((await call(s.app, 'GET', '/api/auth/me', { token: m.token })).json.user.emailVerified, true);
    // Following the link again must fail with its own wording, so that a member who clicks twice
    // learns that the link was used and not that it is invalid.
    const second = await followLink(s.app, link);
    assert.equal(second.status, 400);
    assert.match(second.body, /already been used/);
    // The pattern replaces everything from 'code=' to the end and leaves the mode as it was, so
    // only the code is wrong.
    const bogus = await followLink(s.app, link.replace(/code=.*/, 'code=nonsense'));
    assert.match(bogus.body, /not valid/);
  });

  test('an expired verification link says so', async () => {
    const m = await member(s, 'late@example.org', { verified: false });
    await call(s.app, 'POST', '/api/auth/verification', { token: m.token });
    const link = s.mailer.linkFor(m.email);
    // Opens a second connection to the running server's database to age the code, instead of
    // waiting for it to run out. An expiry of Date.now() - 1 is already one millisecond in the
    // past, and the uid condition leaves other members' codes alone.
    const db = new DatabaseSync(path.join(s.dataDir, 'velmora.db'));
    db.prepare('UPDATE action_codes SET expires_at = ? WHERE uid = ?').run(Date.now() - 1, m.uid);
    db.close();
    const res = await followLink(s.app, link);
    assert.match(res.body, /expired/);
    // The message alone would not prove much; the address must also remain unconfirmed.
    assert.equal((await call(s.app, 'GET', '/api/auth/me', { token: m.token })).json.user.emailVerified, false);
  });

  test('password reset: same answer for unknown addresses, form checks strength, old sessions revoked', async () => {
    const m = await member(s, 'forgetful@example.org', { verified: false });
    // Opens a second session next to the one from member(), so the check after the reset covers
    // more than one token.
    const second = await call(s.app, 'POST', '/api/auth/signin', {
      headers: NATIVE,
      body: { email: m.email, password: 'secret-pass' },
    });
    // Counts the mails already sent, since the shared mailer also holds those of earlier tests.
    // Inside this test the name hides the imported before hook.
    const before = s.mailer.mails.length;
    const unknown = await call(s.app, 'POST', '/api/auth/password-reset', { body: { email: 'ghost@example.org' } });
    const known = await call(s.app, 'POST', '/api/auth/password-reset', { body: { email: m.email } });
    assert.equal(unknown.status, 204);
    assert.equal(known.status, 204);
    assert.equal(unknown.body, known.body);
    // The answer may arrive before the mail does, so the test polls instead of reading the mailer
    // at once.
    await until(() => s.mailer.mails.length > before, 'the reset mail to the known address');
    // Exactly one mail for two requests: had the unknown address been mailed as well, the count
    // would reach before + 2.
    assert.equal(s.mailer.mails.length, before + 1);
    assert.equal(s.mailer.mails.at(-1)!.to, m.email);

    const link = s.mailer.linkFor(m.email);
    const form = await followLink(s.app, link);
    assert.equal(form.status, 200);
    assert.match(form.body, /<form method="post" action="\/auth\/action">/);
    assert.doesNotMatch(form.body, /<script/i);
    assert.match(String(form.headers['content-security-policy']), /default-src 'none'/);
    // The reset code is part of the page's URL. With this policy the browser sends that URL as
    // referrer to the same origin only.
    assert.equal(form.headers['referrer-policy'], 'same-origin');

    // Sends what the form in the browser would send, with the server's own origin. Each call
    // carries the same code, so the order of the posts below matters.
    const post = (newPassword: string) =>
      s.app.inject({
        method: 'POST',
        url: '/auth/action',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://127.0.0.1:8080' },
        payload: new URLSearchParams({ mode: 'resetPassword', code: codeOf(link), newPassword }).toString(),
      });
    // The passwords account creation calls weak: refused here too, the form shown again.
    const weak: Array<[string, RegExp]> = [
      ['abcde', /at least 6 characters/],
      ['abcdef', /too weak/],
      ['Kq7Zv3Xw', /too weak/],
      ['password123', /most common/],
      ['1q2w3e4r5t', /most common/],
    ];
    // None of these five refusals may use up the code, because the successful post after the loop
    // sends the same one. The form must come back each time so that the member can try another
    // password.
    for (const [password, message] of weak) {
      const res = await post(password);
      assert.equal(res.statusCode, 400, password);
      assert.match(res.body, message, password);
      assert.match(res.body, /<form method="post"/);
    }
    const ok = await post('brand-new-pass');
    assert.equal(ok.statusCode, 200, ok.body);
    assert.match(ok.body, /has been changed/);

    // Both sessions opened before the reset must end, so a person who knew the old password does
    // not stay signed in.
    for (const token of [m.token, second.json.token]) {
      assert.deepEqual((await call(s.app, 'GET', '/api/auth/me', { token })).json, { user: null });
    }
    const old = await call(s.app, 'POST', '/api/auth/signin', { body: { email: m.email, password: 'secret-pass' } });
    assert.equal(old.json.error.code, 'invalid-credential');
    const fresh = await call(s.app, 'POST', '/api/auth/signin', {
      body: { email: m.email, password: 'brand-new-pass' },
    });
    assert.equal(fresh.status, 200);
    assert.equal(fresh.json.user.emailVerified, true, 'a reset proves the address');
    // The successful reset used up the code, so the same link cannot set a second password.
    const again = await post('another-pass');
    assert.match(again.body, /already been used/);
  });

  test('display name and photo URL are updated and checked', async () => {
    const m = await member(s, 'named@example.org');
    const photoURL = await uploadFile(s, m.token, 'profiles/Ada L', 'png');
    const res = await call(s.app, 'PATCH', '/api/auth/me', {
      token: m.token,
      body: { displayName: 'Ada L', photoURL },
    });
    assert.equal(res.status, 200);
    assert.equal(res.json.user.displayName, 'Ada L');
    assert.equal(res.json.user.photoURL, photoURL);
    // Sends only the name. A field left out of the PATCH must keep its value, so the photo set
    // above has to survive.
    const partial = await call(s.app, 'PATCH', '/api/auth/me', { token: m.token, body: { displayName: 'Ada' } });
    assert.equal(partial.json.user.photoURL, photoURL);
    // Covers a known field of the wrong type, an unknown field, and an array in place of an
    // object.
    for (const body of [{ displayName: 5 }, { nickname: 'x' }, ['x']]) {
      const bad = await call(s.app, 'PATCH', '/api/auth/me', { token: m.token, body });
      assert.equal(bad.status, 400, JSON.stringify(body));
      assert.equal(bad.json.error.code, 'invalid-argument');
    }
    // Without a session, changing the profile is refused, although a GET on the same path answers
    // with a null user.
    assert.equal((await call(s.app, 'PATCH', '/api/auth/me', { body: { displayName: 'x' } })).status, 401);
  });
});

test('the default scrypt cost is stored with each hash and sign-in works with it', async () => {
  // Passing scrypt as undefined leaves the cost to the default, which is what the stored hash is
  // checked for below.
  const s = await startServer({}, { scrypt: undefined });
  try {
    const up = await call(s.app, 'POST', '/api/auth/signup', {
      body: { email: 'cost@example.org', password: 'secret1' },
    });
    assert.equal(up.status, 201);
    const db = new DatabaseSync(path.join(s.dataDir, 'velmora.db'));
    // The server is new and has had one sign-up, so a query without a condition can only return
    // that account.
    const row = db.prepare('SELECT password_hash FROM accounts').get() as { password_hash: string };
    db.close();
    // The parameters are stored in front of each hash. A changed default fails here and has to be
    // adopted deliberately.
    assert.match(row.password_hash, /^scrypt\$17\$8\$1\$/);
    assert.doesNotMatch(row.password_hash, /secret1/);
    const ok = await call(s.app, 'POST', '/api/auth/signin', {
      body: { email: 'cost@example.org', password: 'secret1' },
    });
    assert.equal(ok.status, 200);
  } finally {
    await s.app.close();
  }
});

test('console mail puts recipient, subject and the link on lines of their own', async () => {
  let out = '';
  // The mailer writes through the function it is given, so the test collects the text in a string
  // instead of on the console.
  await consoleMailer((t) => (out += t)).send({
    to: 'a@b.co',
    subject: 'Hello',
    text: 'x',
    link: 'http://h/auth/action?mode=verifyEmail&code=abc',
  });
  // Array includes compares whole lines, so a link with a label, indent or full stop on the same
  // line would fail.
  const lines = out.split('\n');
  assert.ok(lines.includes('To: a@b.co'));
  assert.ok(lines.includes('Subject: Hello'));
  assert.ok(lines.includes('http://h/auth/action?mode=verifyEmail&code=abc'));
});

test('a reset while the hashing queue is full shows the form again and leaves the link usable', async () => {
  // One hashing thread and no queue mean that a second hash requested while the first is running
  // is turned away instead of waiting.
  const s = await startServer({ hashThreads: 1, hashQueue: 0 });
  try {
    const m = await member(s, 'busy@example.org', { verified: false });
    await call(s.app, 'POST', '/api/auth/password-reset', { body: { email: m.email } });
    await until(() => s.mailer.mails.some((mail) => mail.to === m.email), 'the reset mail');
    const post = () =>
      s.app.inject({
        method: 'POST',
        url: '/auth/action',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          mode: 'resetPassword',
          code: codeOf(s.mailer.linkFor(m.email)),
          newPassword: 'Busy-Evening-31',
        }).toString(),
      });
    // All three posts start together with the same code, so they compete for the single thread.
    const answers = await Promise.all([post(), post(), post()]);
    const statuses = answers.map((a) => a.statusCode);
    const busy = answers.find((a) => a.statusCode === 429);
    // The find gives undefined if no post was turned away; the message then lists the statuses
    // that did come back.
    assert.ok(busy, statuses.join());
    assert.match(busy.body, /server is busy/);
    assert.match(busy.body, /<form method="post"/);
    // Exactly one success shows two things: being turned away did not use up the code, and the
    // code could not be redeemed twice. The third answer is left open because its status depends
    // on timing.
    assert.equal(statuses.filter((x) => x === 200).length, 1, 'one reset went through');
  } finally {
    await s.app.close();
  }
});
