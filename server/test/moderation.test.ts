/*
 * Tests reports, hiding under review, the operator commands that settle reports, and blocks
 * between members. Each group starts its own server and shares it among its tests, so members,
 * posts and reports pile up from one test to the next. Actions go in through HTTP calls or the
 * admin commands, and their effects are checked in reads, in search and in live windows. Live
 * effects arrive some time after the action, so the tests poll for them before they assert what
 * must be absent.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import {
  call,
  member,
  ops,
  profileOf,
  startServer,
  until,
  uploadFile,
  type Member,
  type TestServer,
} from './helper.ts';
import { connectLive, type LiveClient } from './liveclient.ts';

/**
 * Fills uid and photoURL from the member who posts, so the document names its real author.
 */
const blog = (title: string, m: Member) => ({
  title,
  description: 'd',
  datetime: '1/1/2025',
  name: null,
  photoURL: m.photoURL,
  uid: m.uid,
});

/**
 * Fails at once if the post is not stored, so later assertions can rely on the id it returns.
 */
async function post(s: TestServer, m: Member, title: string): Promise<string> {
  const res = await call(s.app, 'POST', '/api/documents/Blogs', { token: m.token, body: blog(title, m) });
  assert.equal(res.status, 201, res.body);
  return res.json.id;
}

/**
 * The body is spread last, so a test can replace the default reason. Cases that leave out reasons
 * therefore still send a valid one and fail only on the field they are about.
 */
const report = (s: TestServer, m: Member, body: object) =>
  call(s.app, 'POST', '/api/moderation/reports', { token: m.token, body: { reasons: ['spam'], ...body } });

/** The ids a window holds after every message it was sent so far. */
function held(client: LiveClient, id: string): Set<string> {
  // Replays the messages in order: pages add ids, a removed change takes one out, and other
  // changes add it again, which does nothing in a set if the id is there. Messages of other
  // windows on the same connection are skipped.
  const ids = new Set<string>();
  for (const m of client.messages) {
    if (m.id !== id) continue;
    if (m.type === 'docs') for (const d of m.docs) ids.add(d.id);
    if (m.type === 'changes') {
      for (const c of m.changes) {
        if (c.type === 'removed') ids.delete(c.id);
        else ids.add(c.id);
      }
    }
  }
  return ids;
}

/**
 * Sorts the ids so that callers can compare contents without depending on how results are ranked.
 */
const searchIds = async (s: TestServer, m: Member, collection: string, q: string) => {
  const res = await call(s.app, 'GET', `/api/search/${collection}?q=${q}`, { token: m.token });
  assert.equal(res.status, 200, res.body);
  return res.json.results.map((r: { id: string }) => r.id).sort();
};

