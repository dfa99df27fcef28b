/*
 * Checks the two limits each member has, on writes per minute and on stored bytes, by going just
 * up to them and then past. Each test also shows where a limit ends: a second member is
 * unaffected, and the write rate does not apply when throttling is off.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { call, member, startServer } from './helper.ts';

const blog = (uid: string) => ({ title: 'T', description: 'D', datetime: '9/1/2025', name: null, photoURL: null, uid });
/**
 * size is the length of the whole file, 9 header bytes included, so the quota sums below are
 * exact. It must be at least 9.
 */
const pdf = (size: number) => Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(size - 9, 0x41)]);

test('each member has a write rate: documents, profile and uploads count; others are not affected', async () => {
  // startServer turns throttling off by default, so it is switched on here. The limit on auth
  // requests is raised to keep the signups from running into it.
  const s = await startServer({ throttle: true, memberWritesPerMinute: 3, authRequestsPerMinute: 1000 });
  try {
    const ada = await member(s, 'ada@example.org');
    const bob = await member(s, 'bob@example.org');
    const statuses: number[] = [];
    statuses.push(
      (await call(s.app, 'POST', '/api/documents/Blogs', { token: ada.token, body: blog(ada.uid) })).status,
    );
    statuses.push(
      (await call(s.app, 'PATCH', '/api/auth/me', { token: ada.token, body: { displayName: 'Ada' } })).status,
    );
    statuses.push(
      (
        await s.app.inject({
          method: 'POST',
          url: '/api/storage/objects?name=files%2Fa.pdf',
          headers: { authorization: `Bearer ${ada.token}` },
          payload: pdf(100),
        })
      ).statusCode,
    );
    // The fourth write within the minute. The signup and verification before it did not count, or
    // one of the three above would have been refused already.
    const over = await call(s.app, 'POST', '/api/documents/Blogs', { token: ada.token, body: blog(ada.uid) });
    assert.deepEqual(statuses, [201, 200, 201]);
    assert.equal(over.status, 429);
    assert.equal(over.json.error.code, 'write-rate-exceeded');
    assert.equal(
      (await call(s.app, 'POST', '/api/documents/Blogs', { token: bob.token, body: blog(bob.uid) })).status,
      201,
    );
  } finally {
    await s.app.close();
  }
});

test('the write rate is off with the throttles', async () => {
  const s = await startServer({ throttle: false, memberWritesPerMinute: 1 });
  try {
    const ada = await member(s, 'ada@example.org');
    // Three writes where the configured rate would allow one.
    for (let i = 0; i < 3; i++) {
      assert.equal(
        (await call(s.app, 'POST', '/api/documents/Blogs', { token: ada.token, body: blog(ada.uid) })).status,
        201,
      );
    }
  } finally {
    await s.app.close();
  }
});

test('the storage quota refuses a file that would pass it, also when uploads run side by side', async () => {
  const s = await startServer({ memberStorageBytes: 1000 });
  try {
    const ada = await member(s, 'ada@example.org');
    const bob = await member(s, 'bob@example.org');
    const upload = (token: string, name: string, size: number) =>
      s.app.inject({
        method: 'POST',
        url: `/api/storage/objects?name=${encodeURIComponent(name)}`,
        headers: { authorization: `Bearer ${token}` },
        payload: pdf(size),
      });
    assert.equal((await upload(ada.token, 'files/a.pdf', 400)).statusCode, 201);
    // 400 + 601 = 1001, one byte over the quota.
    const refused = await upload(ada.token, 'files/b.pdf', 601);
    assert.equal(refused.statusCode, 403);
    assert.equal(refused.json().error.code, 'quota-exceeded');
    // Either file alone would fit, 400 + 400 = 800, but both make 1200. A check that ignored
    // uploads still under way would let both in. Which one wins is open, hence the sorted
    // statuses.
    const sideBySide = await Promise.all([
      upload(ada.token, 'files/c.pdf', 400),
      upload(ada.token, 'files/d.pdf', 400),
    ]);
    assert.deepEqual(sideBySide.map((r) => r.statusCode).sort(), [201, 403]);
    assert.equal(
      (await upload(bob.token, 'files/e.pdf', 1000)).statusCode,
      201,
      'each member has a quota of their own',
    );
    // The three are a.pdf, one of c.pdf and d.pdf, and e.pdf.
    assert.equal(fs.readdirSync(path.join(s.dataDir, 'objects')).length, 3, 'refused files leave nothing behind');
  } finally {
    await s.app.close();
  }
});
