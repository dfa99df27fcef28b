import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import {
  call,
  connect,
  member,
  profileOf,
  startServer,
  subscribe,
  uploadFile,
  type Member,
  type TestServer,
} from './helper.ts';

describe('live queries', () => {
  let s: TestServer;
  let port: number;
  let ada: Member;
  let bob: Member;
  const blog = (title: string) => ({ title, description: 'd', datetime: '1/1/2025', name: null, photoURL: null });

  before(async () => {
    s = await startServer();
    ada = await member(s, 'ada@example.org', { photo: true });
    bob = await member(s, 'bob@example.org');
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as AddressInfo).port;
  });
  after(() => s.app.close());

  test('full set in ascending id on subscribe, then each committed change to every open query', async () => {
    for (const t of ['a', 'b', 'c'])
      await call(s.app, 'POST', '/api/documents/Blogs', { token: bob.token, body: blog(t) });
    const signin = await call(s.app, 'POST', '/api/auth/signin', {
      body: { email: ada.email, password: 'secret-pass' },
    });
    const web = await connect(port, { cookie: String(signin.headers['set-cookie']).split(';')[0] });
    const native = await connect(port, { token: bob.token });

    const snap = await subscribe(web, 'b1', 'Blogs');
    assert.equal(snap.type, 'snapshot');
    assert.equal(snap.docs.length, 3);
    const ids = snap.docs.map((d: any) => d.id);
    assert.deepEqual(
      ids,
      [...ids].sort((x: string, y: string) => (x < y ? -1 : 1)),
    );
    await subscribe(native, 'b2', 'Blogs');
    await subscribe(native, 'u', 'users');

    const added = await call(s.app, 'POST', '/api/documents/Blogs', { token: bob.token, body: blog('new') });
    for (const [c, id] of [
      [web, 'b1'],
      [native, 'b2'],
    ] as const) {
      const msg = await c.next((m) => m.type === 'changes' && m.id === id);
      assert.deepEqual(msg.changes, [{ type: 'added', id: added.json.id, data: blog('new') }]);
    }

    await call(s.app, 'PUT', `/api/documents/users/${ada.uid}`, { token: ada.token, body: profileOf(ada) });
    await call(s.app, 'PUT', `/api/documents/users/${ada.uid}`, {
      token: ada.token,
      body: profileOf(ada, { about: 'changed my mind' }),
    });
    assert.equal((await native.next((m) => m.id === 'u')).changes[0].type, 'added');
    const modified = await native.next((m) => m.id === 'u');
    assert.deepEqual(modified.changes, [
      { type: 'modified', id: ada.uid, data: profileOf(ada, { about: 'changed my mind' }) },
    ]);
    assert.equal(web.messages.filter((m) => m.id === 'u').length, 0, 'no messages for queries not opened');

    native.ws.send(JSON.stringify({ type: 'unsubscribe', id: 'b2' }));
    await new Promise((r) => setTimeout(r, 50));
    await call(s.app, 'POST', '/api/documents/Blogs', { token: bob.token, body: blog('after') });
    await web.next((m) => m.type === 'changes' && m.changes[0].data.title === 'after');
    assert.equal(native.messages.filter((m) => m.id === 'b2' && m.type === 'changes').length, 1);
    web.ws.close();
    native.ws.close();
  });

  test('subscriptions are refused without a verified session or for unknown collections', async () => {
    const anonymous = await connect(port);
    assert.equal((await subscribe(anonymous, 'x', 'Blogs')).error.code, 'unauthenticated');
    const unverified = await member(s, 'shy@example.org', { verified: false });
    const u = await connect(port, { token: unverified.token });
    assert.equal((await subscribe(u, 'x', 'Blogs')).error.code, 'requires-verified-email');
    const v = await connect(port, { token: ada.token });
    assert.equal((await subscribe(v, 'x', 'Secrets')).error.code, 'not-found');
    const forged = await connect(port, { token: 'A'.repeat(43) });
    assert.equal(await forged.closed, 4401);
    for (const c of [anonymous, u, v]) c.ws.close();
  });

  test('an upgrade from a foreign origin is refused and its socket closed', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/live`, { headers: { origin: 'http://evil.example' } });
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
    const c1 = await connect(port, { token: carol.token });
    await subscribe(c1, 'b', 'Blogs');
    await call(s.app, 'POST', '/api/auth/signout', { token: carol.token });
    assert.equal(await c1.closed, 4401);

    const again = await call(s.app, 'POST', '/api/auth/signin', {
      headers: { 'x-velmora-client': 'native' },
      body: { email: carol.email, password: 'secret-pass' },
    });
    const c2 = await connect(port, { token: again.json.token });
    await subscribe(c2, 'b', 'Blogs');
    await call(s.app, 'POST', '/api/auth/password-reset', { body: { email: carol.email } });
    await new Promise((r) => setImmediate(r));
    const code = new URL(s.mailer.linkFor(carol.email)).searchParams.get('code')!;
    const res = await s.app.inject({
      method: 'POST',
      url: '/auth/action',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ mode: 'resetPassword', code, newPassword: 'new-secret' }).toString(),
    });
    assert.equal(res.statusCode, 200);
    assert.equal(await c2.closed, 4401);
  });
});

test('after a restart on the same data folder a reconnecting client gets the full set again', async () => {
  const s1 = await startServer();
  const m = await member(s1, 'r@example.org');
  await s1.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (s1.app.server.address() as AddressInfo).port;
  const c1 = await connect(port, { token: m.token });
  await subscribe(c1, 'q', 'Books');
  const book = {
    title: 'T',
    name: null,
    institution: 'I',
    downloadlink: await uploadFile(s1, m.token, 'files/t.pdf', 'pdf'),
    uid: m.uid,
  };
  const added = await call(s1.app, 'POST', '/api/documents/Books', { token: m.token, body: book });
  await c1.next((x) => x.type === 'changes');
  await s1.app.close();
  assert.equal(await c1.closed, 1001);

  const s2 = await startServer({ dataDir: s1.dataDir });
  await s2.app.listen({ port, host: '127.0.0.1' });
  try {
    const c2 = await connect(port, { token: m.token });
    const snap = await subscribe(c2, 'q', 'Books');
    assert.deepEqual(snap.docs, [{ id: added.json.id, data: book }]);
    c2.ws.close();
  } finally {
    await s2.app.close();
  }
});
