/*
 * Sends requests to an in-process server and compares each answer's status and error code with
 * tables that cross caller, route and body. The first suite shares one server and three accounts,
 * which its before hooks create; its tables hold functions instead of finished bodies because
 * uids, tokens and upload links do not exist while the rows are being built. The second suite
 * posts raw text and hand-made headers and expects a 4xx with a JSON error code, then checks the
 * CORS answers. The last test starts its own server on a temporary web root to see which paths get
 * the index page.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { blog as anyBlog, book as anyBook } from './documents.ts';
import { call, member, profileOf, startServer, uploadFile, type Member, type TestServer } from './helper.ts';

describe('access matrix', () => {
  // These are assigned in the before hook. While the describe callback runs and builds the tables
  // they are still undefined, so only hooks, test bodies and functions called from those may read
  // them.
  let s: TestServer;
  let ada: Member;
  let bob: Member;
  let fresh: Member;
  let adaFile: string;
  // The steps depend on each other: accounts need the server, and the upload needs Ada's token.
  // Bob gets no display name or photo, which the rows about forged names and required nulls rely
  // on. Giving him a name here would turn the 201 for a blog with nulls into a refusal.
  before(async () => {
    s = await startServer();
    ada = await member(s, 'ada@example.org', { displayName: 'Ada Lovelace', photo: true });
    adaFile = await uploadFile(s, ada.token, 'files/paper.pdf', 'pdf');
    bob = await member(s, 'bob@example.org');
    fresh = await member(s, 'fresh@example.org', { verified: false });
  });
  after(() => s.app.close());

  // The shared documents, with links this server issued to Ada.
  const blog = (uid: string, extra: Record<string, unknown> = {}) => anyBlog(uid, { photoURL: ada.photoURL, ...extra });
  // The uid is independent of the caller's token, so a row can send a document that names someone
  // else: book(bob.uid) sent by Ada must give 403. Because extra is spread last, a row replaces
  // single fields and keeps the others, as { title: null } does with the link left in place.
  const book = (uid: string, extra: Record<string, unknown> = {}) => anyBook(uid, { downloadlink: adaFile, ...extra });

  // These strings are also the keys of the token lookup in both loops below, so a new caller needs
  // an entry in each of them.
  type Who = 'signed out' | 'unverified' | 'ada' | 'bob';
  // Columns are label, caller, method, path, body builder, expected status, and expected error
  // code or null on success. The body is a function because profileOf(ada) or ada.uid, evaluated
  // while the table is built, would meet an undefined ada. Several rows differ from an accepted
  // one in a single field, so the refusal can be traced to that field: the blog with name '' gets
  // 403 where the same blog with name null gets 201.
  const cases: Array<[string, Who, string, string, () => unknown, number, string | null]> = [
    [
      'read a profile signed out',
      'signed out',
      'GET',
      '/api/documents/users/x',
      () => undefined,
      401,
      'unauthenticated',
    ],
    [
      'read a profile unverified',
      'unverified',
      'GET',
      '/api/documents/users/x',
      () => undefined,
      403,
      'requires-verified-email',
    ],
    [
      'add a blog unverified',
      'unverified',
      'POST',
      '/api/documents/Blogs',
      () => blog(fresh.uid, { name: null, photoURL: null }),
      403,
      'requires-verified-email',
    ],
    ['write own profile', 'ada', 'PUT', 'users/ada', () => profileOf(ada), 200, null],
    ["write another member's profile", 'bob', 'PUT', 'users/ada', () => profileOf(ada), 403, 'permission-denied'],
    [
      'own profile with a foreign address',
      'ada',
      'PUT',
      'users/ada',
      () => profileOf(ada, { email: bob.email }),
      403,
      'permission-denied',
    ],
    ['blog with own name and photo', 'ada', 'POST', '/api/documents/Blogs', () => blog(ada.uid), 201, null],
    ['blog with a forged name', 'bob', 'POST', '/api/documents/Blogs', () => blog(bob.uid), 403, 'permission-denied'],
    [
      'blog without display name must carry nulls',
      'bob',
      'POST',
      '/api/documents/Blogs',
      () => blog(bob.uid, { name: null, photoURL: null }),
      201,
      null,
    ],
    [
      'blog with an empty name instead of null',
      'bob',
      'POST',
      '/api/documents/Blogs',
      () => blog(bob.uid, { name: '', photoURL: null }),
      403,
      'permission-denied',
    ],
    ['book with own uid', 'ada', 'POST', '/api/documents/Books', () => book(ada.uid), 201, null],
    ['book with another uid', 'ada', 'POST', '/api/documents/Books', () => book(bob.uid), 403, 'permission-denied'],
    ['book with a forged name', 'bob', 'POST', '/api/documents/Books', () => book(bob.uid), 403, 'permission-denied'],
    ['blog under another uid', 'ada', 'POST', '/api/documents/Blogs', () => blog(bob.uid), 403, 'permission-denied'],
    [
      'change a blog that is not there',
      'ada',
      'PUT',
      '/api/documents/Blogs/abc',
      () => blog(ada.uid),
      404,
      'not-found',
    ],
    ['delete a profile', 'ada', 'DELETE', 'users/ada', () => undefined, 403, 'permission-denied'],
    [
      'add to users with a generated id',
      'ada',
      'POST',
      '/api/documents/users',
      () => profileOf(ada),
      403,
      'permission-denied',
    ],
    ['unknown collection', 'ada', 'POST', '/api/documents/Secrets', () => blog(ada.uid), 404, 'not-found'],
    [
      'unknown field',
      'ada',
      'POST',
      '/api/documents/Blogs',
      () => blog(ada.uid, { admin: true }),
      400,
      'invalid-argument',
    ],
    [
      'missing field',
      'ada',
      'PUT',
      'users/ada',
      () => ({ ...profileOf(ada), about: undefined }),
      400,
      'invalid-argument',
    ],
    [
      'field of wrong type',
      'ada',
      'POST',
      '/api/documents/Blogs',
      () => blog(ada.uid, { title: 7 }),
      400,
      'invalid-argument',
    ],
    [
      'null where a text is required',
      'ada',
      'POST',
      '/api/documents/Books',
      () => book(ada.uid, { title: null }),
      400,
      'invalid-argument',
    ],
    [
      'text too long',
      'ada',
      'POST',
      '/api/documents/Blogs',
      () => blog(ada.uid, { title: 'x'.repeat(1001) }),
      400,
      'invalid-argument',
    ],
    ['array instead of a map', 'ada', 'POST', '/api/documents/Blogs', () => [blog(ada.uid)], 400, 'invalid-argument'],
  ];

  // Tests are registered while describe runs, but their bodies start only after the before hooks
  // have finished.
  for (const [label, who, method, rawUrl, body, status, code] of cases) {
    test(label, async () => {
      // The lookup has to sit inside the test, since it reads all three tokens at once, whichever
      // caller the row names. A signed-out caller gets undefined.
      const token = { 'signed out': undefined, unverified: fresh.token, ada: ada.token, bob: bob.token }[who];
      // A path starting with 'users/' is a placeholder for a uid that was unknown when the row was
      // written: 'users/ada' becomes /api/documents/users/ followed by Ada's uid, and another name
      // after 'users/' would give Bob's. '/api/documents/users/x' starts with a slash, so it
      // passes through unchanged.
      const url = rawUrl.startsWith('users/')
        ? `/api/documents/users/${rawUrl === 'users/ada' ? ada.uid : bob.uid}`
        : rawUrl;
      // The cast only satisfies the parameter type; at run time the row's own method, such as PUT
      // or DELETE, is sent.
      const res = await call(s.app, method as 'GET', url, { token, body: body() });
      // The response text is the failure message, so a wrong status shows what the server
      // answered.
      assert.equal(res.status, status, res.body);
      // Rows that expect success hold null here, so the code is compared for refusals only.
      if (code) assert.equal(res.json.error.code, code);
    });
  }

  // Moderation: ids known once the documents exist, so urls and bodies are read when each case runs.
  const posts = { kept: '', removed: '' };
  // Both before hooks run ahead of the suite's first test, in the order they are registered. This
  // one therefore finds the server and Ada's token ready, although it stands below the first
  // table.
  before(async () => {
    // Ada writes both posts, which makes a report by her a report on her own post and one by Bob a
    // report on another member's.
    for (const key of ['kept', 'removed'] as const) {
      const res = await call(s.app, 'POST', '/api/documents/Blogs', { token: ada.token, body: blog(ada.uid) });
      posts[key] = res.json.id;
    }
    // The id stays in posts.removed after the deletion, so the report row sends an id that the
    // server really issued and that no longer names a document.
    await call(s.app, 'DELETE', `/api/documents/Blogs/${posts.removed}`, { token: ada.token });
  });
  // The id is passed as a getter and the result is again a function. Passing posts.kept itself
  // would copy the empty string it holds while the table is built; the getter reads it when the
  // test runs.
  const reportOf = (id: () => string) => () => ({ collection: 'Blogs', id: id(), reasons: ['spam'] });
  // Here the path is a function too, because the block routes contain ada.uid and building such a
  // string during describe would throw on the undefined ada. Tests run one after another in row
  // order, so Bob's block of Ada is in place when his 'unblock' row runs. Keep that order when
  // adding rows.
  const moderation: Array<[string, Who, string, () => string, () => unknown, number, string | null]> = [
    [
      'report signed out',
      'signed out',
      'POST',
      () => '/api/moderation/reports',
      reportOf(() => posts.kept),
      401,
      'unauthenticated',
    ],
    [
      'report unverified',
      'unverified',
      'POST',
      () => '/api/moderation/reports',
      reportOf(() => posts.kept),
      403,
      'requires-verified-email',
    ],
    [
      'report own post',
      'ada',
      'POST',
      () => '/api/moderation/reports',
      reportOf(() => posts.kept),
      403,
      'permission-denied',
    ],
    [
      'report a removed post',
      'bob',
      'POST',
      () => '/api/moderation/reports',
      reportOf(() => posts.removed),
      404,
      'not-found',
    ],
    ["report another's post", 'bob', 'POST', () => '/api/moderation/reports', reportOf(() => posts.kept), 201, null],
    [
      'block signed out',
      'signed out',
      'PUT',
      () => `/api/moderation/blocks/${ada.uid}`,
      () => undefined,
      401,
      'unauthenticated',
    ],
    [
      'block unverified',
      'unverified',
      'PUT',
      () => `/api/moderation/blocks/${ada.uid}`,
      () => undefined,
      403,
      'requires-verified-email',
    ],
    [
      'block oneself',
      'ada',
      'PUT',
      () => `/api/moderation/blocks/${ada.uid}`,
      () => undefined,
      400,
      'invalid-argument',
    ],
    ['block another', 'bob', 'PUT', () => `/api/moderation/blocks/${ada.uid}`, () => undefined, 204, null],
    [
      'unblock unverified',
      'unverified',
      'DELETE',
      () => `/api/moderation/blocks/${ada.uid}`,
      () => undefined,
      403,
      'requires-verified-email',
    ],
    ['unblock', 'bob', 'DELETE', () => `/api/moderation/blocks/${ada.uid}`, () => undefined, 204, null],
    [
      'list blocks signed out',
      'signed out',
      'GET',
      () => '/api/moderation/blocks',
      () => undefined,
      401,
      'unauthenticated',
    ],
    [
      'list blocks unverified',
      'unverified',
      'GET',
      () => '/api/moderation/blocks',
      () => undefined,
      403,
      'requires-verified-email',
    ],
    [
      'own items under review signed out',
      'signed out',
      'GET',
      () => '/api/moderation/review',
      () => undefined,
      401,
      'unauthenticated',
    ],
    [
      'own items under review unverified',
      'unverified',
      'GET',
      () => '/api/moderation/review',
      () => undefined,
      403,
      'requires-verified-email',
    ],
  ];
  for (const [label, who, method, url, body, status, code] of moderation) {
    test(label, async () => {
      const token = { 'signed out': undefined, unverified: fresh.token, ada: ada.token, bob: bob.token }[who];
      // No placeholder is rewritten here, unlike in the first loop: url() already returns the
      // complete path.
      const res = await call(s.app, method as 'GET', url(), { token, body: body() });
      assert.equal(res.status, status, res.body);
      if (code) assert.equal(res.json.error.code, code);
    });
  }

  // Ada writes and Bob reads, so this also shows that a verified member can read a book that
  // another member added.
  test('a stored document reads back; a generated id is 20 alphanumerics', async () => {
    // The accents and the guillemets take more than one byte in UTF-8, so a wrong charset on the
    // way in or out would change the title and fail the comparison below.
    const added = await call(s.app, 'POST', '/api/documents/Books', {
      token: ada.token,
      body: book(ada.uid, { title: 'Résumé «1»' }),
    });
    // The anchors make this exactly 20 characters; a longer id or one with a dash fails.
    assert.match(added.json.id, /^[A-Za-z0-9]{20}$/);
    const read = await call(s.app, 'GET', `/api/documents/Books/${added.json.id}`, { token: bob.token });
    // The strict comparison covers the whole answer. A field added to the stored data, such as its
    // own id, would fail here, and so would a builder that returned different values on its second
    // call.
    assert.deepEqual(read.json, { exists: true, data: book(ada.uid, { title: 'Résumé «1»' }) });
    // Reading a document that does not exist is an ordinary answer with exists false and no data
    // key, whereas changing one gives 404 in the table above.
    const missing = await call(s.app, 'GET', '/api/documents/users/nobody', { token: bob.token });
    assert.deepEqual(missing.json, { exists: false });
  });
});

describe('bad input never gives a 5xx', () => {
  let s: TestServer;
  let m: Member;
  before(async () => {
    // The list holds one origin. The CORS test below uses it, and the foreign-origin rows use one
    // outside it.
    s = await startServer({ allowedOrigins: ['http://localhost:8081'] });
    m = await member(s, 'm@example.org');
  });
  after(() => s.app.close());

  // Columns are label, method, path, headers, raw payload, status and code. Payloads are strings
  // so that they can hold text no serializer would produce, such as JSON cut off after a colon.
  // The "__proto__" key also has to be text: in an object literal it would set the prototype and
  // vanish from the JSON. In the size row the title alone is 1,048,576 characters and the wrapper
  // {"title":""} adds 12, which puts the body just over 1 MiB.
  const raw: Array<[string, string, string, Record<string, string>, string, number, string]> = [
    [
      'malformed JSON',
      'POST',
      '/api/auth/signin',
      { 'content-type': 'application/json' },
      '{"email":',
      400,
      'invalid-argument',
    ],
    [
      'empty JSON body',
      'POST',
      '/api/auth/signup',
      { 'content-type': 'application/json' },
      '',
      400,
      'invalid-argument',
    ],
    [
      'JSON that is not an object',
      'POST',
      '/api/auth/signup',
      { 'content-type': 'application/json' },
      '"x"',
      400,
      'invalid-argument',
    ],
    [
      'prototype poisoning',
      'POST',
      '/api/documents/Blogs',
      { 'content-type': 'application/json' },
      '{"__proto__":{"x":1}}',
      400,
      'invalid-argument',
    ],
    [
      'body over 1 MiB',
      'POST',
      '/api/documents/Blogs',
      { 'content-type': 'application/json' },
      JSON.stringify({ title: 'x'.repeat(1024 * 1024) }),
      413,
      'payload-too-large',
    ],
    [
      'unsupported content type',
      'POST',
      '/api/documents/Blogs',
      { 'content-type': 'text/plain' },
      'hello',
      415,
      'invalid-content',
    ],
    [
      'a form outside the mail-link pages',
      'POST',
      '/api/auth/signin',
      { 'content-type': 'application/x-www-form-urlencoded' },
      'email=a%40example.org&password=secret-pass',
      415,
      'invalid-content',
    ],
    ['unknown API route', 'GET', '/api/nothing', {}, '', 404, 'not-found'],
    ['unknown method on a route', 'PATCH', '/api/documents/Blogs/x', {}, '', 404, 'not-found'],
    ['unknown page without a web build', 'GET', '/some/page', {}, '', 404, 'not-found'],
    ['foreign origin', 'GET', '/api/auth/me', { origin: 'http://evil.example' }, '', 403, 'permission-denied'],
    [
      'foreign origin on the live socket',
      'GET',
      '/api/live',
      { origin: 'http://evil.example', upgrade: 'websocket', connection: 'Upgrade' },
      '',
      403,
      'permission-denied',
    ],
  ];
  for (const [label, method, url, headers, payload, status, code] of raw) {
    test(label, async () => {
      // Calls inject directly to control the exact payload and headers. The signed-in member's
      // token goes along with each row, so the refusals are not due to a lacking session; the
      // row's headers are spread after it and would win on a clash.
      const res = await s.app.inject({
        method: method as 'GET',
        url,
        headers: { authorization: `Bearer ${m.token}`, ...headers },
        payload,
      });
      assert.equal(res.statusCode, status, res.body);
      // Each row expects a refusal, so the code is checked without the null guard used in the
      // access tables.
      assert.equal(res.json().error.code, code);
    });
  }

  test('a listed origin gets CORS headers with credentials, preflight included', async () => {
    // OPTIONS together with an origin and access-control-request-method is what a browser sends as
    // a preflight before the real request.
    const pre = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/auth/signin',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
    });
    assert.equal(pre.statusCode, 204);
    // The origin has to be named exactly: browsers reject the wildcard for requests that carry
    // credentials.
    assert.equal(pre.headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.equal(pre.headers['access-control-allow-credentials'], 'true');
    // A browser sends a custom header across origins only if the preflight answer lists it, so
    // dropping this one would stop web clients on the listed origin that set it.
    assert.match(String(pre.headers['access-control-allow-headers']), /X-Velmora-Client/);
    // The preflight alone is not enough; the real answer needs the origin header too, or the
    // browser withholds it from the page. No token is sent, and the route still answers 200.
    const me = await s.app.inject({ method: 'GET', url: '/api/auth/me', headers: { origin: 'http://localhost:8081' } });
    assert.equal(me.statusCode, 200);
    assert.equal(me.headers['access-control-allow-origin'], 'http://localhost:8081');
    // This origin is not in allowedOrigins, yet it is accepted as the server's own instead of
    // getting the 403 of a foreign one. It gets no CORS header, because a same-origin page needs
    // none.
    const own = await s.app.inject({
      method: 'GET',
      url: '/api/auth/me',
      headers: { origin: 'http://127.0.0.1:8080' },
    });
    assert.equal(own.statusCode, 200);
    assert.equal(own.headers['access-control-allow-origin'], undefined);
  });

  test('healthz answers', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/healthz' });
    assert.equal(res.statusCode, 200);
  });
});

test('the web build is served at / with client routes falling back to its index page', async () => {
  const { tempDir } = await import('./helper.ts');
  const fs = await import('node:fs');
  const path = await import('node:path');
  const webRoot = tempDir();
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<html>velmora web</html>');
  fs.mkdirSync(path.join(webRoot, 'assets'));
  fs.writeFileSync(path.join(webRoot, 'assets', 'app.js'), 'run()');
  // The files are written before the server starts, so they are there whenever it looks at the web
  // root.
  const s = await startServer({ webRoot });
  try {
    // The last column: whether the answer is the page, which carries the policy that forbids framing it.
    const cases: Array<[string, number, RegExp, boolean]> = [
      ['/', 200, /velmora web/, true],
      ['/index.html', 200, /velmora web/, true],
      ['/People', 200, /velmora web/, true],
      ['/assets/app.js', 200, /run\(\)/, false],
      ['/api/unknown', 404, /not-found/, false],
      ['/files/AAAAAAAAAAAAAAAAAAAA?token=x', 404, /not-found/, false],
    ];
    // '/People' matches no file and still gets the page with 200, so that a client route survives
    // a reload. Paths under /api/ and /files/ must not fall back like that, or a client would
    // receive HTML with 200 where it expects an error.
    for (const [url, status, body, page] of cases) {
      const res = await s.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, status, url);
      assert.match(res.body, body, url);
      const csp = String(res.headers['content-security-policy'] ?? '');
      // Both directives must be present for a page, and at least one must be absent otherwise. The
      // semicolon right after 'self' means that no further script source may follow it. An answer
      // without the header becomes an empty string above and counts as false.
      assert.equal(/frame-ancestors 'none'/.test(csp) && /script-src 'self';/.test(csp), page, url);
    }
  } finally {
    // Closing in finally releases the server even when an assertion throws.
    await s.app.close();
  }
});
