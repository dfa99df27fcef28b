// Live windows on a large feed: what a member pays follows what they see, not what is stored.
//   1. The first window at 100,000 blogs against the same at 1,000 (time and bytes <= 1.5x;
//      no frame over 256 KiB).
//   2. 20 members opening the feed at once on 100,000 blogs: server RSS growth <= 100 MB and
//      /healthz p99 <= 50 ms meanwhile (baseline: /healthz alone).
//   3. A socket that does not read and sends 60 subscribes on 100,000 blogs: RSS growth
//      <= 64 MB, and the socket is dropped.
//   4. Reconnect after a server restart with 100 changes missed: bytes received <= 2x the size
//      of those changes.
//   node bench/server-live.mjs [rounds=41]
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';

import { median, percentile, report, rssBytes, startServer, verifiedMember } from './server-harness.mjs';
import { nextEvent, within } from './wait-harness.mjs';

const ROUNDS = Number(process.argv[2] ?? 41);
const LARGE = 100_000;
const OPEN_ROUNDS = 20;
const SMALL = 1_000;

const blog = (i) => ({
  title: `Seeded blog ${i}`,
  description: `Notes on the ${i}th survey of the river terraces, with figures.`,
  datetime: '9/1/2025',
  name: 'Seeder',
  photoURL: null,
});

/** Blogs written straight into a new data folder, each with its commit sequence. */
const seedBlogs = (count) => async (dataDir) => {
  const { openDatabase } = await import(path.resolve(import.meta.dirname, '../server/src/db.ts'));
  const db = openDatabase(dataDir);
  const insert = db.prepare(
    "INSERT INTO documents (collection, id, data, updated_at, created_seq, changed_seq) VALUES ('Blogs', ?, ?, ?, ?, ?)",
  );
  db.exec('BEGIN');
  for (let i = 1; i <= count; i++) insert.run(`seed${String(i).padStart(15, '0')}`, JSON.stringify(blog(i)), 0, i, i);
  db.exec('COMMIT');
  db.close();
};

/** A socket of `token`; collects frame bytes and resolves messages by predicate. */
async function socket(server, token) {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/api/live`);
  await nextEvent(ws, 'open', 30_000, 'a live socket opening');
  ws.send(JSON.stringify({ type: 'auth', token }));
  const state = { ws, bytes: 0, largest: 0, waiters: [] };
  state.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
  ws.on('message', (data) => {
    state.bytes += data.length;
    state.largest = Math.max(state.largest, data.length);
    const msg = JSON.parse(data);
    for (const w of [...state.waiters]) {
      if (w.pred(msg)) {
        state.waiters.splice(state.waiters.indexOf(w), 1);
        w.resolve(msg);
      }
    }
  });
  state.next = (pred) =>
    within(new Promise((resolve) => state.waiters.push({ pred, resolve })), 60_000, 'a live message');
  return state;
}

/** Opens the feed's first window; resolves once its page has arrived. */
async function openFeed(server, token, extra = {}) {
  const s = await socket(server, token);
  const started = performance.now();
  const end = s.next((m) => m.type === 'page' && m.id === 'feed');
  s.ws.send(JSON.stringify({ type: 'subscribe', id: 'feed', collection: 'Blogs', ...extra }));
  const page = await end;
  return { s, page, ms: performance.now() - started };
}

/** The first window of each server, opened in turns so that noise of the machine falls on both alike. */
async function firstWindows(servers) {
  const results = servers.map(() => ({ times: [], bytes: [], largest: 0 }));
  for (let i = 0; i < ROUNDS + 2; i++) {
    for (const [k, { server, token }] of servers.entries()) {
      const { s, ms } = await openFeed(server, token);
      if (i >= 2) {
        results[k].times.push(ms);
        results[k].bytes.push(s.bytes);
      }
      results[k].largest = Math.max(results[k].largest, s.largest);
      s.ws.close();
      await s.closed;
    }
  }
  return results.map((r) => ({ ms: median(r.times), bytes: median(r.bytes), largest: r.largest }));
}

/** /healthz latencies while `work` runs, probed from a worker so the clients here do not delay it. */
async function healthDuring(server, work) {
  const probe = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const latencies = []; let done = false;
     parentPort.on('message', () => (done = true));
     (async () => {
       while (!done) {
         const started = performance.now();
         await (await fetch(workerData + '/healthz')).arrayBuffer();
         latencies.push(performance.now() - started);
         await new Promise((r) => setTimeout(r, 2));
       }
       parentPort.postMessage(latencies);
     })();`,
    { eval: true, workerData: server.base },
  );
  const latencies = nextEvent(probe, 'message', 600_000, 'the /healthz probe thread');
  await new Promise((r) => setTimeout(r, 200));
  await work();
  probe.postMessage('stop');
  const result = await latencies;
  await probe.terminate();
  return result;
}