describe('reports', () => {
  let s: TestServer;
  let ada: Member;
  let bob: Member;
  let adaBlog: string;
  // Bob's profile is saved here because a later case reports it and must be refused for being his
  // own, not for being absent.
  before(async () => {
    s = await startServer({ throttle: true, memberWritesPerMinute: 8 });
    ada = await member(s, 'ada@example.org');
    bob = await member(s, 'bob@example.org', { photo: true });
    adaBlog = await post(s, ada, 'first');
    const profile = await call(s.app, 'PUT', `/api/documents/users/${bob.uid}`, {
      token: bob.token,
      body: profileOf(bob),
    });
    assert.equal(profile.status, 200, profile.body);
  });
  after(() => s.app.close());

  // The repeat gives other reasons on purpose: the answer must carry the first report's number,
  // and the stored row must still hold the first reasons and note.
  test('one report per member and item: a repeat answers the first and stores nothing', async () => {
    const first = await report(s, bob, { collection: 'Blogs', id: adaBlog, reasons: ['spam', 'hate'], note: 'ads' });
    assert.equal(first.status, 201, first.body);
    assert.equal(first.json.created, true);
    const again = await report(s, bob, { collection: 'Blogs', id: adaBlog, reasons: ['other'] });
    assert.equal(again.status, 200, again.body);
    assert.deepEqual(again.json, { report: first.json.report, created: false });
    const stored = s.app.db.prepare('SELECT reasons, note, author FROM reports').all();
    // The JSON round trip makes plain objects of the rows, because strict deepEqual also compares
    // prototypes. The author column holds the member who wrote the item, here ada, not bob who
    // reported it.
    assert.deepEqual(JSON.parse(JSON.stringify(stored)), [
      { reasons: '["spam","hate"]', note: 'ads', author: ada.uid },
    ]);
  });

  test('bad reports are refused with the error format', async () => {
    // Each case has one thing wrong. The Books case uses an id that does exist, but in Blogs, so
    // it shows that the lookup goes by collection as well as id.
    const cases: Array<[string, object, number, string]> = [
      ['no reasons', { collection: 'Blogs', id: adaBlog, reasons: [] }, 400, 'invalid-argument'],
      ['an unknown reason', { collection: 'Blogs', id: adaBlog, reasons: ['boring'] }, 400, 'invalid-argument'],
      ['a reason twice', { collection: 'Blogs', id: adaBlog, reasons: ['spam', 'spam'] }, 400, 'invalid-argument'],
      ['a note too long', { collection: 'Blogs', id: adaBlog, note: 'x'.repeat(501) }, 400, 'invalid-argument'],
      ['a note of the wrong type', { collection: 'Blogs', id: adaBlog, note: 5 }, 400, 'invalid-argument'],
      ['no id', { collection: 'Blogs' }, 400, 'invalid-argument'],
      ['an unknown collection', { collection: 'Secrets', id: adaBlog }, 404, 'not-found'],
      ['an item that is not there', { collection: 'Books', id: adaBlog }, 404, 'not-found'],
      ["a member's own profile", { collection: 'users', id: bob.uid }, 403, 'permission-denied'],
    ];
    for (const [label, body, status, code] of cases) {
      const res = await report(s, bob, body);
      assert.equal(res.status, status, `${label}: ${res.body}`);
      assert.equal(res.json.error.code, code, label);
    }
  });

  test("reports count against the member's write rate", async () => {
    // A new member starts with an unused write budget. Of ten reports the first is created, the
    // next seven are repeats, and the last two go over the limit of eight.
    const carol = await member(s, 'carol@example.org');
    const statuses: number[] = [];
    // A repeat stores nothing, but is a write all the same.
    for (let i = 0; i < 10; i++) statuses.push((await report(s, carol, { collection: 'Blogs', id: adaBlog })).status);
    assert.deepEqual(statuses, [201, 200, 200, 200, 200, 200, 200, 200, 429, 429]);
  });
});

