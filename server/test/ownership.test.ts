/*
 * Checks over HTTP and live sockets who may change or delete stored records, and what disappears
 * along with them. Most requests are injected into the server without a network; a listening port
 * is opened where a WebSocket or a hand-written request needs one. The suites share one server and
 * its members among their tests, so records left by one test are still there in the next. After a
 * change the tests read back the record, the stored files or the live messages, because the status
 * alone does not show what was kept.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import { connectLive, type LiveClient } from './liveclient.ts';
import { blog as anyBlog, book as anyBook } from './documents.ts';
import { call, member, profileOf, startServer, until, uploadFile, type Member, type TestServer } from './helper.ts';
import { makePdf } from './pdf.ts';

/**
 * Takes the bytes from the caller, so a test can store files of its own making, and returns the
 * link the server issued, which later goes into a record or to download().
 */
async function upload(s: TestServer, m: Member, name: string, body: Buffer): Promise<string> {
  const res = await s.app.inject({
    method: 'POST',
    url: `/api/storage/objects?name=${encodeURIComponent(name)}`,
    headers: { authorization: `Bearer ${m.token}`, 'content-type': 'application/octet-stream' },
    payload: body,
  });
  assert.equal(res.statusCode, 201, res.body);
  return res.json().downloadURL;
}

/**
 * The link is absolute, while an injected request goes straight to the app, so the host is
 * dropped. The query string has to stay, as it is part of the link.
 */
const download = (s: TestServer, link: string) => {
  const u = new URL(link);
  return s.app.inject({ method: 'GET', url: u.pathname + u.search });
};

async function add(s: TestServer, m: Member, collection: string, body: unknown): Promise<string> {
  const res = await call(s.app, 'POST', `/api/documents/${collection}`, { token: m.token, body });
  assert.equal(res.status, 201, res.body);
  return res.json.id;
}

const ADA = { displayName: 'Ada Lovelace', photo: true };

