// One member's burst of searches against another member's: on 40,000 blogs, one member keeps 50
// deep-cursor searches in flight at once (half with a cursor of earlier versions that passes over
// 9,999,999 matches, half with a cursor a thousand matches in), firing the next as soon as one is
// answered, refused or not. Meanwhile another member searches page one of ordinary words, one
// search after another. Baseline: that member's same searches with the server to itself, in the
// same run. Goal: that member's p95 ≤ 1 s during the burst.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { openDatabase } from '../server/src/db.ts';
import { Documents } from '../server/src/documents/repository.ts';
import { percentile, report, startServer, verifiedMember } from './server-harness.mjs';
import { wordSource } from './text-harness.mjs';

const BLOGS = 40_000;
const BURST = 50;
const SEARCHES = 200;
const GOAL_MS = 1000;
// Every request has a bound, and so has the whole run.
const REQUEST_TIMEOUT_MS = 30_000;
const RUN_DEADLINE = performance.now() + 8 * 60_000;

const { random, VOCABULARY, word, words } = wordSource(7);
// The burst's prefix is in every blog: each of its searches ranks them all.
const ALP = ['alpine', 'alpha', 'alps', 'alpaca'];

function seedData(dataDir) {
  const db = openDatabase(dataDir);
  const documents = new Documents(db);
  db.exec('BEGIN');
  for (let i = 0; i < BLOGS; i++) {
    const alp = `${ALP[i % ALP.length]} `;
    documents.put(
      'Blogs',
      `blog${i}`,
      {
        title: `${alp}${words(5)}`,
        description: words(60),
        datetime: '9/1/2025',
        name: null,
        photoURL: null,
        uid: `member${i % 1000}`,
      },
      `member${i % 1000}`,
    );
  }
  db.exec('COMMIT');
  db.close();
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-search-fairness-'));
const seeding = performance.now();
seedData(dataDir);
console.log(`seeded ${BLOGS} blogs in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);

/** GET with a member's token over an agent: the status and the body, within REQUEST_TIMEOUT_MS. */
function get(agent, url, token) {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers: { authorization: `Bearer ${token}` }, timeout: REQUEST_TIMEOUT_MS });
    req.on('timeout', () => req.destroy(new Error(`no answer in ${REQUEST_TIMEOUT_MS} ms: ${url}`)));
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode, body }));
    });
    req.on('error', reject);
  });
}

const server = await startServer({ VELMORA_DATA: dataDir });
const stop = async () => {
  await server.stop();
  // The seeded data folder is the benchmark's own.
  fs.rmSync(dataDir, { recursive: true, force: true });
};
process.once('SIGTERM', () => void stop().finally(() => process.exit(1)));
try {
  const burster = await verifiedMember(server, 'burst@example.org');
  const other = await verifiedMember(server, 'other@example.org');
  const burstAgent = new http.Agent({ keepAlive: true, maxSockets: BURST });
  const otherAgent = new http.Agent({ keepAlive: true });
  const search = (agent, m, q, after) =>
    get(
      agent,
      `${server.base}/api/search/Blogs?q=${encodeURIComponent(q)}&limit=20${after ? `&after=${after}` : ''}`,
      m.token,
    );

  // A cursor of today's form, a thousand matches in.
  let cursor = null;
  for (let page = 0; page < 50; page++) {
    const res = await search(burstAgent, burster, 'alp', cursor);
    if (res.status !== 200) throw new Error(`walking the pages: ${res.status} ${res.body}`);
    cursor = JSON.parse(res.body).next;
    if (cursor === null) throw new Error('fewer than a thousand matches of "alp"');
  }
  const deep = ['9999999', cursor];

  // What the other member types: a word of any frequency, often still unfinished.
  const queries = Array.from({ length: SEARCHES }, () => {
    const w = VOCABULARY[Math.floor(VOCABULARY.length * random())];
    return w.slice(0, 3 + Math.floor(random() * (w.length - 2)));
  });
  const timed = async () => {
    const times = [];
    for (const q of queries) {
      if (performance.now() > RUN_DEADLINE) throw new Error('the run took longer than its deadline');
      const start = performance.now();
      const res = await search(otherAgent, other, q);
      times.push(performance.now() - start);
      if (res.status !== 200) throw new Error(`the other member's search: ${res.status} ${res.body}`);
    }
    return times;
  };

  // What one page of the burst's costs, alone: the first, one from today's cursor, one from a count.
  for (const [name, after] of [
    ['first page', null],
    ['from a cursor 1,000 in', cursor],
    ['from the count 9,999,999', '9999999'],
  ]) {
    const times = [];
    for (let i = 0; i < 30; i++) {
      const start = performance.now();
      await search(otherAgent, other, 'alp', after);
      times.push(performance.now() - start);
    }
    console.log(`  "alp" ${name}: p50 ${percentile(times, 50).toFixed(1)} ms`);
  }

  for (const q of queries.slice(0, 20)) await search(otherAgent, other, q);
  const alone = await timed();

  let bursting = true;
  const answers = new Map();
  const burst = Array.from({ length: BURST }, async (_, i) => {
    while (bursting) {
      const res = await search(burstAgent, burster, 'alp', deep[i % 2]);
      answers.set(res.status, (answers.get(res.status) ?? 0) + 1);
    }
  });
  // Under way: at least one round of the burst answered before the timing starts.
  while ([...answers.values()].reduce((a, b) => a + b, 0) < BURST) {
    if (performance.now() > RUN_DEADLINE) throw new Error('the burst never got going');
    await new Promise((r) => setTimeout(r, 10));
  }
  const burstStart = performance.now();
  const during = await timed();
  const burstSeconds = (performance.now() - burstStart) / 1000;
  bursting = false;
  await Promise.all(burst);
  burstAgent.destroy();
  otherAgent.destroy();

  const counts = Object.fromEntries(answers);
  const total = [...answers.values()].reduce((a, b) => a + b, 0);
  if (Object.keys(counts).some((s) => s !== '200' && s !== '429')) {
    throw new Error(`the burst got answers other than 200 and 429: ${JSON.stringify(counts)}`);
  }
  const p95 = percentile(during, 95);
  const aloneP95 = percentile(alone, 95);
  console.log(`  alone: p50 ${percentile(alone, 50).toFixed(1)} ms, p95 ${aloneP95.toFixed(1)} ms`);
  console.log(
    `  beside ${BURST} deep searches in flight: p50 ${percentile(during, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, p99 ${percentile(during, 99).toFixed(1)} ms`,
  );
  console.log(
    `  the burst: ${total} answers (${(total / burstSeconds).toFixed(0)} a second), ${counts[200] ?? 0} pages, ${counts[429] ?? 0} too-many-requests`,
  );
  report(
    "other member's search p95 during the burst",
    p95.toFixed(1),
    'ms',
    `alone ${aloneP95.toFixed(1)} ms (${(p95 / aloneP95).toFixed(1)}×)`,
    `${GOAL_MS} ms`,
    p95 <= GOAL_MS,
  );
} finally {
  await stop();
}