const small = await startServer({}, { seed: seedBlogs(SMALL) });
const large = await startServer({}, { seed: seedBlogs(LARGE) });
try {
  const smallMember = await verifiedMember(small, 'small@example.org');
  const members = [];
  for (let i = 0; i < 20; i++) members.push(await verifiedMember(large, `reader${i}@example.org`));
  const token = members[0].token;

  // 1. The first window.
  const [atSmall, atLarge] = await firstWindows([
    { server: small, token: smallMember.token },
    { server: large, token },
  ]);
  console.log(
    `first window (median of ${ROUNDS}): ${LARGE} blogs ${atLarge.ms.toFixed(2)} ms, ${atLarge.bytes} bytes; ` +
      `${SMALL} blogs ${atSmall.ms.toFixed(2)} ms, ${atSmall.bytes} bytes`,
  );
  const timeRatio = atLarge.ms / atSmall.ms;
  const byteRatio = atLarge.bytes / atSmall.bytes;
  report('  time ratio', timeRatio.toFixed(2), `x (${LARGE} / ${SMALL})`, '1.00', '<= 1.5', timeRatio <= 1.5);
  report('  bytes ratio', byteRatio.toFixed(2), `x (${LARGE} / ${SMALL})`, '1.00', '<= 1.5', byteRatio <= 1.5);
  const largest = Math.max(atLarge.largest, atSmall.largest);
  report('  largest frame', largest, 'bytes', 'n/a', '<= 262144', largest <= 256 * 1024);

  // 2. Twenty members at once.
  const idle = await healthDuring(large, () => new Promise((r) => setTimeout(r, 1000)));
  const rssBefore = rssBytes(large.pid);
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssBytes(large.pid))), 5);
  const busy = await healthDuring(large, async () => {
    for (let round = 0; round < OPEN_ROUNDS; round++) {
      const opened = await Promise.all(members.map((m) => openFeed(large, m.token, { limit: 200 })));
      for (const { s } of opened) s.ws.close();
    }
  });
  clearInterval(sampler);
  const growth = (rssPeak - rssBefore) / 1e6;
  const p99 = percentile(busy, 99);
  console.log(
    `20 members opening the feed at once on ${LARGE} blogs (${OPEN_ROUNDS} rounds, 200-blog pages; ` +
      `/healthz p50 ${percentile(busy, 50).toFixed(1)} ms, p95 ${percentile(busy, 95).toFixed(1)} ms of ${busy.length}):`,
  );
  report(
    '  server RSS growth',
    growth.toFixed(1),
    'MB',
    `${(rssBefore / 1e6).toFixed(0)} MB before`,
    '<= 100',
    growth <= 100,
  );
  report(
    '  /healthz p99 meanwhile',
    p99.toFixed(1),
    'ms',
    `p99 ${percentile(idle, 99).toFixed(1)} ms idle`,
    '<= 50',
    p99 <= 50,
  );

  // 3. A socket that does not read, sending 60 subscribes.
  const rssIdle = rssBytes(large.pid);
  let rssTop = rssIdle;
  const watch = setInterval(() => (rssTop = Math.max(rssTop, rssBytes(large.pid))), 5);
  const greedy = await socket(large, token);
  greedy.ws._socket.pause();
  for (let i = 0; i < 60; i++)
    greedy.ws.send(JSON.stringify({ type: 'subscribe', id: `s${i}`, collection: 'Blogs', limit: 200 }));
  // Unread, even the close stays in the pipe: after a while, read, and see whether it has ended.
  await new Promise((r) => setTimeout(r, 5000));
  greedy.ws._socket.resume();
  const dropped = await Promise.race([
    greedy.closed.then(() => true),
    new Promise((r) => setTimeout(() => r(false), 2000)),
  ]);
  clearInterval(watch);
  const greedyGrowth = (rssTop - rssIdle) / 1e6;
  console.log('a socket that does not read and sends 60 subscribes:');
  report(
    '  server RSS growth',
    greedyGrowth.toFixed(1),
    'MB',
    `${(rssIdle / 1e6).toFixed(0)} MB before`,
    '<= 64',
    greedyGrowth <= 64,
  );
  report('  socket dropped', dropped ? 'yes' : 'no', '', 'n/a', 'yes', dropped);
  if (!dropped) greedy.ws.terminate();

  // 4. Reconnect after a restart with 100 changes missed.
  const { s: before, page } = await openFeed(small, smallMember.token);
  before.ws.close();
  await small.restart();
  let missedBytes = 0;
  for (let i = 0; i < 100; i++) {
    const data = { ...blog(`missed ${i}`), name: null, uid: smallMember.uid };
    const res = await fetch(`${small.base}/api/documents/Blogs`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${smallMember.token}` },
      body: JSON.stringify(data),
    });
    if (res.status !== 201) throw new Error(`write ${res.status} ${await res.text()}`);
    const { id } = await res.json();
    missedBytes += Buffer.byteLength(JSON.stringify({ id, data }));
  }
  const { s: after, page: end } = await openFeed(small, smallMember.token, {
    resume: { since: page.seq, cursor: page.cursor },
  });
  after.ws.close();
  const resumeRatio = after.bytes / missedBytes;
  console.log(
    `reconnect after a restart with 100 changes missed: ${after.bytes} bytes received, changes ${missedBytes} bytes`,
  );
  report(
    '  bytes ratio',
    resumeRatio.toFixed(2),
    'x the changes',
    '1.00',
    '<= 2',
    resumeRatio <= 2 && end.more === true,
  );
} finally {
  await small.stop();
  await large.stop();
}
