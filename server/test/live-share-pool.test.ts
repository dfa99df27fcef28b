// When share processes run, how they write, and what happens when they crash.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { checkInternals } from '../src/internals.ts';
import { LiveShares } from '../src/live/share-pool.ts';
import { call, member, startServer, type TestServer, until } from './helper.ts';
import { connectLive, type LiveClient } from './liveclient.ts';

/**
 * Port 0 lets the system pick a free port, so servers of tests running side by side do not
 * collide. The number is known only once listen has resolved, hence the await before address() is
 * read.
 */
async function listening(s: TestServer): Promise<number> {
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return (s.app.server.address() as AddressInfo).port;
}

const blog = (title: string, uid: string) => ({
  title,
  description: 'd',
  datetime: '1/1/2025',
  name: null,
  photoURL: null,
  uid,
});

/** A logger that keeps what it was given. */
function recordingLog() {
  const lines: Array<{ fields: any; message: string }> = [];
  // The log is called either with a message alone or with fields and a message. Both are kept in
  // one shape, so a check can read fields.restartInMs without first asking whether fields were
  // given.
  const record = (fields: any, message?: string) =>
    lines.push(typeof fields === 'string' ? { fields: {}, message: fields } : { fields, message: message ?? '' });
  return { lines, log: { error: record, warn: record, info: record } as any };
}

test('the private fields the shares rely on behave as assumed on this Node and ws', async () => {
  assert.deepEqual(await checkInternals(), { openResponse: true, shares: null });
});

test('a change that many sockets of a share see alike is encoded once and written to each', async () => {
  const s = await startServer({ liveWorkers: 1, liveSharesFrom: 0 });
  const clients: LiveClient[] = [];
  try {
    const ada = await member(s, 'ada@example.org');
    const port = await listening(s);
    for (let i = 0; i < 4; i++) {
      const c = await connectLive(port, { token: ada.token });
      await c.subscribe('feed', 'Blogs', { limit: 5 });
      clients.push(c);
    }
    // Read after the four subscriptions, so the difference later on counts only the writes of this
    // one change.
    const before = s.app.liveShares.sharedWrites;
    await call(s.app, 'POST', '/api/documents/Blogs', { token: ada.token, body: blog('once', ada.uid) });
    const got = await Promise.all(clients.map((c) => c.next((m) => m.type === 'changes')));
    for (const msg of got) assert.equal(msg.changes[0].data.title, 'once');
    // The clients can have the frame before the count reaches this process, so the count is
    // awaited first. The equality after it catches a count above the four sockets, which waiting
    // for at least four would let through.
    await until(() => s.app.liveShares.sharedWrites >= before + clients.length, 'a shared write for every client');
    assert.equal(s.app.liveShares.sharedWrites, before + clients.length, 'each socket took the shared frame');
  } finally {
    for (const c of clients) c.ws.close();
    await s.app.close();
  }
});

test('shares start when the live sockets reach the mark, and stop once they fall below half of it', async () => {
  // With a mark of 4, the run goes: 3 sockets, no share; 4, one share; 5; then 2, which is exactly
  // half and keeps the share; then 1, which is below half.
  const s = await startServer({ liveWorkers: 1, liveSharesFrom: 4 });
  const open: LiveClient[] = [];
  try {
    const ada = await member(s, 'ada@example.org');
    const port = await listening(s);
    const shares = s.app.liveShares;
    const connect = async () => {
      const c = await connectLive(port, { token: ada.token });
      await c.subscribe('f', 'Blogs', { limit: 1 });
      open.push(c);
    };
    for (let i = 0; i < 3; i++) await connect();
    assert.equal(shares.running, 0, 'an idle or lightly used server runs no share');
    await connect();
    assert.equal(shares.running, 1);
    // The socket that reached the mark was handed over: with sockets in the share, a change
    // goes out through it.
    await connect();
    const before = s.app.liveShares.sharedWrites;
    await call(s.app, 'POST', '/api/documents/Blogs', { token: ada.token, body: blog('both', ada.uid) });
    await Promise.all(open.map((c) => c.next((m) => m.type === 'changes')));
    await until(() => shares.sharedWrites > before, 'a shared write');

    // Down to 2 of 5: at half the mark and above, the shares stay.
    for (const c of open.splice(0, 3)) {
      c.ws.close();
      await c.closed;
    }
    assert.equal(shares.running, 1);
    // Below half: the share keeps the sockets it holds, and stops with the last of them.
    const [kept, last] = open.splice(0, 2) as [LiveClient, LiveClient];
    last.ws.close();
    await last.closed;
    // The client can see its close before the server has dropped the socket, so the hub's own
    // count is awaited before the share is checked.
    await until(() => s.app.live.socketCount === 1, 'one live socket left');
    assert.equal(shares.running, 1);
    await call(s.app, 'POST', '/api/documents/Blogs', { token: ada.token, body: blog('after', ada.uid) });
    assert.equal((await kept.next((m) => m.type === 'changes' && m.changes[0].data.title === 'after')).id, 'f');
    kept.ws.close();
    await until(() => shares.running === 0, 'no share running');
  } finally {
    for (const c of open) c.ws.close();
    await s.app.close();
  }
});

test('a crashed share is started again after a growing wait; after repeated crashes none is', async () => {
  const { lines, log } = recordingLog();
  // With from at 0 a share starts though there is no live socket at all, which leaves this test
  // only processes to watch. The short restartMs keeps the growing waits to milliseconds.
  const shares = new LiveShares({
    most: 1,
    from: 0,
    unfit: null,
    liveSockets: () => 0,
    log,
    restartMs: 20,
    crashesToGiveUp: 3,
  });
  try {
    for (let crash = 1; crash <= 3; crash++) {
      await until(() => shares.pids.length === 1, 'a share started again');
      const pid = shares.pids[0]!;
      process.kill(pid, 'SIGKILL');
      // Without this wait the next round could find the dead process still listed, take its pid
      // for the new share's and kill nothing, and the crashes would be miscounted.
      await until(() => !shares.pids.includes(pid), 'the crashed share gone');
    }
    await until(() => shares.inProcessOnly, 'the pool gives up on shares');
    assert.equal(shares.running, 0);
    // The first crash is followed by a wait of 20 ms and the second by twice that, 40. The third
    // reaches crashesToGiveUp, so no restart is logged for it and the list ends at two.
    assert.deepEqual(
      lines.map((l) => l.fields.restartInMs).filter((ms) => ms !== undefined),
      [20, 40],
    );
    assert.match(lines.at(-1)!.message, /keep crashing/);
    assert.equal(
      shares.adopt({} as any, { url: '/', headers: {} }, Buffer.alloc(0), () => () => {}),
      null,
    );
  } finally {
    await shares.stop();
  }
});

test('shares that cannot run on this Node are never started, and say why', async () => {
  const { lines, log } = recordingLog();
  // A from of 0 and 9999 live sockets would both call for shares, so the reason in unfit is what
  // keeps them from starting.
  const shares = new LiveShares({ most: 2, from: 0, unfit: 'a field changed', liveSockets: () => 9999, log });
  assert.equal(shares.running, 0);
  assert.equal(shares.inProcessOnly, true);
  assert.equal(
    shares.adopt({} as any, { url: '/', headers: {} }, Buffer.alloc(0), () => () => {}),
    null,
  );
  assert.equal(lines[0]!.fields.reason, 'a field changed');
  await shares.stop();
});
