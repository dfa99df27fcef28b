// Search latency over 10,000 members, VELMORA_BENCH_BLOGS blogs (100,000 unless set; the
// capacity figures are of 1,000,000) and 10,000 library documents (each with the text of its
// PDF): GET /api/search through the real server process, against the bare FTS5 query of the same
// words on the same database, run alongside.
//
// The blogs are searched in three classes by how much of the last word is typed: whole words,
// five characters and three (the short prefixes match a large part of all blogs); profiles and
// library documents by a mix of them. Then 10 members search short prefixes at once, each the
// next as soon as one is answered, against bare FTS5 on 10 threads of its own; /healthz is polled
// meanwhile. Goals: every class p95 ≤ 50 ms, all of them together within 2× the bare query's
// p95, ≥ 200 short-prefix searches a second with 10 members at once, /healthz p99 ≤ 25 ms then.
import { DatabaseSync } from 'node:sqlite';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { openDatabase } from '../server/src/db.ts';
import { Documents } from '../server/src/documents/repository.ts';
import { matchExpression } from '../server/src/search/index.ts';
import { percentile, report, startServer, verifiedMember } from './server-harness.mjs';
import { wordSource } from './text-harness.mjs';

const MEMBERS = 10_000;
const BLOGS = Number(process.env.VELMORA_BENCH_BLOGS ?? 100_000);
const BOOKS = 10_000;
const QUERIES_PER_CLASS = 200;
const SEARCHERS = 10;
const SEARCHES_EACH = 100;
const GOAL_MS = 50;
const GOAL_PER_SECOND = 200;
const HEALTHZ_GOAL_MS = 25;
// Every request has a bound.
const REQUEST_TIMEOUT_MS = 30_000;
const BATCH = 50_000;

if (!Number.isInteger(BLOGS) || BLOGS < 1) throw new Error(`VELMORA_BENCH_BLOGS is a whole number: ${BLOGS}`);

const { random, VOCABULARY, word, words } = wordSource(42);

/** Runs `write` in transactions of BATCH rows each, for `count` rows. */
function inBatches(db, count, write) {
  for (let start = 0; start < count; start += BATCH) {
    db.exec('BEGIN');
    for (let i = start; i < Math.min(count, start + BATCH); i++) write(i);
    db.exec('COMMIT');
  }
}