describe('only the author changes or deletes a blog or a library document', () => {
  let s: TestServer;
  let ada: Member;
  let bob: Member;
  let fresh: Member;
  before(async () => {
    s = await startServer();
    ada = await member(s, 'ada@example.org', ADA);
    bob = await member(s, 'bob@example.org');
    fresh = await member(s, 'fresh@example.org', { verified: false });
    // The variable is declared further down, which works because this hook runs after the whole
    // describe body has been evaluated.
    adaFile = await uploadFile(s, ada.token, 'files/paper.pdf', 'pdf');
  });
  after(() => s.app.close());
  let adaFile: string;
  // The shared documents, with links this server issued to Ada.
  const blog = (uid: string, extra: Record<string, unknown> = {}) => anyBlog(uid, { photoURL: ada.photoURL, ...extra });
  // A function rather than a constant, since adaFile has no value until the hook above has run.
  // The extra fields are spread last and so replace the defaults, which is how a test swaps in
  // another link or name.
  const book = (uid: string, extra: Record<string, unknown> = {}) => anyBook(uid, { downloadlink: adaFile, ...extra });

  type Who = 'signed out' | 'unverified' | 'ada' | 'bob';
  // Label, caller, method, target, expected status and expected error code. A null code marks the
  // rows that succeed and so carry no error.
  const cases: Array<[string, Who, 'PUT' | 'DELETE', 'Blogs' | 'Books' | 'old blog', number, string | null]> = [
    ['signed out changes a blog', 'signed out', 'PUT', 'Blogs', 401, 'unauthenticated'],
    ['unverified deletes a book', 'unverified', 'DELETE', 'Books', 403, 'requires-verified-email'],
    ['another member changes a blog', 'bob', 'PUT', 'Blogs', 403, 'permission-denied'],
    ['another member deletes a book', 'bob', 'DELETE', 'Books', 403, 'permission-denied'],
    ['the author changes a book', 'ada', 'PUT', 'Books', 200, null],
    ['the author deletes a blog', 'ada', 'DELETE', 'Blogs', 204, null],
    ['a blog without an author cannot be changed', 'ada', 'PUT', 'old blog', 403, 'permission-denied'],
    ['a blog without an author cannot be deleted', 'ada', 'DELETE', 'old blog', 403, 'permission-denied'],
  ];
  for (const [label, who, method, target, status, code] of cases) {
    test(label, async () => {
      const collection = target === 'Books' ? 'Books' : 'Blogs';
      let id: string;
      if (target === 'old blog') {
        const { uid: _, ...withoutAuthor } = blog(ada.uid);
        id = 'OldBlogWithoutAuthor';
        // Written past the HTTP route on purpose: a POST without a uid stores the caller as the
        // author, as the next test shows, so a blog without one cannot be made that way.
        await s.app.writer.write('addDocument', 'Blogs', id, withoutAuthor, ada.uid);
      } else {
        id = await add(s, ada, collection, collection === 'Books' ? book(ada.uid) : blog(ada.uid));
      }
      const token = { 'signed out': undefined, unverified: fresh.token, ada: ada.token, bob: bob.token }[who];
      const body = method === 'PUT' ? (collection === 'Books' ? book(ada.uid) : blog(ada.uid)) : undefined;
      const changed = { ...body, title: 'Changed' };
      // For a DELETE the body is undefined, but spreading it still makes changed an object with a
      // title. The && keeps that object from being sent.
      const res = await call(s.app, method, `/api/documents/${collection}/${id}`, { token, body: body && changed });
      assert.equal(res.status, status, res.body);
      if (code) assert.equal(res.json.error.code, code);
      const after = await call(s.app, 'GET', `/api/documents/${collection}/${id}`, { token: ada.token });
      // The record itself has to agree with the status. After a 204 it no longer exists, after a
      // 200 its title is 'Changed', and after a refusal such as Bob's 403 it still reads 'T', so a
      // refusal that wrote anyway would be caught.
      if (status === 204) assert.deepEqual(after.json, { exists: false });
      else assert.equal(after.json.data.title, status === 200 ? 'Changed' : 'T');
    });
  }

  test('a client that sends no author is taken as the author; a uid of another is still refused', async () => {
    const withoutUid = (body: Record<string, unknown>) => {
      const { uid: _, ...rest } = body;
      return rest;
    };
    // Leaving uid out and sending it as null are different cases: the first is filled in with the
    // caller and answers 201, the second is refused with 400. The last row shows that the leniency
    // covers uid alone, since a blog without its title is still refused.
    const cases: Array<[string, 'Blogs' | 'Books', Record<string, unknown>, number]> = [
      ['the five fields of a blog', 'Blogs', withoutUid(blog(ada.uid)), 201],
      ['the four fields of a library document', 'Books', withoutUid(book(ada.uid)), 201],
      ["another member's uid", 'Blogs', blog(bob.uid), 403],
      ['a uid that is null', 'Blogs', blog(ada.uid, { uid: null }), 400],
      ['another field left out', 'Blogs', withoutUid(blog(ada.uid, { title: undefined })), 400],
    ];
    for (const [label, collection, body, status] of cases) {
      const res = await call(s.app, 'POST', `/api/documents/${collection}`, { token: ada.token, body });
      assert.equal(res.status, status, `${label}: ${res.body}`);
      // The refused rows created nothing, so there is no id to read back.
      if (status !== 201) continue;
      const stored = await call(s.app, 'GET', `/api/documents/${collection}/${res.json.id}`, { token: ada.token });
      assert.equal(stored.json.data.uid, ada.uid, label);
      // Stored with its author, so the author may change and delete it like any other.
      const gone = await call(s.app, 'DELETE', `/api/documents/${collection}/${res.json.id}`, { token: ada.token });
      assert.equal(gone.status, 204, label);
    }
  });

  test("an edit keeps the composer's checks and the author's identity", async () => {
    const id = await add(s, ada, 'Blogs', blog(ada.uid));
    // All four edits go to the same blog and come from its author, so the refusals are due to the
    // content. Ada may not hand her blog to Bob's uid or put another name on it, and an edit has
    // to carry the full set of fields, not just the changed one.
    const edits: Array<[Record<string, unknown>, number]> = [
      [blog(ada.uid, { title: 'x'.repeat(1001) }), 400],
      [blog(bob.uid), 403],
      [blog(ada.uid, { name: 'Someone Else' }), 403],
      [{ title: 'only a title' }, 400],
    ];
    for (const [body, status] of edits) {
      const res = await call(s.app, 'PUT', `/api/documents/Blogs/${id}`, { token: ada.token, body });
      assert.equal(res.status, status, res.body);
    }
    assert.equal((await call(s.app, 'DELETE', '/api/documents/Blogs/NoSuchBlog', { token: ada.token })).status, 404);
  });

  test('a stored file goes once no library document links to it any more', async () => {
    const first = await upload(s, ada, 'files/a.pdf', makePdf([['first']]));
    const second = await upload(s, ada, 'files/b.pdf', makePdf([['second']]));
    // Two records share the first file. Deleting one leaves a link, so the file is still served;
    // editing the other to the second file removes the last link, and the download turns to 404.
    const one = await add(s, ada, 'Books', book(ada.uid, { downloadlink: first }));
    const two = await add(s, ada, 'Books', book(ada.uid, { downloadlink: first }));
    // Bob's record links to Ada's second file: his deletion must not take her file.
    const bobs = await add(s, bob, 'Books', book(bob.uid, { name: null, downloadlink: second }));

    await call(s.app, 'DELETE', `/api/documents/Books/${one}`, { token: ada.token });
    assert.equal((await download(s, first)).statusCode, 200, 'still linked from the other record');
    const edit = book(ada.uid, { downloadlink: second });
    assert.equal(
      (await call(s.app, 'PUT', `/api/documents/Books/${two}`, { token: ada.token, body: edit })).status,
      200,
    );
    assert.equal((await download(s, first)).statusCode, 404, 'edited to another file');
    // At this point Bob's record and Ada's remaining one both link to the second file, so its last
    // link goes with the second of these two deletions.
    await call(s.app, 'DELETE', `/api/documents/Books/${bobs}`, { token: bob.token });
    await call(s.app, 'DELETE', `/api/documents/Books/${two}`, { token: ada.token });
    assert.equal((await download(s, second)).statusCode, 404);
    // Files go after the commit of their removal.
    const kept = [ada.photoURL!, adaFile].map((link) => new URL(link).pathname.slice('/files/'.length)).sort();
    const stored = () => fs.readdirSync(path.join(s.dataDir, 'objects')).sort();
    // Waiting for at most the expected count, not exactly that count, lets the wait end even when
    // too much was removed. The comparison below then shows which files differ.
    await until(() => stored().length <= kept.length, 'the unlinked files removed');
    assert.deepEqual(stored(), kept);
  });
});

