/*
 * Runs admin commands through `ops` on the data folder of a live server, then checks their effects
 * over HTTP and on open live connections. The tests in the `describe` block share one server, the
 * members Ada and Bob, and whatever earlier tests left behind, so their order matters: the audit
 * test expects the commands of the tests before it to be in the log. Commands expected to succeed
 * go through the `admin` wrapper, while those expected to fail call `ops` directly to inspect the
 * exit code and stderr. The last test stands apart and starts its own server twice on one data
 * folder.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  NATIVE,
  call,
  member,
  ops,
  pdf,
  profileOf,
  startServer,
  tempDir,
  until,
  upload,
  type Member,
  type TestServer,
} from './helper.ts';
import { connectLive, readAll } from './liveclient.ts';

const blog = (title: string, uid: string) => ({
  title,
  description: 'd',
  datetime: '1/1/2025',
  name: null,
  photoURL: null,
  uid,
});

describe('admin commands against a running server', () => {
  let s: TestServer;
  let port: number;
  let ada: Member;
  let bob: Member;
  // Fails the test on a non-zero exit and shows the command's stderr as the reason, so callers can
  // match on stdout alone.
  const admin = async (...args: string[]) => {
    const res = await ops(s.dataDir, 'admin', ...args);
    assert.equal(res.code, 0, res.stderr);
    return res.stdout;
  };
  // Returns the whole response without checking it, because callers expect refusals as well as
  // successes. The default password is the one `member` accounts have here, as the 200 after
  // enabling shows.
  const signIn = (email: string, password = 'secret-pass') =>
    call(s.app, 'POST', '/api/auth/signin', { headers: NATIVE, body: { email, password } });

  // Listening on a real port is needed for `connectLive`, which takes a port number. Port 0 lets
  // the system pick a free one, so the address can be read only after `listen` resolves.
  before(async () => {
    s = await startServer();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as AddressInfo).port;
    ada = await member(s, 'ada@example.org', { photo: true });
    bob = await member(s, 'bob@example.org');
    // The percent sign gives `find` a literal `%` to match in the next test, and the export test
    // later expects this exact name.
    await call(s.app, 'PUT', `/api/documents/users/${ada.uid}`, {
      token: ada.token,
      body: profileOf(ada, { name: 'Ada 100% Lovelace' }),
    });
  });
  after(() => s.app.close());

  test('list and find', async () => {
    const all = await admin('list');
    assert.match(all, /ada@example\.org/);
    assert.match(all, /bob@example\.org/);
    // Each case holds the search text, the emails that must appear and the emails that must not.
    // `BOB` finding bob shows that case is ignored. If `_` were a pattern for one character, it
    // would match both members instead of neither.
    const cases: Array<[string, string[], string[]]> = [
      ['BOB', ['bob@example.org'], ['ada@example.org']],
      ['100%', ['ada@example.org'], ['bob@example.org']],
      // % and _ are the text itself, not patterns.
      ['%', ['ada@example.org'], ['bob@example.org']],
      ['_', [], ['ada@example.org', 'bob@example.org']],
    ];
    for (const [text, shown, hidden] of cases) {
      const out = await admin('find', text);
      for (const e of shown) assert.ok(out.includes(e), `find ${text} shows ${e}`);
      for (const e of hidden) assert.ok(!out.includes(e), `find ${text} hides ${e}`);
    }
  });

  test('disabling a member ends their sessions, closes their open socket and refuses sign-in; enabling lets them back', async () => {
    const carol = await member(s, 'carol@example.org');
    const post = await call(s.app, 'POST', '/api/documents/Blogs', {
      token: carol.token,
      body: blog('by carol', carol.uid),
    });
    const socket = await connectLive(port, { token: carol.token });
    // No resume point was passed, so this is a fresh subscription. Waiting for it also makes sure
    // the socket is fully in use before the account is disabled.
    assert.equal((await socket.subscribe('feed', 'Blogs')).subscribed.resumed, false);
    const bystander = await connectLive(port, { token: bob.token });
    await bystander.subscribe('feed', 'Blogs');

    // The address is typed in another case than the one registered, and must still find the
    // account. Carol has the single session that came with her account, hence the count of 1.
    assert.match(await admin('disable', 'Carol@Example.org', '--reason', 'spam'), /now disabled; 1 session\(s\) ended/);
    // `closed` yields the close code; 4401 lies in the range WebSocket leaves to applications, so
    // it comes from the server's own code and not from a dropped connection.
    assert.equal(await socket.closed, 4401);
    assert.equal((await call(s.app, 'GET', '/api/auth/me', { token: carol.token })).json.user, null);
    const refused = await signIn(carol.email);
    assert.equal(refused.status, 403);
    assert.equal(refused.json.error.code, 'user-disabled');
    // With a wrong password the answer is the ordinary one, so the disabled state is told just to
    // someone who knows the password.
    assert.equal((await signIn(carol.email, 'wrong-pass')).json.error.code, 'invalid-credential');
    assert.match(await admin('list', '--disabled'), /carol@example\.org/);
    assert.doesNotMatch(await admin('list', '--disabled'), /bob@example\.org/);
    // Their content stays, and other members' sockets stay open.
    assert.ok((await readAll(bystander, 'Blogs')).some((d: any) => d.id === post.json.id));

    // Enabling is given the uid where disabling was given the email, so both ways of naming a
    // member are exercised.
    assert.match(await admin('enable', carol.uid), /can sign in again/);
    assert.equal((await signIn(carol.email)).status, 200);
    bystander.ws.close();
  });

  test('a removed blog leaves every open feed; a removed document takes its file with it', async () => {
    const post = await call(s.app, 'POST', '/api/documents/Blogs', {
      token: bob.token,
      body: blog('abusive', bob.uid),
    });
    const file = await upload(s.app, bob.token, 'files/bad.pdf', pdf(1000));
    const book = await call(s.app, 'POST', '/api/documents/Books', {
      token: bob.token,
      body: { title: 't', name: null, institution: 'i', downloadlink: file.downloadURL, uid: bob.uid },
    });
    const feeds = await Promise.all([connectLive(port, { token: ada.token }), connectLive(port, { token: bob.token })]);
    // Shadows the imported `before` hook inside this test. It ends up holding the reply to the
    // last feed's `Blogs` subscription, whose end position serves as the resume point further
    // down.
    let before: any;
    for (const f of feeds) {
      before = await f.subscribe('blogs', 'Blogs');
      await f.subscribe('books', 'Books');
    }
    assert.ok(before.docs.some((d: any) => d.id === post.json.id));
    const other = await connectLive(port, { token: ada.token });
    // A window of one blog. Carol's blog from the previous test still exists, yet the change
    // message checked below must hold the removal and nothing else, so no replacement blog travels
    // in that message.
    await other.subscribe('mine', 'Blogs', { limit: 1 });

    assert.match(await admin('remove-blog', post.json.id, '--reason', 'abuse'), /Removed/);
    // Pairs each connection with the subscription id it used, since `next` has to pick out the
    // changes meant for that subscription.
    for (const [c, id] of [...feeds.map((f) => [f, 'blogs'] as const), [other, 'mine'] as const]) {
      const msg = await c.next((m) => m.type === 'changes' && m.id === id);
      assert.deepEqual(msg.changes, [{ type: 'removed', id: post.json.id }]);
    }
    assert.equal(
      (await readAll(other, 'Blogs')).some((d: any) => d.id === post.json.id),
      false,
    );
    // A window that went away before the removal is caught up with it.
    const back = await connectLive(port, { token: ada.token });
    // The position was taken before the removal, so a resumed subscription has exactly that one
    // change to deliver. `resumed` being true shows that the server continued from there instead
    // of starting afresh.
    const resumed = await back.subscribe('blogs', 'Blogs', {
      resume: { since: before.end.seq, cursor: before.end.cursor },
    });
    assert.equal(resumed.subscribed.resumed, true);
    assert.deepEqual(
      back.messages.filter((m) => m.type === 'changes' && m.id === 'blogs').flatMap((m) => m.changes),
      [{ type: 'removed', id: post.json.id }],
    );
    back.ws.close();

    assert.match(await admin('remove-document', book.json.id), /and its file/);
    for (const f of feeds) {
      const msg = await f.next((m) => m.type === 'changes' && m.id === 'books');
      assert.deepEqual(msg.changes, [{ type: 'removed', id: book.json.id }]);
    }
    // `inject` takes a path rather than a host, so the link is cut down to its path and query. The
    // query has to stay, or the request would no longer be the issued link.
    const u = new URL(file.downloadURL);
    assert.equal((await s.app.inject({ method: 'GET', url: u.pathname + u.search })).statusCode, 404);

    // Removing the same blog a second time is an error with exit code 1, so this goes to `ops`
    // directly; `admin` would fail the test on it.
    const missing = await ops(s.dataDir, 'admin', 'remove-blog', post.json.id);
    assert.equal(missing.code, 1);
    assert.match(missing.stderr, /There is no blog/);
    for (const c of [...feeds, other]) c.ws.close();
  });

  test("export writes a member's records and files; every action is in the audit log", async () => {
    const photo = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(500, 3)]);
    // The name climbs out of its folder on purpose. The export must keep it as plain data in
    // `member.json` and write the bytes under a generated name, as the pattern below checks.
    await upload(s.app, ada.token, 'profiles/../../etc/passwd', photo);
    const post = await call(s.app, 'POST', '/api/documents/Blogs', {
      token: ada.token,
      body: { ...blog('mine', ada.uid), photoURL: ada.photoURL },
    });
    // Bob's blog is there to be left out: the export must count one blog, and list just Ada's id.
    await call(s.app, 'POST', '/api/documents/Blogs', { token: bob.token, body: blog('not mine', bob.uid) });
    const folder = path.join(tempDir(), 'export');
    // The two files are the photo Ada was created with and the upload above. The target folder
    // does not exist yet, so the command has to create it.
    assert.match(await admin('export', ada.email, folder), /1 blog\(s\), 0 library document\(s\), 2 file\(s\)/);

    const data = JSON.parse(fs.readFileSync(path.join(folder, 'member.json'), 'utf8'));
    assert.equal(data.account.email, ada.email);
    // The account record must be exported without its password hash.
    assert.equal(data.account.passwordHash, undefined);
    assert.equal(data.profile.name, 'Ada 100% Lovelace');
    assert.deepEqual(
      data.blogs.map((b: any) => b.id),
      [post.json.id],
    );
    const odd = data.files.find((f: any) => f.name === 'profiles/../../etc/passwd');
    assert.match(odd.file, /^files\/[A-Za-z0-9]{20}\.png$/);
    assert.ok(fs.readFileSync(path.join(folder, odd.file)).equals(photo));

    // Fifty entries are more than the tests before this one produce, so their commands are all
    // within reach.
    const log = await admin('audit', '50');
    // Columns are separated by two spaces, and the third begins with the command. A column reading
    // `disable abc` gives `disable`.
    const commands = log
      .trim()
      .split('\n')
      .map((l) => l.split('  ')[2]!.split(' ')[0]);
    for (const c of ['list', 'find', 'disable', 'enable', 'remove-blog', 'remove-document', 'export']) {
      assert.ok(commands.includes(c), `${c} is in the audit log`);
    }
    assert.match(log, /disable \S+ {2}\{"email":"carol@example.org","reason":"spam"/);
  });

  test('names and reasons with control characters are printed escaped, never raw', async () => {
    // Clears the screen, returns to the line's start and rings; then a line of its own, and text run backwards.
    const name = 'Eve\u001b[2J\rroot  verified\u0007\nforged\u009b31m \u202eevil';
    const eve = await member(s, 'eve@example.org');
    // The member sets this name through the ordinary profile call, which accepts it unchanged; the
    // escaping is therefore the printing command's job.
    const set = await call(s.app, 'PATCH', '/api/auth/me', { token: eve.token, body: { displayName: name } });
    assert.equal(set.status, 200, set.body);
    const raw = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/;
    const escaped = 'Eve\\x1b[2J\\x0droot  verified\\x07\\x0aforged\\x9b31m \\u202eevil';
    // The command, how many lines it prints (null: any), and whether the name is among them.
    const outputs: Array<[string[], number | null, boolean]> = [
      [['find', 'eve@'], 1, true],
      [['list'], null, true],
      [['disable', eve.email, '--reason', 'spam\u001b]0;owned\u0007\u009b2J'], 1, false],
      [['audit', '3'], 3, false],
    ];
    for (const [args, lines, showsName] of outputs) {
      const out = await admin(...args);
      const label = `${args[0]}: ${JSON.stringify(out)}`;
      assert.doesNotMatch(out, raw, label);
      if (lines !== null) assert.equal(out.trimEnd().split('\n').length, lines, label);
      if (showsName) assert.ok(out.includes(escaped), label);
    }
    // Error messages echo what was typed, so stderr must be escaped in the same way as stdout.
    const refused = await ops(s.dataDir, 'admin', 'disable', 'no\u001b[2Jone@example.org');
    assert.equal(refused.code, 1);
    assert.doesNotMatch(refused.stderr, raw, JSON.stringify(refused.stderr));
    assert.match(refused.stderr, /There is no member no\\x1b\[2Jone@example\.org/);
  });

  // Exit code 2 means the command line itself was wrong, here a missing member, as opposed to 1
  // for a well-formed command that could not be carried out.
  test('bad usage exits 2 with the list of commands', async () => {
    const res = await ops(s.dataDir, 'admin', 'disable');
    assert.equal(res.code, 2);
    assert.match(res.stderr, /remove-document <id>/);
  });
});

test('a removal asked for while the server is down is carried out when it starts', async () => {
  const first = await startServer();
  const m = await member(first, 'down@example.org');
  const post = await call(first.app, 'POST', '/api/documents/Blogs', { token: m.token, body: blog('later', m.uid) });
  await first.app.close();
  // With no server running the command still succeeds: the request is kept in the data folder for
  // the next start, and stdout says so.
  const asked = await ops(first.dataDir, 'admin', 'remove-blog', post.json.id);
  assert.equal(asked.code, 0, asked.stderr);
  assert.match(asked.stdout, /the server is not running, it carries it out when it starts/);

  const again = await startServer({ dataDir: first.dataDir });
  try {
    // The token issued by the first server is used on the second, so sessions have to survive the
    // restart along with the request. The check is polled because the removal may finish after the
    // start has returned.
    const gone = async () =>
      (await call(again.app, 'GET', `/api/documents/Blogs/${post.json.id}`, { token: m.token })).json.exists === false;
    await until(gone, 'the blog removed after the start');
  } finally {
    await again.app.close();
  }
});
