import { test, describe, before, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import net, { type AddressInfo } from 'node:net';
import { nodeFileOps, type FileOps, type UploadFile } from '../src/storage/object-files.ts';
import { call, member, startServer, within, type Member, type TestServer } from './helper.ts';

/**
 * Receives the real handle and the buffers of one call. The count it returns is all its caller
 * learns about how far the write got, so a replacement can stop short or lie.
 */
type WriteFn = (real: fs.promises.FileHandle, buffers: Buffer[]) => Promise<{ bytesWritten: number }>;

/** The real file layer, with its writev replaced. */
function withWritev(writev: WriteFn): FileOps {
  return {
    async create(file): Promise<UploadFile> {
      // The cast gives the replacements the handle's own `write`. Just writev is swapped: sync,
      // stat and close act on the real file, so stat reports the size that truly reached the disk.
      const real = (await nodeFileOps.create(file)) as fs.promises.FileHandle;
      return {
        writev: (buffers) => writev(real, buffers),
        sync: () => real.sync(),
        stat: () => real.stat(),
        close: () => real.close(),
      };
    },
  };
}

/**
 * Has the `code` and `errno` fields that Node's own file system errors carry, so code that looks
 * at either meets the usual form.
 */
const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 });

/** Writes at most `limit` bytes per call, without an error, as a filling disk does. */
const shortWrites = (limit: number) =>
  withWritev((real, buffers) => real.write(Buffer.concat(buffers).subarray(0, limit)));

/** A disk with `free` bytes left: the write that reaches it is short, the next one fails with ENOSPC. */
function fullAfter(free: number): FileOps {
  let left = free;
  return withWritev(async (real, buffers) => {
    if (left === 0) throw enospc();
    const { bytesWritten } = await real.write(Buffer.concat(buffers).subarray(0, left));
    left -= bytesWritten;
    return { bytesWritten };
  });
}

/** A file layer that cannot create files, with the error Node gives (a folder without write permission, say). */
const refusing = (code: string): FileOps => ({
  create: async (file) => {
    throw Object.assign(new Error(`${code}: permission denied, open '${file}'`), { code, syscall: 'open', path: file });
  },
});

/** Reports every byte written but keeps only the first `kept`. */
const dropsTail = (kept: number) =>
  withWritev(async (real, buffers) => {
    const all = Buffer.concat(buffers);
    await real.write(all.subarray(0, kept));
    // Claims the full length although at most `kept` bytes per call were written. With 1,000 kept,
    // a write of 64,000 bytes leaves a gap of 63,000 that adding up the returned counts would not
    // reveal.
    return { bytesWritten: all.length };
  });

/**
 * The leading bytes overwrite part of the filler, so the result is exactly `size` bytes long.
 */
function png(size: number): Buffer {
  const b = Buffer.alloc(size, 0x42);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  return b;
}

/**
 * Sends the request over a socket, all but the last `heldBack` bytes of its body, and reads the
 * answer: one that needs the whole body cannot come while some is held back.
 */
function rawRequest(port: number, head: string, body: Buffer, heldBack = 0): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1', () => {
      sock.write(head);
      sock.write(body.subarray(0, body.length - heldBack));
    });
    let out = '';
    sock.on('data', (d) => (out += d.toString('latin1')));
    sock.on('error', () => {}); // the server may close before the whole body is sent
    sock.on('close', () => {
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(out)?.[1]);
      if (!status) return reject(new Error(`no answer: ${out}`));
      resolve({ status, json: JSON.parse(out.slice(out.indexOf('\r\n\r\n') + 4)) });
    });
  });
}