describe('items under review', () => {
  let s: TestServer;
  let port: number;
  let ada: Member;
  const others: Member[] = [];
  // Live windows need a real socket, so the server listens here. Port 0 lets the system choose a
  // free port, which is then read back.
  before(async () => {
    s = await startServer({ reportsToHide: 2 });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as AddressInfo).port;
    ada = await member(s, 'ada@example.org');
    // The order matters, since the tests unpack others by position as bob, carol and dan.
    for (const name of ['bob', 'carol', 'dan']) others.push(await member(s, `${name}@example.org`));
  });
  after(() => s.app.close());

  test('reported by enough members, an item is hidden from all but its author until an operator resolves it', async () => {
    const [bob, carol, dan] = others as [Member, Member, Member];
    // Both titles contain the word searched for below, so a search that leaves one out does so
    // because of the review and not the text.
    const kept = await post(s, ada, 'harmless words');
    const target = await post(s, ada, 'objectionable words');
    // Both windows are opened before the first report, so the hiding has to reach them as a live
    // change.
    const watcher = await connectLive(port, { token: dan.token });
    const author = await connectLive(port, { token: ada.token });
    try {
      await watcher.subscribe('feed', 'Blogs');
      await author.subscribe('feed', 'Blogs');
      assert.deepEqual([...held(watcher, 'feed')].sort(), [kept, target].sort());

      // Makes one report of the two that reportsToHide asks for; carol's below is the second and
      // hides the item.
      assert.equal((await report(s, bob, { collection: 'Blogs', id: target })).status, 201);
      // One report is not enough.
      assert.equal(
        (await call(s.app, 'GET', `/api/documents/Blogs/${target}`, { token: dan.token })).json.exists,
        true,
      );
      assert.equal((await report(s, carol, { collection: 'Blogs', id: target })).status, 201);

      // Waits for the live change; the next line then shows that nothing else left the feed.
      await until(() => !held(watcher, 'feed').has(target), 'the open feed drops the item under review');
      assert.deepEqual([...held(watcher, 'feed')], [kept]);
      // To others the item reads just like one that does not exist, while its author still gets
      // the data, marked as under review.
      const read = await call(s.app, 'GET', `/api/documents/Blogs/${target}`, { token: dan.token });
      assert.deepEqual(read.json, { exists: false });
      const own = await call(s.app, 'GET', `/api/documents/Blogs/${target}`, { token: ada.token });
      assert.equal(own.json.review, true);
      assert.equal(own.json.data.title, 'objectionable words');
      const review = await call(s.app, 'GET', '/api/moderation/review', { token: ada.token });
      assert.deepEqual(review.json, { items: [{ collection: 'Blogs', id: target }] });
      assert.deepEqual(await searchIds(s, dan, 'Blogs', 'words'), [kept]);
      assert.deepEqual(await searchIds(s, ada, 'Blogs', 'words'), [kept, target].sort());
      // A new window and a subscription by id leave it out as well; the author's keep it.
      const fresh = await watcher.subscribe('again', 'Blogs');
      assert.deepEqual(
        fresh.docs.map((d) => d.id),
        [kept],
      );
      // Asking for the exact id must not get round the hiding: the subscription succeeds but comes
      // back empty.
      const byId = await watcher.subscribe('one', 'Blogs', { ids: [target] });
      assert.deepEqual(byId.docs, []);
      assert.ok(held(author, 'feed').has(target));

      // The command is given the data directory instead of the app, so what it reports comes from
      // stored data.
      const queue = await ops(s.dataDir, 'admin', 'reports');
      assert.equal(queue.code, 0, queue.stderr);
      assert.match(queue.stdout, /reported by 2 member\(s\): spam 2/);
      assert.match(queue.stdout, /hidden under review/);
      const reportId = /report (\d+) /.exec(queue.stdout)?.[1];
      // The queue shows one entry per item, under the number of its oldest open report. With two
      // open reports on the target, that is the lower id.
      const first = s.app.db
        .prepare('SELECT min(id) AS id FROM reports WHERE item = ? AND closed_at IS NULL')
        .get(target) as { id: number };
      assert.equal(Number(reportId), Number(first.id));

      // Naming one report settles the whole item, which is why two are closed.
      const resolved = await ops(s.dataDir, 'admin', 'resolve', String(first.id), '--dismiss');
      assert.equal(resolved.code, 0, resolved.stderr);
      assert.match(resolved.stdout, /Closed 2 report\(s\)/);
      // The feed and the read are both polled, since the command works outside the app and the
      // server may notice its change a moment later.
      await until(() => held(watcher, 'feed').has(target), 'the dismissed item comes back to the open feed');
      await until(
        async () => (await call(s.app, 'GET', `/api/documents/Blogs/${target}`, { token: dan.token })).json.exists,
        'the dismissed item reads again',
      );
      assert.equal((await ops(s.dataDir, 'admin', 'reports')).stdout.trim(), 'No open reports.');
      const audit = await ops(s.dataDir, 'admin', 'audit', '3');
      assert.match(audit.stdout, new RegExp(`resolve Blogs/${target}.*dismissed`));
    } finally {
      watcher.ws.close();
      author.ws.close();
    }
  });

  test('resolve --remove removes the item and --disable-author disables the author, each audited', async () => {
    const [bob, carol] = others as [Member, Member, Member];
    const blogId = await post(s, ada, 'to remove');
    // One report is below the limit for hiding, but an operator can resolve it all the same.
    const r1 = await report(s, bob, { collection: 'Blogs', id: blogId });
    const removed = await ops(s.dataDir, 'admin', 'resolve', String(r1.json.report), '--remove');
    assert.equal(removed.code, 0, removed.stderr);
    assert.match(removed.stdout, /Closed 1 report\(s\).*Removed it\./);
    // Read with the author's token, because an item merely under review would still exist for her.
    assert.equal((await call(s.app, 'GET', `/api/documents/Blogs/${blogId}`, { token: ada.token })).json.exists, false);

    const eve = await member(s, 'eve@example.org', { photo: true });
    const profile = await call(s.app, 'PUT', `/api/documents/users/${eve.uid}`, {
      token: eve.token,
      body: profileOf(eve),
    });
    assert.equal(profile.status, 200, profile.body);
    const r2 = await report(s, carol, { collection: 'users', id: eve.uid, reasons: ['harassment'] });
    assert.equal(r2.status, 201, r2.body);
    // A profile cannot be taken away with --remove; the command exits with 1 and names the option
    // to use. The report stays open, so the next call can resolve it by the same number.
    const refused = await ops(s.dataDir, 'admin', 'resolve', String(r2.json.report), '--remove');
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /--disable-author/);
    const disabled = await ops(s.dataDir, 'admin', 'resolve', String(r2.json.report), '--disable-author');
    assert.equal(disabled.code, 0, disabled.stderr);
    assert.match(disabled.stdout, /eve@example\.org is disabled/);
    // The token was valid until now, so a null user shows that the existing session has ended too.
    await until(
      async () => (await call(s.app, 'GET', '/api/auth/me', { token: eve.token })).json.user === null,
      "the disabled author's session ends",
    );
    // A closed report cannot be resolved again, not even with another outcome.
    const again = await ops(s.dataDir, 'admin', 'resolve', String(r2.json.report), '--dismiss');
    assert.equal(again.code, 1);
    assert.match(again.stderr, /closed already/);
    const audit = (await ops(s.dataDir, 'admin', 'audit', '10')).stdout;
    // Disabling the author leaves two entries: one for the account, whose reason names the report,
    // and one for the resolved item.
    assert.match(audit, new RegExp(`disable ${eve.uid}.*resolving report ${r2.json.report}`));
    assert.match(audit, new RegExp(`resolve users/${eve.uid}`));
    assert.match(audit, new RegExp(`resolve Blogs/${blogId}.*removed`));
  });

  test('the queue groups by item, oldest first, and escapes what members wrote', async () => {
    const [bob, carol, dan] = others as [Member, Member, Member];
    const older = await post(s, ada, 'older');
    // The title and the note below hold the terminal sequence that clears the screen. The queue
    // must print the escape character as the visible text \x1b.
    const newer = await post(s, ada, 'newer\u001b[2J');
    // The older post gets the first and third report, the newer one the second. The older group
    // must still come first, so its place follows its earliest report and not its latest.
    await report(s, bob, { collection: 'Blogs', id: older, reasons: ['spam'] });
    await report(s, bob, { collection: 'Blogs', id: newer, reasons: ['hate'], note: 'line\u001b[2Jbreak' });
    await report(s, dan, { collection: 'Blogs', id: older, reasons: ['spam', 'other'] });
    void carol;
    const out = (await ops(s.dataDir, 'admin', 'reports')).stdout;
    assert.ok(out.indexOf(older) < out.indexOf(newer), out);
    // Counts go by reason: both members chose spam and one also chose other, so two members give
    // three marks.
    assert.match(out, /reported by 2 member\(s\): spam 2, other 1/);
    assert.match(out, /title: newer\\x1b\[2J/);
    assert.match(out, /note: line\\x1b\[2Jbreak/);
    assert.ok(!out.includes('\u001b'), 'no control character reaches the terminal');
  });
});