/**
 * Uses the collection's name as the subscription id as well, so a test can tell from a message's
 * id which collection it belongs to.
 */
async function openSocket(port: number, token: string, collections: string[]): Promise<LiveClient> {
  const client = await connectLive(port, { token });
  for (const collection of collections) await client.subscribe(collection, collection);
  return client;
}

test('a window resuming from before a deletion is caught up with it, across a restart too', async () => {
  const first = await startServer();
  const ada = await member(first, 'ada@example.org');
  const body = anyBlog(ada.uid, { name: null, photoURL: null });
  const kept = await add(first, ada, 'Blogs', body);
  const gone = await add(first, ada, 'Blogs', body);
  const port = await listen(first);
  const c1 = await connectLive(port, { token: ada.token });
  // The end of the first window gives the position, a sequence number and a cursor, from which the
  // second server is asked to resume.
  const { end } = await c1.subscribe('f', 'Blogs');
  c1.ws.close();
  // The socket has to be closed before the deletion. Otherwise this client could receive the
  // removal live, and the position it resumes from would no longer clearly lie before it.
  await c1.closed;
  await call(first.app, 'DELETE', `/api/documents/Blogs/${gone}`, { token: ada.token });
  await first.app.close();

  // The same data folder is opened by a new server, so what it knows of the deletion, and of Ada's
  // session, has to come from disk.
  const again = await startServer({ dataDir: first.dataDir });
  try {
    const c2 = await connectLive(await listen(again), { token: ada.token });
    const resumed = await c2.subscribe('f', 'Blogs', { resume: { since: end.seq, cursor: end.cursor } });
    // The catch-up names the document that is gone, and only it: the window keeps the rest.
    assert.equal(resumed.subscribed.resumed, true);
    assert.deepEqual(
      c2.messages.filter((m) => m.type === 'changes').flatMap((m) => m.changes),
      [{ type: 'removed', id: gone }],
    );
    // A resumed window sends no documents again: the blog that was kept is not repeated, as the
    // client already has it.
    assert.deepEqual(resumed.docs, []);
    assert.equal(
      (await call(again.app, 'GET', `/api/documents/Blogs/${kept}`, { token: ada.token })).json.exists,
      true,
    );
    c2.ws.close();
  } finally {
    await again.app.close();
  }
});