describe('a full or failing disk', () => {
  let s: TestServer;
  let m: Member;
  let files: FileOps = nodeFileOps;
  before(async () => {
    // The arrow function reads `files` at each create. Passing `files` itself would tie the server
    // to the real layer for good.
    s = await startServer({}, { fileOps: { create: (file) => files.create(file) } });
    m = await member(s, 'disk@example.org');
    await s.app.listen({ port: 0, host: '127.0.0.1' });
  });
  after(() => s.app.close());

  const objectsDir = () => path.join(s.dataDir, 'objects');
  const upload = (body: Buffer, heldBack: number) =>
    rawRequest(
      (s.app.server.address() as AddressInfo).port,
      'POST /api/storage/objects?name=profiles%2Fphoto HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n' +
        `Authorization: Bearer ${m.token}\r\nContent-Length: ${body.length}\r\n\r\n`,
      body,
      heldBack,
    );

  // The bytes of the 3,000,000-byte body the client holds back: a disk with no space is answered
  // at the first batch written (1 MiB), while the body is still on its way.
  const cases: Array<[string, () => FileOps, number, string | null, number]> = [
    ['writes cut short at 65,537 bytes each are completed', () => shortWrites(65_537), 201, null, 0],
    ['a disk that fills at 2,560,000 bytes', () => fullAfter(2_560_000), 507, 'resource-exhausted', 0],
    ['a disk with no space at all', () => fullAfter(0), 507, 'resource-exhausted', 1_000_000],
    ['a file layer that loses the tail of a write', () => dropsTail(1000), 500, 'internal', 0],
    ['an objects folder the server may not write to', () => refusing('EACCES'), 503, 'storage-unavailable', 0],
    ['an objects folder on a read-only file system', () => refusing('EROFS'), 503, 'storage-unavailable', 0],
  ];
  for (const [label, fileOps, status, code, heldBack] of cases) {
    test(label, async () => {
      files = fileOps();
      const body = png(3_000_000);
      const before = fs.readdirSync(objectsDir());
      const res = await within(upload(body, heldBack), 'the answer to the upload');
      files = nodeFileOps;
      assert.equal(res.status, status, JSON.stringify(res.json));
      if (code) {
        assert.equal(res.json.error.code, code);
        assert.deepEqual(fs.readdirSync(objectsDir()), before, 'the partial file is removed');
        return;
      }
      const link = new URL(res.json.downloadURL);
      const got = await s.app.inject({ method: 'GET', url: link.pathname + link.search });
      assert.equal(got.headers['content-length'], String(body.length));
      assert.ok(got.rawPayload.equals(body), 'every byte was written');
    });
  }

  test('/healthz says which folder is wrong without naming its path, and logs the path', async () => {
    const warn = mock.method(s.app.log, 'warn');
    const moved = `${objectsDir()}-moved`;
    fs.renameSync(objectsDir(), moved);
    try {
      const health = await call(s.app, 'GET', '/healthz');
      assert.equal(health.status, 503);
      assert.deepEqual(health.json.problems, ['disk: the objects folder is missing']);
      assert.ok(!health.body.includes(s.dataDir) && !health.body.includes('/'), health.body);
      assert.equal(warn.mock.callCount(), 1);
      assert.match(JSON.stringify(warn.mock.calls[0]!.arguments), new RegExp(`${objectsDir()}\\b`));
      await call(s.app, 'GET', '/healthz');
      assert.equal(warn.mock.callCount(), 1, 'logged once, not at every poll');
    } finally {
      fs.renameSync(moved, objectsDir());
      warn.mock.restore();
    }
    assert.equal((await call(s.app, 'GET', '/healthz')).status, 200);
  });

  test('a full database answers every write with resource-exhausted and keeps serving reads', async () => {
    const blog = (size: number) => ({
      title: 'Full',
      description: 'x'.repeat(size),
      datetime: '1/1/2025',
      name: null,
      photoURL: null,
      uid: m.uid,
    });
    // Stored before the limit is set, so there is a document to read while writes are refused.
    const kept = await call(s.app, 'POST', '/api/documents/Blogs', { token: m.token, body: blog(10) });
    assert.equal(kept.status, 201);
    await s.app.writer.limitPages(1);
    try {
      // A description of 100,000 characters needs room the database does not have yet, whereas a
      // tiny blog might still fit into pages already in use.
      const refused = await call(s.app, 'POST', '/api/documents/Blogs', { token: m.token, body: blog(100_000) });
      assert.equal(refused.status, 507);
      assert.equal(refused.json.error.code, 'resource-exhausted');
      const read = await call(s.app, 'GET', `/api/documents/Blogs/${kept.json.id}`, { token: m.token });
      assert.equal(read.status, 200);
      assert.equal(read.json.data.title, 'Full');
      // Health reflects the last commit, so it reports the refused write although reads still
      // work.
      const health = await call(s.app, 'GET', '/healthz');
      assert.equal(health.status, 503);
      assert.ok(
        health.json.problems.some((p: string) => /the last commit failed: database or disk is full/.test(p)),
        JSON.stringify(health.json),
      );
    } finally {
      // Lifts the limit even after a failed check, as the server is shared by the whole group.
      await s.app.writer.limitPages(1_073_741_823);
    }
    // Has to come before the health check below: that one turns 200 again once a commit has
    // succeeded.
    const again = await call(s.app, 'POST', '/api/documents/Blogs', { token: m.token, body: blog(100_000) });
    assert.equal(again.status, 201, 'writes work again once there is space');
    assert.equal((await call(s.app, 'GET', '/healthz')).status, 200);
  });
});

