/*
 * Kills a server process in the middle of many concurrent writes, starts another on the same
 * folder and looks for everything the first had acknowledged. Writers record an id or a link only
 * after a 201, so a write cut off in flight may be lost or kept without failing the test. The
 * account is signed up and verified before the burst, and its token is used again after the
 * restart, so the session has to survive as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tempDir, until } from './helper.ts';
import { connectLive, readAll } from './liveclient.ts';
import { freePort, startProcess } from './process.ts';

test('every acknowledged write survives kill -9', async () => {
  const dataDir = tempDir();
  // Both processes use this port, because the recorded download links are full URLs that must
  // still work after the restart.
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const first = startProcess(dataDir, port);
  await first.ready;

  const json = (method: string, url: string, body: unknown, token?: string) =>
    fetch(base + url, {
      method,
      headers: {
        'content-type': 'application/json',
        'x-velmora-client': 'native',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
  const up: any = await (
    await json('POST', '/api/auth/signup', { email: 'dur@example.org', password: 'secret-pass' })
  ).json();
  const token: string = up.token;
  await fetch(`${base}/api/auth/verification`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
  // The link is read from the server's own output. The anchors with the `m` flag accept it only
  // when it fills a whole line.
  const verifyLink = () => /^http:\/\/\S+mode=verifyEmail\S+$/m.exec(first.output())?.[0];
  await until(() => verifyLink() !== undefined, 'the verification link printed on a line of its own');
  const link = verifyLink()!;
  assert.equal((await fetch(link)).status, 200);

  const acked = new Map<string, string>();
  const uploads: Array<{ url: string; size: number }> = [];
  let stop = false;
  // Writer 0 uploads files and the other 29 add blogs, each sending its next request once the last
  // is answered.
  const writer = async (w: number) => {
    for (let i = 0; !stop; i++) {
      const title = `w${w}-${i}`;
      try {
        if (w === 0) {
          // The size grows with every round, so a link that led to another upload of the same name
          // would show: round 3 sends 9 + 20,003 = 20,012 bytes.
          const body = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(20_000 + i, 0x20)]);
          const res = await fetch(`${base}/api/storage/objects?name=${encodeURIComponent('files/same name.pdf')}`, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/pdf' },
            body,
          });
          if (res.status === 201) uploads.push({ url: ((await res.json()) as any).downloadURL, size: body.length });
        } else {
          const res = await json(
            'POST',
            '/api/documents/Blogs',
            { title, description: 'x', datetime: '1/1/2025', name: null, photoURL: null, uid: up.user.uid },
            token,
          );
          // The body is read before the id is recorded, so an answer cut off halfway throws and
          // counts as not acknowledged.
          if (res.status === 201) acked.set(((await res.json()) as any).id, title);
        }
      } catch {
        return; // the process is gone
      }
    }
  };
  const writers = Array.from({ length: 30 }, (_, w) => writer(w));
  // Killed in the middle of the burst, once enough of it has been acknowledged to check.
  await until(() => acked.size > 50 && uploads.length > 0, 'more than 50 writes and an upload acknowledged');
  // Registered before the kill, so that the exit cannot slip by unseen.
  const killed = new Promise((r) => first.child.once('exit', r));
  first.child.kill('SIGKILL');
  stop = true;
  // Once the writers have returned, `acked` and `uploads` no longer change and can be compared.
  await Promise.all(writers);
  // The old process must be gone before the next one takes over its port and data folder.
  await killed;
  assert.ok(acked.size > 50, `only ${acked.size} writes were acknowledged`);

  const second = startProcess(dataDir, port);
  await second.ready;
  try {
    const live = await connectLive(port, { token });
    const docs = await readAll(live, 'Blogs');
    live.ws.close();
    const stored = new Map<string, string>(docs.map((d: any) => [d.id, d.data.title]));
    // Only the recorded ids are looked up; further blogs in the store are no error.
    for (const [id, title] of acked) assert.equal(stored.get(id), title, `acknowledged blog ${id} is missing`);
    for (const u of uploads) {
      const res = await fetch(u.url);
      assert.equal(res.status, 200);
      assert.equal((await res.arrayBuffer()).byteLength, u.size);
    }
  } finally {
    const exited = new Promise((r) => second.child.once('exit', (code) => r(code)));
    second.child.kill('SIGTERM');
    // An exit by signal gives null instead of 0 and fails as well.
    assert.equal(await exited, 0, `SIGTERM shuts down cleanly:\n${second.output()}`);
  }
});