function seedData(dataDir) {
  const db = openDatabase(dataDir);
  const documents = new Documents(db);
  // Profiles are their member's own; blogs and library documents carry their author's uid.
  const put = (collection, id, data) => documents.put(collection, id, data, data.uid ?? id);
  const objectRow = db.prepare(
    "INSERT INTO objects (file_id, name, generation, token_hash, size, content_type, uid, created_at) VALUES (?, ?, 1, 'x', 1, 'application/pdf', ?, 0)",
  );
  inBatches(db, MEMBERS, (i) =>
    put('users', `member${i}`, {
      name: `${word()} ${word()}`,
      email: `m${i}@example.org`,
      institution: `${word()} institute`,
      photoURL: 'x',
      phonenumber: '+9779841234567',
      profession: word(),
      about: words(20),
    }),
  );
  inBatches(db, BLOGS, (i) =>
    put('Blogs', `blog${i}`, {
      title: words(5),
      description: words(60),
      datetime: '9/1/2025',
      name: null,
      photoURL: null,
      uid: `member${i % MEMBERS}`,
    }),
  );
  inBatches(db, BOOKS, (i) => {
    const fileId = `F${String(i).padStart(19, '0')}`;
    objectRow.run(fileId, `files/${i}.pdf`, `member${i % MEMBERS}`);
    documents.setFileText(fileId, words(400), null);
    put('Books', `book${i}`, {
      title: words(5),
      name: null,
      institution: `${word()} college`,
      downloadlink: `http://127.0.0.1/files/${fileId}?token=t`,
      uid: `member${i % MEMBERS}`,
    });
  });
  db.close();
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-search-'));
const seeding = performance.now();
seedData(dataDir);
const dbFile = path.join(dataDir, 'velmora.db');
console.log(
  `seeded ${MEMBERS} members, ${BLOGS} blogs, ${BOOKS} library documents in ` +
    `${((performance.now() - seeding) / 1000).toFixed(1)} s (${(fs.statSync(dbFile).size / 2 ** 30).toFixed(2)} GB)`,
);

// What members type: one or two words of any frequency (the common ones included), the last one
// typed to `typed` characters (whole: all of it), as the debounced field sends it.
const anyWord = () => VOCABULARY[Math.floor(VOCABULARY.length * random())];
const queryText = (i, typed) => {
  const first = i % 4 === 0 ? word() : anyWord();
  const last = i % 4 === 1 ? word() : anyWord();
  const end = typed === 'whole' ? last : last.slice(0, typed);
  return i % 2 ? `${first} ${end}` : end;
};
const CLASSES = [
  ['whole words', 'whole'],
  ['5-character prefixes', 5],
  ['3-character prefixes', 3],
];
const blogQueries = CLASSES.map(([name, typed]) => ({
  name,
  queries: Array.from({ length: QUERIES_PER_CLASS }, (_, i) => ({ collection: 'Blogs', text: queryText(i, typed) })),
}));
const otherQueries = Array.from({ length: QUERIES_PER_CLASS }, (_, i) => ({
  collection: i % 2 ? 'users' : 'Books',
  text: queryText(i, [5, 'whole', 3][i % 3]),
}));
// A lone short prefix: the class that ranks the most matches.
const shortPrefixes = Array.from({ length: SEARCHERS * SEARCHES_EACH }, () => anyWord().slice(0, 3));
const TABLES = { users: 'users_search', Blogs: 'blogs_search', Books: 'books_search' };
const BARE_SQL = (table) => `SELECT rowid FROM ${table} WHERE ${table} MATCH ? ORDER BY rank LIMIT 20`;

/** GET with a member's token over an agent: the body of a 200, within REQUEST_TIMEOUT_MS. */
function get(agent, url, token) {
  return new Promise((resolve, reject) => {
    const headers = token ? { authorization: `Bearer ${token}` } : {};
    const req = http.get(url, { agent, headers, timeout: REQUEST_TIMEOUT_MS });
    req.on('timeout', () => req.destroy(new Error(`no answer in ${REQUEST_TIMEOUT_MS} ms: ${url}`)));
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => (res.statusCode === 200 ? resolve(body) : reject(new Error(`${res.statusCode} ${body}`))));
    });
    req.on('error', reject);
  });
}

/** Bare FTS5 on `threads` threads of its own, each over a connection of its own: how long the queries took. */
function bareOnThreads(queries, threads) {
  const code = `
    const { DatabaseSync } = require('node:sqlite');
    const { parentPort, workerData } = require('node:worker_threads');
    const db = new DatabaseSync(workerData.file, { readOnly: true });
    const statement = db.prepare(workerData.sql);
    parentPort.once('message', () => {
      for (const match of workerData.matches) statement.all(match);
      parentPort.postMessage('done');
    });`;
  const workers = Array.from(
    { length: threads },
    (_, t) =>
      new Worker(code, {
        eval: true,
        workerData: {
          file: dbFile,
          sql: BARE_SQL(TABLES.Blogs),
          matches: queries.filter((_, i) => i % threads === t).map(matchExpression),
        },
      }),
  );
  const ready = workers.map((w) => new Promise((resolve) => w.once('online', resolve)));
  return Promise.all(ready).then(async () => {
    const start = performance.now();
    await Promise.all(
      workers.map(
        (w) =>
          new Promise((resolve, reject) => {
            w.once('message', resolve);
            w.once('error', reject);
            w.postMessage('go');
          }),
      ),
    );
    const took = performance.now() - start;
    await Promise.all(workers.map((w) => w.terminate()));
    return took;
  });
}