// A file size limit (RLIMIT_FSIZE, which Node answers with EFBIG rather than a signal) stands in
// for a disk that fills: the log cannot grow, nor can the database when the log is copied back.
describe('a full disk that outlasts a checkpoint', () => {
  const limitFileSize = (bytes: number | 'unlimited') =>
    execFileSync('prlimit', ['--pid', String(process.pid), `--fsize=${bytes}:unlimited`]);
  let s: TestServer;
  let m: Member;
  before(async () => {
    s = await startServer();
    m = await member(s, 'checkpoint@example.org');
  });
  after(async () => {
    limitFileSize('unlimited');
    await s.app.close();
  });

  test('does not stop the writer: writes and /healthz recover once there is space', async () => {
    const add = () =>
      call(s.app, 'POST', '/api/documents/Blogs', {
        token: m.token,
        body: {
          title: 'Big',
          description: 'x'.repeat(100_000),
          datetime: '1/1/2025',
          name: null,
          photoURL: null,
          uid: m.uid,
        },
      });
    const size = (suffix: string) =>
      fs.statSync(path.join(s.dataDir, `velmora.db${suffix}`), { throwIfNoEntry: false })?.size ?? 0;
    limitFileSize(Math.max(size(''), size('-wal')) + 256 * 1024);
    try {
      // Checkpoints start at most once a second, after a commit: write on until one has failed.
      const checkpointFailed = (health: { json: any }) =>
        health.json.problems?.some((p: string) => p.startsWith('database: the last checkpoint failed'));
      const deadline = Date.now() + 20_000;
      let refused = 0;
      for (let health = await call(s.app, 'GET', '/healthz'); !checkpointFailed(health);) {
        assert.ok(
          Date.now() < deadline,
          `no checkpoint failed within 20 s (${refused} writes refused): ${health.body}`,
        );
        if ((await add()).status !== 201) refused++;
        health = await call(s.app, 'GET', '/healthz');
      }
      assert.ok(refused > 0, 'writes were refused while the files could not grow');
    } finally {
      limitFileSize('unlimited');
    }
    const again = await add();
    assert.equal(again.status, 201, `writes work again once there is space: ${again.body}`);
    // The next checkpoint comes with a later commit, at most a second on.
    const deadline = Date.now() + 10_000;
    for (let health = await call(s.app, 'GET', '/healthz'); health.status !== 200;) {
      assert.ok(Date.now() < deadline, `/healthz still failing 10 s after space returned: ${health.body}`);
      assert.equal((await add()).status, 201);
      health = await call(s.app, 'GET', '/healthz');
    }
  });
});
