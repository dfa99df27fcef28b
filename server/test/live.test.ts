/*
 * Runs live subscriptions end to end: a client opens a WebSocket to a listening server, documents
 * are written over the HTTP API, and the messages the client gets are compared with what was
 * written. A fresh subscription is answered with its documents and a closing page message that
 * carries a sequence and a cursor; both let a later socket resume. The tests under 'live windows'
 * share one server and run in order, and some count on documents left by earlier ones. The rest
 * start servers of their own, except the last, which drives a LiveConnection directly.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { AddressInfo } from 'node:net';
import { DatabaseSync } from 'node:sqlite';
import path from 'node:path';
import WebSocket from 'ws';
import { LiveConnection } from '../src/live/connection.ts';
import { LiveHub } from '../src/live/hub.ts';
import { Visibility } from '../src/moderation/visibility.ts';
import {
  call,
  member,
  type Member,
  profileOf,
  startServer,
  type TestServer,
  testLiveWorkers,
  timerOf,
  until,
  uploadFile,
} from './helper.ts';
import { connectLive, readAll, type LiveClient } from './liveclient.ts';

const blog = (title: string, description = 'd') => ({
  title,
  description,
  datetime: '1/1/2025',
  name: null,
  photoURL: null,
});

async function listening(s: TestServer): Promise<number> {
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return (s.app.server.address() as AddressInfo).port;
}

const titles = (docs: any[]) => docs.map((d) => d.data.title);

// The same tests run again with the sockets held by share processes (live-shares.test.ts).
const mode = testLiveWorkers() > 0 ? 'sockets held by share processes' : 'sockets in this process';

describe(`live, ${mode}`, () => {
  describe('live windows', () => {
    let s: TestServer;
    let port: number;
    let ada: Member;
    let bob: Member;
    const post = (title: string, who = bob) =>
      call(s.app, 'POST', '/api/documents/Blogs', { token: who.token, body: { ...blog(title), uid: who.uid } });
    // No profile may be written before the directory test below: it expects exactly its own four
    // members in the whole collection.
    const writeProfile = (m: Member, name: string) =>
      call(s.app, 'PUT', `/api/documents/users/${m.uid}`, { token: m.token, body: profileOf(m, { name }) });

    before(async () => {
      s = await startServer();
      ada = await member(s, 'ada@example.org', { photo: true });
      bob = await member(s, 'bob@example.org');
      port = await listening(s);
      // Awaited one at a time, so b1 is committed first and b7 last; the pages below rely on that
      // order.
      for (let i = 1; i <= 7; i++) await post(`b${i}`);
    });
    after(() => s.app.close());

    // Seven blogs in pages of three: b7 to b5, b4 to b2, then b1 alone, which is also where more
    // turns false. Asking once more gives an empty page, not an error.
    test('the feed comes newest first in pages; "more" continues after the last page until the end', async () => {
      const c = await connectLive(port, { token: ada.token });
      const first = await c.subscribe('f', 'Blogs', { limit: 3 });
      assert.equal(first.subscribed.resumed, false);
      assert.deepEqual(titles(first.docs), ['b7', 'b6', 'b5']);
      assert.equal(first.end.more, true);
      assert.ok(first.docs.every((d: any) => Number.isInteger(d.seq)));
      const second = await c.more('f');
      assert.deepEqual(titles(second.docs), ['b4', 'b3', 'b2']);
      const third = await c.more('f');
      assert.deepEqual(titles(third.docs), ['b1']);
      assert.equal(third.end.more, false);
      assert.deepEqual((await c.more('f')).docs, []);
      // A full page alone does not tell whether anything follows. Here the limit equals the seven
      // documents, so more must be false though the page is full.
      const exact = await c.subscribe('e', 'Blogs', { limit: 7 });
      assert.equal(exact.docs.length, 7);
      assert.equal(exact.end.more, false, 'a page that ends at the last document says so');
      c.ws.close();
    });

    test('new documents enter at the head; changes beyond the window stay away; other collections are silent', async () => {
      const c = await connectLive(port, { token: ada.token });
      await c.subscribe('f', 'Blogs', { limit: 2 });
      await c.subscribe('d', 'users', { limit: 1 });
      const added = await post('fresh');
      const msg = await c.next((m) => m.type === 'changes' && m.id === 'f');
      assert.deepEqual(msg.changes, [
        { type: 'added', id: added.json.id, seq: msg.changes[0].seq, data: { ...blog('fresh'), uid: bob.uid } },
      ]);
      assert.ok(msg.seq >= msg.changes[0].seq);
      assert.equal(c.messages.filter((m) => m.type === 'changes' && m.id === 'd').length, 0);
      c.ws.close();
    });

    test('the directory is ordered by name, then id; renames move members in and out of a window', async () => {
      // Profiles carry a photo link the server issued.
      const [mara, maria, zed, amy] = await Promise.all(
        ['mara', 'maria', 'zed', 'amy'].map((n) => member(s, `${n}@example.org`, { photo: true })),
      );
      await writeProfile(mara, 'Mara');
      await writeProfile(maria, 'Mara');
      await writeProfile(zed, 'Zed');
      await writeProfile(amy, 'Émile');
      const c = await connectLive(port, { token: ada.token });
      const all = await readAll(c, 'users');
      // The four members were registered at the same time, so which Mara has the smaller id can
      // differ from run to run. Sorting the two ids gives the expected order.
      const maraIds = [mara.uid, maria.uid].sort();
      assert.deepEqual(
        all.map((d) => [d.data.name, d.id]),
        // Code point order: "Z" (U+005A) before "É" (U+00C9); equal names by id.
        [
          ['Mara', maraIds[0]],
          ['Mara', maraIds[1]],
          ['Zed', zed.uid],
          ['Émile', amy.uid],
        ],
      );

      // The window ends at the second Mara and stays bounded there. Renaming Zed to Aaron adds him
      // at the head with no removal for a Mara pushed past the limit of 2, so a window can hold
      // more than its limit.
      const w = await c.subscribe('w', 'users', { limit: 2 });
      assert.deepEqual(
        w.docs.map((d: any) => d.id),
        maraIds,
      );
      const changes = async () => (await c.next((m) => m.type === 'changes' && m.id === 'w')).changes;

      await writeProfile(zed, 'Aaron'); // from beyond the window into it
      assert.deepEqual(
        (await changes()).map((x: any) => [x.type, x.id]),
        [['added', zed.uid]],
      );
      await writeProfile(zed, 'Aaron'); // inside: a change
      assert.deepEqual(
        (await changes()).map((x: any) => [x.type, x.id]),
        [['modified', zed.uid]],
      );
      await writeProfile(zed, 'Zora'); // out again
      assert.deepEqual(await changes(), [{ type: 'removed', id: zed.uid }]);
      // Both Émile and Ève sort after Mara. Silence cannot be awaited, so Mara's profile is
      // written next: had Ève been sent, it would be the message that changes() returns.
      await writeProfile(amy, 'Ève'); // beyond before and after: nothing
      await writeProfile(mara, 'Mara');
      const last = await changes();
      assert.deepEqual(
        last.map((x: any) => x.id),
        [mara.uid],
        'the change beyond the window was not sent',
      );
      c.ws.close();
    });

    test('resuming with the last sequence and cursor sends only what changed since', async () => {
      const c1 = await connectLive(port, { token: ada.token });
      const { end } = await c1.subscribe('f', 'Blogs', { limit: 3 });
      c1.ws.close();
      await c1.closed;
      const missed = [(await post('missed 1')).json.id, (await post('missed 2')).json.id];

      const c2 = await connectLive(port, { token: ada.token });
      const resumed = await c2.subscribe('f', 'Blogs', { limit: 3, resume: { since: end.seq, cursor: end.cursor } });
      assert.equal(resumed.subscribed.resumed, true);
      assert.deepEqual(resumed.docs, [], 'no page is resent');
      // The replayed changes come before the page message that ends the subscribe, so they are
      // already in messages by now and are filtered from there.
      const replay = c2.messages.filter((m) => m.type === 'changes' && m.id === 'f').flatMap((m) => m.changes);
      assert.deepEqual(
        replay.map((x: any) => [x.type, x.id]),
        missed.map((id) => ['added', id]),
      );
      assert.equal(resumed.end.cursor, end.cursor);

      // A since a million past the last sequence lies ahead of what this database has given out,
      // so nothing can be replayed from it, and the server falls back to a full first page.
      const fresh = await c2.subscribe('g', 'Blogs', {
        limit: 3,
        resume: { since: end.seq + 1_000_000, cursor: end.cursor },
      });
      assert.equal(fresh.subscribed.resumed, false, 'a sequence from another database gets a fresh window');
      // 'fresh' is left over from an earlier test and is the newest blog before the two missed
      // ones.
      assert.deepEqual(titles(fresh.docs), ['missed 2', 'missed 1', 'fresh']);
      c2.ws.close();
    });

    test('a subscription by ids follows those documents wherever they stand, to their deletion', async () => {
      const written = await post('an old one');
      assert.equal(written.status, 201, written.body);
      const id: string = written.json.id;
      // These push the followed blog away from the head, so it has to be found by its id and not
      // by its place in the feed.
      for (let i = 0; i < 3; i++) await post(`newer ${i}`);
      const c = await connectLive(port, { token: ada.token });
      // Ids that name nothing are no error: there is nothing to send for them.
      const first = await c.subscribe('one', 'Blogs', { ids: [id, 'NoSuchBlog'], resume: { since: 1, cursor: 'all' } });
      assert.equal(first.subscribed.resumed, false, 'always sent afresh');
      assert.deepEqual(
        first.docs.map((d: any) => [d.id, d.data.title]),
        [[id, 'an old one']],
      );
      assert.equal(first.end.more, false);
      // A subscription by ids has no further pages, and this asks for one anyway. The list of
      // message types at the end shows that it brought no answer.
      c.send({ type: 'more', id: 'one' });

      const edited = { ...blog('edited'), uid: bob.uid };
      assert.equal(
        (await call(s.app, 'PUT', `/api/documents/Blogs/${id}`, { token: bob.token, body: edited })).status,
        200,
      );
      const change = await c.next((m) => m.id === 'one' && m.type === 'changes');
      // An edit keeps the seq the blog had when first read, so its place in the feed does not
      // change.
      assert.deepEqual(change.changes, [{ type: 'modified', id, seq: first.docs[0].seq, data: edited }]);

      // Comes before the deletion, so if it were sent to this subscription it would arrive in
      // place of the removal expected next.
      await post('not followed');
      assert.equal((await call(s.app, 'DELETE', `/api/documents/Blogs/${id}`, { token: bob.token })).status, 204);
      const gone = await c.next((m) => m.id === 'one' && m.type === 'changes');
      assert.deepEqual(gone.changes, [{ type: 'removed', id }]);
      const forOne = c.messages.filter((m) => m.id === 'one').map((m) => m.type);
      assert.deepEqual(forOne, ['subscribed', 'docs', 'page', 'changes', 'changes'], 'nothing about other blogs');
      c.ws.close();
    });

    test('bad subscriptions are refused with a reason, and the socket stays usable', async () => {
      const c = await connectLive(port, { token: ada.token });
      const cases: Array<[object, string]> = [
        [{ collection: 'Secrets' }, 'not-found'],
        [{ collection: 'Blogs', limit: 0 }, 'invalid-argument'],
        [{ collection: 'Blogs', limit: 201 }, 'invalid-argument'],
        [{ collection: 'Blogs', resume: { since: 1, cursor: '{' } }, 'invalid-argument'],
        [{ collection: 'Blogs', resume: { since: -1, cursor: 'all' } }, 'invalid-argument'],
        [{ collection: 'Blogs', ids: [] }, 'invalid-argument'],
        [{ collection: 'Blogs', ids: 'abc' }, 'invalid-argument'],
        [{ collection: 'Blogs', ids: [7] }, 'invalid-argument'],
        [{ collection: 'Blogs', ids: [''] }, 'invalid-argument'],
        [{ collection: 'Blogs', ids: Array.from({ length: 201 }, (_, i) => `id${i}`) }, 'invalid-argument'],
      ];
      for (const [extra, code] of cases) {
        c.send({ type: 'subscribe', id: 'x', ...extra });
        const m = await c.next((x) => x.id === 'x');
        assert.equal(m.error?.code, code, JSON.stringify(extra));
      }
      c.send({ type: 'more', id: 'never' });
      assert.equal((await c.next((x) => x.id === 'never')).error.code, 'not-found');
      assert.equal((await c.subscribe('ok', 'Blogs')).end.type, 'page');
      c.ws.close();
    });

    test('a socket holds at most 16 subscriptions and floods of messages close it', async () => {
      const c = await connectLive(port, { token: ada.token });
      // s0 to s15 fill the 16 places, so s16 is refused while a second s0 is not: it takes over
      // the place of the first.
      for (let i = 0; i < 16; i++) await c.subscribe(`s${i}`, 'Books');
      c.send({ type: 'subscribe', id: 's16', collection: 'Books' });
      assert.equal((await c.next((m) => m.id === 's16')).error.code, 'resource-exhausted');
      await c.subscribe('s0', 'Books'); // replacing one is allowed

      const flood = await connectLive(port, { token: ada.token });
      // Sent without waiting for answers, so they reach the server as a burst. 1008 is the
      // WebSocket code for a policy violation.
      for (let i = 0; i < 100; i++) flood.send({ type: 'unsubscribe', id: 'x' });
      assert.equal(await flood.closed, 1008);
      c.ws.close();
      await c.closed;
    });

    test('a member holds at most the configured 16 sockets; others are not counted against them', async () => {
      const many = await member(s, 'tabs@example.org');
      const open: LiveClient[] = [];
      for (let i = 0; i < 16; i++) {
        const t = await connectLive(port, { token: many.token });
        // Waiting for the page makes sure this socket has been authenticated and counted before
        // the next one connects; otherwise it would be open which of them is one too many.
        await t.subscribe('f', 'Blogs', { limit: 1 });
        open.push(t);
      }
      const extra = await connectLive(port, { token: many.token });
      assert.equal(await extra.closed, 1008);
      const other = await connectLive(port, { token: bob.token });
      assert.equal((await other.subscribe('f', 'Blogs', { limit: 1 })).end.type, 'page');
      open[0]!.ws.close();
      await open[0]!.closed;
      const again = await connectLive(port, { token: many.token });
      assert.equal(
        (await again.subscribe('f', 'Blogs', { limit: 1 })).end.type,
        'page',
        'a closed socket frees its place',
      );
      for (const t of [...open, other, again]) t.ws.close();
    });

    test('subscriptions are refused without a verified session; a forged token closes the socket', async () => {
      const anonymous = await connectLive(port);
      // Connecting without a token is allowed and the socket stays open; what is refused is the
      // subscription. A token that names no session, as below, closes it with 4401 instead.
      assert.equal((await anonymous.subscribe('x', 'Blogs')).end.error.code, 'unauthenticated');
      const unverified = await member(s, 'shy@example.org', { verified: false });
      const u = await connectLive(port, { token: unverified.token });
      assert.equal((await u.subscribe('x', 'Blogs')).end.error.code, 'requires-verified-email');
      const forged = await connectLive(port, { token: 'A'.repeat(43) });
      assert.equal(await forged.closed, 4401);
      for (const c of [anonymous, u]) c.ws.close();
    });

    test('an upgrade from a foreign origin is refused and its socket closed', async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/api/live`, { headers: { origin: 'http://evil.example' } });
      // ws reports an upgrade answered by a plain HTTP response here and leaves the rest to the
      // listener. The body is drained so that the connection can end, and the promise resolves
      // only on that close, so a server that kept the connection open would leave the test
      // hanging.
      const status = await new Promise<number>((resolve) =>
        ws.on('unexpected-response', (req, res) => {
          res.resume();
          req.socket!.once('close', () => resolve(res.statusCode!));
        }),
      );
      assert.equal(status, 403);
    });

    test('signing out or resetting the password closes the live sockets of the revoked sessions', async () => {
      const carol = await member(s, 'carol@example.org');
      const c1 = await connectLive(port, { token: carol.token });
      await c1.subscribe('b', 'Blogs');
      await call(s.app, 'POST', '/api/auth/signout', { token: carol.token });
      assert.equal(await c1.closed, 4401);

      // The sign-out ended the first session, so a second one is needed. With the native client
      // header the token is read from the JSON body, while the cookie test below, without that
      // header, reads set-cookie.
      const again = await call(s.app, 'POST', '/api/auth/signin', {
        headers: { 'x-velmora-client': 'native' },
        body: { email: carol.email, password: 'secret-pass' },
      });
      const c2 = await connectLive(port, { token: again.json.token });
      await c2.subscribe('b', 'Blogs');
      const mailed = s.mailer.mails.length;
      await call(s.app, 'POST', '/api/auth/password-reset', { body: { email: carol.email } });
      await until(() => s.mailer.mails.length > mailed, 'the reset mail');
      const code = new URL(s.mailer.linkFor(carol.email)).searchParams.get('code')!;
      // The new password is posted form-encoded, as an HTML form would send it, together with the
      // code from the mailed link.
      const res = await s.app.inject({
        method: 'POST',
        url: '/auth/action',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ mode: 'resetPassword', code, newPassword: 'new-secret' }).toString(),
      });
      assert.equal(res.statusCode, 200);
      assert.equal(await c2.closed, 4401);
    });

    test('a web socket is authenticated by its cookie', async () => {
      const signin = await call(s.app, 'POST', '/api/auth/signin', {
        body: { email: ada.email, password: 'secret-pass' },
      });
      // Only the name=value part before the first semicolon goes back to a server; the rest of
      // set-cookie is attributes for the browser. No token is passed, so the cookie alone signs
      // the socket in.
      const web = await connectLive(port, { cookie: String(signin.headers['set-cookie']).split(';')[0] });
      assert.equal((await web.subscribe('f', 'Blogs', { limit: 1 })).docs.length, 1);
      web.ws.close();
    });
  });

  test('on each of 600 sockets a burst of writes arrives in commit order, before a read sent after the answers', async () => {
    const sockets = 600;
    // All 600 sockets belong to one member and come from one address, so both limits have to give
    // way: the first is raised to 600, and 0 lifts the second.
    const s = await startServer({ liveSocketsPerMember: sockets, connectionsPerIp: 0 });
    try {
      const ada = await member(s, 'ada@example.org');
      const port = await listening(s);
      const clients = await Promise.all(Array.from({ length: sockets }, () => connectLive(port, { token: ada.token })));
      await Promise.all(clients.map((c) => c.subscribe('feed', 'Blogs', { limit: 1 })));
      // At once: some share a commit, others follow it.
      const added = await Promise.all(
        ['w1', 'w2', 'w3', 'w4', 'w5', 'w6'].map((title) =>
          call(s.app, 'POST', '/api/documents/Blogs', { token: ada.token, body: { ...blog(title), uid: ada.uid } }),
        ),
      );
      const ids = new Set(added.map((a) => a.json.id));
      // Sent once all six writes are answered, so its page, with room for all six, has to show
      // them, and their changes on 'feed' must already be ahead of it on the same socket.
      for (const c of clients) c.send({ type: 'subscribe', id: 'again', collection: 'Blogs', limit: 6 });
      await Promise.all(clients.map((c) => c.next((m) => m.type === 'page' && m.id === 'again', 20_000)));
      let order: string[] | null = null;
      for (const c of clients) {
        const read = c.messages.findIndex((m) => m.type === 'docs' && m.id === 'again');
        assert.deepEqual(new Set(c.messages[read].docs.map((d: any) => d.id)), ids, 'the read shows every write');
        const seen = c.messages
          .slice(0, read)
          .filter((m) => m.type === 'changes' && m.id === 'feed')
          .flatMap((m) => m.changes);
        assert.deepEqual(new Set(seen.map((x: any) => x.id)), ids, 'every change came before the read after it');
        const seqs = seen.map((x: any) => x.seq);
        // The comparison is given because sort() alone compares numbers as text and would put 10
        // before 9.
        assert.deepEqual(
          seqs,
          [...seqs].sort((a, b) => a - b),
          'in commit order',
        );
        // The first client's order is the measure for the other 599. Writes made at once may
        // commit in a different order each time, so no fixed list could be expected.
        order ??= seen.map((x: any) => x.id);
        assert.deepEqual(
          seen.map((x: any) => x.id),
          order,
          'the same order on every socket',
        );
      }
      for (const c of clients) c.ws.close();
    } finally {
      await s.app.close();
    }
  });

  test('no frame exceeds 256 KiB: large documents arrive in parts that join exactly', async () => {
    const s = await startServer();
    try {
      const m = await member(s, 'big@example.org');
      const port = await listening(s);
      // Control characters are escaped to six bytes each: about 600 kB of JSON per document.
      const big = { ...blog('big', '\u0001'.repeat(100_000)), uid: m.uid };
      for (let i = 0; i < 3; i++) await call(s.app, 'POST', '/api/documents/Blogs', { token: m.token, body: big });
      const c = await connectLive(port, { token: m.token });
      const { docs } = await c.subscribe('f', 'Blogs');
      assert.equal(docs.length, 3);
      // One document is more than twice the limit of 262,144 bytes, so it takes at least three
      // frames. The client has joined them by the time docs is read.
      for (const d of docs) assert.deepEqual(d.data, big);
      await call(s.app, 'POST', '/api/documents/Blogs', { token: m.token, body: big });
      const change = await c.next((x) => x.type === 'changes');
      assert.deepEqual(change.changes[0].data, big);
      assert.ok(Math.max(...c.frameSizes) <= 256 * 1024, `largest frame ${Math.max(...c.frameSizes)}`);
      c.ws.close();
    } finally {
      await s.app.close();
    }
  });

  test('a socket that stops reading is dropped once its unread changes pass the limit', async () => {
    const s = await startServer({ liveMaxBufferedBytes: 64 * 1024 });
    try {
      const m = await member(s, 'slow@example.org');
      const port = await listening(s);
      const slow = await connectLive(port, { token: m.token });
      await slow.subscribe('f', 'Blogs');
      // Pausing the network socket beneath ws leaves the connection open but unread, so what the
      // server sends piles up.
      (slow.ws as any)._socket.pause();
      const body = { ...blog('filler', 'x'.repeat(90_000)), uid: m.uid };
      // The hub lets go of the socket once it gives up on the reader.
      const closing = () => s.app.live.socketCount === 0;
      // One change of over 90,000 bytes is already more than the limit of 65,536, but the system's
      // network buffers can take up the first ones before anything counts as unsent. Each poll
      // therefore writes another blog until the server gives up.
      const writeAndSee = async () => {
        await call(s.app, 'POST', '/api/documents/Blogs', { token: m.token, body });
        return closing();
      };
      await until(writeAndSee, 'the server closing the socket that stopped reading');
      // The close frame comes behind the unread changes, so the client must read again before it
      // can see the code 1013.
      (slow.ws as any)._socket.resume();
      assert.equal(await slow.closed, 1013);
    } finally {
      await s.app.close();
    }
  });

  test('live sockets count against the connections of their address until they close', async () => {
    const s = await startServer({ connectionsPerIp: 2 });
    try {
      const m = await member(s, 'capped@example.org');
      const port = await listening(s);
      // Settles on the plain HTTP answer to the upgrade. If the socket opens after all, the
      // promise rejects, so a cap that does not hold fails the test at once rather than by a
      // timeout.
      const refused = () =>
        new Promise<number>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/api/live`);
          ws.on('open', () => reject(new Error('opened past the cap')));
          ws.on('error', () => {});
          ws.on('unexpected-response', (_req, res) => resolve(res.statusCode!));
        });
      const held = [await connectLive(port, { token: m.token }), await connectLive(port, { token: m.token })];
      await held[1]!.subscribe('f', 'Blogs');
      assert.equal(await refused(), 429);
      held[0]!.ws.close();
      await held[0]!.closed;
      // Its connection is counted out before the hub lets go of it.
      await until(() => s.app.live.socketCount === 1, 'the server letting go of the closed socket');
      const next = await connectLive(port, { token: m.token });
      assert.equal((await next.subscribe('f', 'Blogs')).end.type, 'page');
      for (const c of [held[1]!, next]) c.ws.close();
    } finally {
      await s.app.close();
    }
  });

  test('a socket that never authenticates is closed after the configured time', async () => {
    const authSeconds = 1;
    const s = await startServer({ liveAuthSeconds: authSeconds });
    try {
      const port = await listening(s);
      // Started before the client connects, so it is due before the server's own timer for that
      // socket. If the socket closes and this has not fired, the server closed too early.
      const authTime = timerOf(authSeconds * 1000);
      const idle = await connectLive(port);
      assert.equal(await idle.closed, 4401);
      assert.ok(authTime.fired, 'closed only once the configured time was over');
    } finally {
      await s.app.close();
    }
  });

  test('a socket is closed when its session expires', async () => {
    const s = await startServer();
    try {
      const m = await member(s, 'brief@example.org');
      const port = await listening(s);
      // The expiry is moved in the database file itself, to 400 ms ahead, and before the socket
      // connects, so the server meets the short one when it authenticates. The subscription must
      // be answered within that time.
      const db = new DatabaseSync(path.join(s.dataDir, 'velmora.db'));
      db.prepare('UPDATE sessions SET expires_at = ?').run(Date.now() + 400);
      db.close();
      const c = await connectLive(port, { token: m.token });
      await c.subscribe('f', 'Blogs');
      assert.equal(await c.closed, 4401);
    } finally {
      await s.app.close();
    }
  });

  test('after a restart a reconnecting client resumes from its last sequence', async () => {
    const s1 = await startServer();
    const m = await member(s1, 'r@example.org');
    // The second server listens on this same port and takes over the data directory, so the token
    // from the first still works there.
    const port = await listening(s1);
    const downloadlink = await uploadFile(s1, m.token, 'files/t.pdf', 'pdf');
    const book = (title: string) => ({ title, name: null, institution: 'I', downloadlink, uid: m.uid });
    await call(s1.app, 'POST', '/api/documents/Books', { token: m.token, body: book('before') });
    const c1 = await connectLive(port, { token: m.token });
    const { end } = await c1.subscribe('q', 'Books');
    assert.equal(end.more, false);
    await s1.app.close();
    assert.equal(await c1.closed, 1001);

    const s2 = await startServer({ dataDir: s1.dataDir });
    await s2.app.listen({ port, host: '127.0.0.1' });
    try {
      // Written before the client is back, so it can reach c2 only by the replay.
      const added = await call(s2.app, 'POST', '/api/documents/Books', { token: m.token, body: book('while away') });
      const c2: LiveClient = await connectLive(port, { token: m.token });
      const again = await c2.subscribe('q', 'Books', { resume: { since: end.seq, cursor: end.cursor } });
      assert.equal(again.subscribed.resumed, true);
      const replay = c2.messages.filter((x) => x.type === 'changes').flatMap((x) => x.changes);
      // The 'before' book must not be in the replay: it was part of the first page and lies at or
      // below end.seq.
      assert.deepEqual(replay, [{ type: 'added', id: added.json.id, seq: replay[0].seq, data: book('while away') }]);
      assert.ok(again.end.seq > end.seq);
      c2.ws.close();
    } finally {
      await s2.app.close();
    }
  });

  test('an error inside the message handler closes that socket only', async () => {
    // An event emitter with the few members the connection uses, so no server or network is
    // involved and the close code can be read back.
    const socket = Object.assign(new EventEmitter(), {
      bufferedAmount: 0,
      sent: [] as string[],
      closedWith: null as number | null,
      send(data: string) {
        this.sent.push(String(data));
      },
      close(code: number) {
        this.closedWith = code;
      },
    });
    const errors: unknown[] = [];
    const failing = () => {
      throw new Error('disk on fire');
    };
    const accounts = {
      sessionAccount: () => ({ uid: 'u', emailVerified: true }),
      sessionExpiry: () => Date.now() + 60_000,
    };
    // Each query throws, so it does not matter which one the subscription asks first; lastSeq is a
    // plain value, so reading it does not fail.
    const documents = { lastSeq: 0, countChangedSince: failing, newest: failing, byName: failing };
    const conn = new LiveConnection(
      socket as any,
      {
        accounts: accounts as any,
        documents: documents as any,
        live: new LiveHub({ maxBufferedBytes: 1 << 20, visibility: new Visibility([]) }),
        moderation: { blockedBy: () => [], blocksChangedSince: () => false } as any,
        visibility: new Visibility([]),
        settings: { authSeconds: 5, maxBufferedBytes: 1 << 20, socketsPerMember: 16 },
        log: { error: (o: unknown) => errors.push(o) } as any,
      },
      null,
    );
    // No token was given to the constructor, so the hash is set by hand. sessionAccount then
    // answers with a verified account, and the subscribe gets as far as the documents, where it
    // fails.
    conn.tokenHash = 'h';
    socket.emit('message', Buffer.from(JSON.stringify({ type: 'subscribe', id: 'a', collection: 'Blogs' })), false);
    await until(() => socket.closedWith !== null, 'the socket closed after the failing message');
    assert.equal(socket.closedWith, 1011);
    assert.equal(errors.length, 1);
  });
});