describe('blocks', () => {
  let s: TestServer;
  let port: number;
  let ada: Member;
  let bob: Member;
  let carol: Member;
  before(async () => {
    s = await startServer();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as AddressInfo).port;
    ada = await member(s, 'ada@example.org', { photo: true });
    bob = await member(s, 'bob@example.org', { photo: true });
    carol = await member(s, 'carol@example.org', { photo: true });
    // The names become "ada member", "bob member" and "carol member". The directory search for
    // "member" and the list of blocks below rely on them.
    for (const m of [ada, bob, carol]) {
      const res = await call(s.app, 'PUT', `/api/documents/users/${m.uid}`, {
        token: m.token,
        body: profileOf(m, { name: `${m.email.split('@')[0]} member` }),
      });
      assert.equal(res.status, 200, res.body);
    }
  });
  after(() => s.app.close());

  test("a blocked member's blogs, documents and profile leave the blocker's open windows, and come back on unblock", async () => {
    const adaBlog = await post(s, ada, 'ada writes');
    const carolBlog = await post(s, carol, 'carol writes');
    // Uploaded first, because the book has to carry the link of a stored file.
    const link = await uploadFile(s, ada.token, 'files/ada.pdf', 'pdf');
    const book = await call(s.app, 'POST', '/api/documents/Books', {
      token: ada.token,
      body: { title: 'ada writes a book', name: null, institution: 'I', downloadlink: link, uid: ada.uid },
    });
    assert.equal(book.status, 201, book.body);
    const blocker = await connectLive(port, { token: bob.token });
    const blocked = await connectLive(port, { token: ada.token });
    try {
      // One window for each kind of content a block affects: posts, library documents and
      // profiles.
      for (const [id, collection] of [
        ['feed', 'Blogs'],
        ['library', 'Books'],
        ['people', 'users'],
      ]) {
        await blocker.subscribe(id!, collection!);
        await blocked.subscribe(id!, collection!);
      }

      const res = await call(s.app, 'PUT', `/api/moderation/blocks/${ada.uid}`, { token: bob.token });
      assert.equal(res.status, 204, res.body);
      await until(
        () => !held(blocker, 'feed').has(adaBlog) && !held(blocker, 'library').has(book.json.id),
        "the blocked member's posts leave the blocker's open windows",
      );
      await until(() => !held(blocker, 'people').has(ada.uid), "the blocked member's profile leaves the directory");
      // Exact comparisons, so the block must take away ada's content and nothing else.
      assert.deepEqual([...held(blocker, 'feed')], [carolBlog]);
      assert.deepEqual([...held(blocker, 'people')].sort(), [bob.uid, carol.uid].sort());
      // New posts of theirs do not reach the blocker live; the blocked member sees nothing change.
      const later = await post(s, ada, 'ada writes again');
      // Ada's post is awaited in her own window first, and carol's is written after it. Once
      // carol's has reached bob, ada's earlier post would have come as well, so its absence means
      // it was held back.
      await until(() => held(blocked, 'feed').has(later), 'the new post reaches its author');
      const other = await post(s, carol, 'carol writes again');
      await until(() => held(blocker, 'feed').has(other), "another member's post reaches the blocker");
      assert.ok(!held(blocker, 'feed').has(later));
      // Waits until ada's window is up to date, so that the check for removals below covers what
      // followed the block.
      await until(() => held(blocked, 'feed').has(other), "the other member's post reaches the blocked member");
      assert.ok(held(blocked, 'people').has(bob.uid) && held(blocked, 'feed').has(adaBlog));
      // Looks through all of ada's messages and not just the final state, since an item removed
      // and then added again would also give the block away.
      assert.ok(
        !blocked.messages.some((m) => m.type === 'changes' && m.changes.some((c: any) => c.type === 'removed')),
      );

      // Across devices: a new window, search, and the list of blocks.
      const elsewhere = await connectLive(port, { token: bob.token });
      try {
        const feed = await elsewhere.subscribe('feed', 'Blogs');
        assert.deepEqual(feed.docs.map((d) => d.id).sort(), [carolBlog, other].sort());
      } finally {
        elsewhere.ws.close();
      }
      assert.deepEqual(await searchIds(s, bob, 'Blogs', 'writes'), [carolBlog, other].sort());
      // The blocked member's own search is unchanged: she finds all four posts, while bob finds
      // the two by carol.
      assert.deepEqual(await searchIds(s, ada, 'Blogs', 'writes'), [adaBlog, carolBlog, later, other].sort());
      const people = await call(s.app, 'GET', '/api/search/users?q=member', { token: bob.token });
      assert.ok(!people.json.results.some((r: { id: string }) => r.id === ada.uid), 'nor in the directory search');
      const list = await call(s.app, 'GET', '/api/moderation/blocks', { token: bob.token });
      assert.deepEqual(
        list.json.blocks.map((b: { uid: string; name: string }) => [b.uid, b.name]),
        [[ada.uid, 'ada member']],
      );

      assert.equal(
        (await call(s.app, 'DELETE', `/api/moderation/blocks/${ada.uid}`, { token: bob.token })).status,
        204,
      );
      await until(
        () => held(blocker, 'feed').has(adaBlog) && held(blocker, 'people').has(ada.uid),
        "the unblocked member's content comes back to the open windows",
      );
      await until(() => held(blocker, 'library').has(book.json.id), 'the library document comes back');
      // This post was never sent to bob's window before, so unblocking has to bring in content the
      // window has not held, not just restore what it dropped.
      assert.ok(held(blocker, 'feed').has(later), 'so does the post written while blocked');
    } finally {
      blocker.ws.close();
      blocked.ws.close();
    }
  });

  test('a window resumed from before a block is sent afresh, without the blocked member', async () => {
    // A new member, so the blocks made in other tests do not matter here.
    const dana = await member(s, 'dana@example.org');
    const danaBlog = await post(s, dana, 'dana writes');
    const first = await connectLive(port, { token: carol.token });
    // Declared outside the try block because its seq and cursor, taken before the block, are
    // needed after the first connection has closed.
    let end: any;
    try {
      ({ end } = await first.subscribe('feed', 'Blogs'));
      assert.ok(held(first, 'feed').has(danaBlog));
    } finally {
      first.ws.close();
    }
    assert.equal((await call(s.app, 'PUT', `/api/moderation/blocks/${dana.uid}`, { token: carol.token })).status, 204);
    const resumed = await connectLive(port, { token: carol.token });
    try {
      // Changes since seq would leave the blocked post with a client that already holds it. The
      // server therefore answers resumed: false and sends a full page, which the client takes in
      // place of its old one.
      const again = await resumed.subscribe('feed', 'Blogs', { resume: { since: end.seq, cursor: end.cursor } });
      assert.equal(again.subscribed.resumed, false);
      assert.ok(!again.docs.some((d) => d.id === danaBlog));
    } finally {
      resumed.ws.close();
    }
  });

  // The second PUT gets the same 204 and adds no entry, so the list holds one block after two
  // calls.
  test('blocking is idempotent; blocking oneself or nobody is refused', async () => {
    for (let i = 0; i < 2; i++) {
      assert.equal((await call(s.app, 'PUT', `/api/moderation/blocks/${carol.uid}`, { token: ada.token })).status, 204);
    }
    const list = await call(s.app, 'GET', '/api/moderation/blocks', { token: ada.token });
    assert.equal(list.json.blocks.length, 1);
    // Blocking oneself is a bad argument, 400, while a uid that belongs to no member is not found,
    // 404.
    const self = await call(s.app, 'PUT', `/api/moderation/blocks/${ada.uid}`, { token: ada.token });
    assert.equal(self.status, 400);
    assert.equal(self.json.error.code, 'invalid-argument');
    const nobody = await call(s.app, 'PUT', '/api/moderation/blocks/nobody', { token: ada.token });
    assert.equal(nobody.status, 404);
    assert.equal(nobody.json.error.code, 'not-found');
  });
});