/**
 * Port 0 lets the system pick a free port, so it can be read from the server's address only once
 * listening has finished.
 */
async function listen(s: TestServer): Promise<number> {
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return (s.app.server.address() as AddressInfo).port;
}

describe('deleting an account', () => {
  let s: TestServer;
  let port: number;
  before(async () => {
    s = await startServer();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as AddressInfo).port;
  });
  after(() => s.app.close());

  test('needs a session and the right password, and then removes everything the member left', async () => {
    const ada = await member(s, 'ada@example.org', ADA);
    const bob = await member(s, 'bob@example.org');
    const photo = ada.photoURL!;
    const file = await upload(s, ada, 'files/notes.pdf', makePdf([['notes']]));
    const bobsPhoto = await uploadFile(s, bob.token, 'profiles/bob', 'png');
    await call(s.app, 'PUT', `/api/documents/users/${ada.uid}`, { token: ada.token, body: profileOf(ada) });
    const bobsProfile = profileOf(bob, { photoURL: bobsPhoto });
    await call(s.app, 'PUT', `/api/documents/users/${bob.uid}`, { token: bob.token, body: bobsProfile });
    const adasBlog = await add(s, ada, 'Blogs', anyBlog(ada.uid, { photoURL: photo }));
    const adasBook = await add(s, ada, 'Books', anyBook(ada.uid, { downloadlink: file }));
    const bobsBlog = await add(s, bob, 'Blogs', anyBlog(bob.uid, { name: null, photoURL: null }));
    // Opened after all the records are written. The loop below takes the first changes message of
    // a collection as the removal, so a record added after this point would be found in its place.
    const watcher = await openSocket(port, bob.token, ['users', 'Blogs', 'Books']);
    const own = await openSocket(port, ada.token, ['Blogs']);

    // The last row has the right password and is still refused, because the body names a uid: an
    // account is deleted by its own session, not by naming it. The read after the loop shows that
    // none of these attempts ended Ada's account or session.
    const refused: Array<[string | undefined, unknown, number, string]> = [
      [undefined, { password: 'secret-pass' }, 401, 'unauthenticated'],
      [ada.token, { password: 'wrong-pass' }, 400, 'invalid-credential'],
      [ada.token, {}, 400, 'missing-password'],
      [ada.token, { password: 'secret-pass', uid: bob.uid }, 400, 'invalid-argument'],
    ];
    for (const [token, body, status, code] of refused) {
      const res = await call(s.app, 'DELETE', '/api/auth/me', { token, body });
      assert.equal(res.status, status, res.body);
      assert.equal(res.json.error.code, code);
    }
    assert.equal((await call(s.app, 'GET', '/api/auth/me', { token: ada.token })).json.user.uid, ada.uid);

    const res = await call(s.app, 'DELETE', '/api/auth/me', { token: ada.token, body: { password: 'secret-pass' } });
    assert.equal(res.status, 204, res.body);
    // The promise resolves with the close code, so this shows that the server ended the deleted
    // member's socket, and with which code. Bob's socket is checked to be still open further down.
    assert.equal(await own.closed, 4401);
    for (const [collection, id] of [
      ['users', ada.uid],
      ['Blogs', adasBlog],
      ['Books', adasBook],
    ] as const) {
      // The removal may have arrived while earlier steps were awaited, so the messages already
      // received are searched first, and waiting starts only when none matches.
      const msg =
        watcher.messages.find((m) => m.id === collection && m.type === 'changes') ??
        (await watcher.next((m) => m.id === collection && m.type === 'changes'));
      assert.deepEqual(msg.changes, [{ type: 'removed', id }], collection);
      const read = await call(s.app, 'GET', `/api/documents/${collection}/${id}`, { token: bob.token });
      assert.deepEqual(read.json, { exists: false });
    }
    assert.equal((await download(s, photo)).statusCode, 404);
    assert.equal((await download(s, file)).statusCode, 404);
    // With the token of a deleted account this route answers with a null user.
    assert.equal((await call(s.app, 'GET', '/api/auth/me', { token: ada.token })).json.user, null);
    const signin = await call(s.app, 'POST', '/api/auth/signin', {
      body: { email: ada.email, password: 'secret-pass' },
    });
    // The same code as for a wrong password above, so signing in does not tell that the account
    // once existed.
    assert.equal(signin.json.error.code, 'invalid-credential');

    // The other member keeps everything of theirs, and the address is free again.
    assert.equal(
      (await call(s.app, 'GET', `/api/documents/Blogs/${bobsBlog}`, { token: bob.token })).json.exists,
      true,
    );
    assert.equal((await call(s.app, 'GET', `/api/documents/users/${bob.uid}`, { token: bob.token })).json.exists, true);
    assert.equal((await download(s, bobsPhoto)).statusCode, 200);
    assert.equal(watcher.ws.readyState, WebSocket.OPEN);
    await member(s, 'ada@example.org');
    watcher.ws.close();
  });

  test('an upload whose body ends after its account was deleted is refused and leaves no file', async () => {
    const cy = await member(s, 'cy@example.org');
    const objectsDir = path.join(s.dataDir, 'objects');
    // The server is shared with the test above, whose files may still be there, so the folder is
    // compared with this listing instead of being expected empty.
    const before = fs.readdirSync(objectsDir);
    const body = makePdf([['orphan']]);
    // A raw socket lets the test send part of the body, delete the account, and then send the
    // rest. An injected request would hand over its payload in one go.
    const sock = net.connect(port, '127.0.0.1');
    let answer = '';
    sock.on('data', (d) => (answer += d.toString('latin1')));
    // Listening for the close before anything is sent means the event cannot be missed.
    const closed = new Promise((r) => sock.once('close', r));
    // The stated length is that of the whole PDF, so after the first 10 bytes the server keeps
    // waiting for more. Connection: close makes it end the socket after answering, which is what
    // the test later waits for.
    sock.write(
      'POST /api/storage/objects?name=files%2Forphan.pdf HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n' +
        `Authorization: Bearer ${cy.token}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    sock.write(body.subarray(0, 10));
    // The upload has passed its checks and is writing its file.
    await until(() => fs.readdirSync(objectsDir).some((f) => f.endsWith('.part')), 'the upload writes its file');
    const deleted = await call(s.app, 'DELETE', '/api/auth/me', { token: cy.token, body: { password: 'secret-pass' } });
    assert.equal(deleted.status, 204, deleted.body);
    sock.write(body.subarray(10));
    await closed;
    // The token was valid when the upload began, so a 401 at this point means the account is
    // checked again after the body has arrived, before the file is kept.
    assert.match(answer, /^HTTP\/1\.1 401 /, answer);
    assert.match(answer, /"code":"unauthenticated"/);
    assert.deepEqual(fs.readdirSync(objectsDir), before, 'no file is left');
  });
});