const server = await startServer({ VELMORA_DATA: dataDir });
try {
  const members = [];
  for (let i = 0; i < SEARCHERS; i++) members.push(await verifiedMember(server, `search${i}@example.org`));
  const agent = new http.Agent({ keepAlive: true });
  const search = (q, m = members[0]) =>
    get(agent, `${server.base}/api/search/${q.collection}?q=${encodeURIComponent(q.text)}`, m.token);

  const bare = new DatabaseSync(dbFile, { readOnly: true });
  const bareStatements = Object.fromEntries(Object.entries(TABLES).map(([c, t]) => [c, bare.prepare(BARE_SQL(t))]));
  /** Each query served and bare, alternating query by query: the times of each. */
  const measure = async (queries) => {
    const served = [];
    const baseline = [];
    let hits = 0;
    for (const q of queries) {
      let start = performance.now();
      hits += JSON.parse(await search(q)).results.length;
      served.push(performance.now() - start);
      start = performance.now();
      bareStatements[q.collection].all(matchExpression(q.text));
      baseline.push(performance.now() - start);
    }
    return { served, baseline, hits };
  };
  // Warm both paths.
  await measure(blogQueries.flatMap((c) => c.queries.slice(0, 10)));

  const allServed = [];
  const allBaseline = [];
  for (const { name, queries } of [...blogQueries, { name: 'profiles and library', queries: otherQueries }]) {
    const { served, baseline, hits } = await measure(queries);
    allServed.push(...served);
    allBaseline.push(...baseline);
    const p95 = percentile(served, 95);
    const bareP95 = percentile(baseline, 95);
    console.log(
      `  ${name}: ${queries.length} queries, ${(hits / queries.length).toFixed(1)} results each; ` +
        `served p50 ${percentile(served, 50).toFixed(2)} ms p99 ${percentile(served, 99).toFixed(2)} ms, ` +
        `bare FTS5 p50 ${percentile(baseline, 50).toFixed(2)} ms p99 ${percentile(baseline, 99).toFixed(2)} ms`,
    );
    report(
      `search p95, ${name}`,
      p95.toFixed(2),
      'ms',
      `bare FTS5 ${bareP95.toFixed(2)} ms`,
      `${GOAL_MS} ms`,
      p95 <= GOAL_MS,
    );
  }
  const p95 = percentile(allServed, 95);
  const bareP95 = percentile(allBaseline, 95);
  report(
    'search p95 / bare FTS5 p95, all classes',
    (p95 / bareP95).toFixed(2),
    '×',
    `${bareP95.toFixed(2)} ms`,
    '2×',
    p95 <= 2 * bareP95,
  );

  // 10 members at once, each its next short prefix as soon as one is answered; /healthz meanwhile.
  const idleHealth = [];
  for (let i = 0; i < 100; i++) {
    const start = performance.now();
    await get(agent, `${server.base}/healthz`);
    idleHealth.push(performance.now() - start);
  }
  const loadedHealth = [];
  let searching = true;
  const healthAgent = new http.Agent({ keepAlive: true });
  const polling = (async () => {
    while (searching) {
      const start = performance.now();
      await get(healthAgent, `${server.base}/healthz`);
      loadedHealth.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const latencies = [];
  const start = performance.now();
  await Promise.all(
    members.map(async (m, i) => {
      for (const text of shortPrefixes.slice(i * SEARCHES_EACH, (i + 1) * SEARCHES_EACH)) {
        const begun = performance.now();
        await search({ collection: 'Blogs', text }, m);
        latencies.push(performance.now() - begun);
      }
    }),
  );
  const perSecond = shortPrefixes.length / ((performance.now() - start) / 1000);
  searching = false;
  await polling;
  const bareMs = await bareOnThreads(shortPrefixes, SEARCHERS);
  const barePerSecond = shortPrefixes.length / (bareMs / 1000);
  console.log(
    `  ${SEARCHERS} members at once, ${shortPrefixes.length} short prefixes: p50 ${percentile(latencies, 50).toFixed(1)} ms, ` +
      `p95 ${percentile(latencies, 95).toFixed(1)} ms`,
  );
  report(
    `short-prefix searches a second, ${SEARCHERS} members at once`,
    perSecond.toFixed(0),
    '/s',
    `bare FTS5 on ${SEARCHERS} threads ${barePerSecond.toFixed(0)}/s`,
    `≥ ${GOAL_PER_SECOND}/s`,
    perSecond >= GOAL_PER_SECOND,
  );
  const healthP99 = percentile(loadedHealth, 99);
  report(
    '/healthz p99 during them',
    healthP99.toFixed(2),
    'ms',
    `idle ${percentile(idleHealth, 99).toFixed(2)} ms`,
    `${HEALTHZ_GOAL_MS} ms`,
    healthP99 <= HEALTHZ_GOAL_MS,
  );
  bare.close();
} finally {
  await server.stop();
  // The seeded data folder is the benchmark's own: hundreds of megabytes, gigabytes at a million blogs.
  fs.rmSync(dataDir, { recursive: true, force: true });
}
