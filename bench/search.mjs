// Search latency over 10,000 members, 100,000 blogs and 10,000 library documents (each with
// the text of its PDF): GET /api/search through the real server process, against the bare FTS5
// query of the same words on the same database, run alongside. Goals: p95 ≤ 50 ms, and within 2×
// the bare query's p95.
import { DatabaseSync } from 'node:sqlite';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { openDatabase } from '../server/src/db.ts';
import { Documents } from '../server/src/documents/repository.ts';
import { matchExpression } from '../server/src/search/index.ts';
import { percentile, report, startServer, verifiedMember } from './server-harness.mjs';

const MEMBERS = 10_000;
const BLOGS = 100_000;
const BOOKS = 10_000;
const QUERIES = 400;

// A fixed pseudo-random sequence, so every run searches the same data.
let seed = 42;
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const SYLLABLES = ['ka', 'ri', 'to', 'ma', 'ne', 'su', 'lo', 'pa', 'di', 'ge', 'bu', 'shi', 'ra', 'vo', 'te', 'ni'];
const VOCABULARY = Array.from({ length: 3000 }, () => {
  let word = '';
  for (let n = 2 + Math.floor(random() * 3); n > 0; n--) word += SYLLABLES[Math.floor(random() * SYLLABLES.length)];
  return word;
});
// Word frequencies fall off as in real text: a few words are everywhere.
const word = () => VOCABULARY[Math.floor(VOCABULARY.length * random() ** 3)];
const words = (n) => Array.from({ length: n }, word).join(' ');

function seedData(dataDir) {
  const db = openDatabase(dataDir);
  const documents = new Documents(db);
  // Profiles are their member's own; blogs and library documents carry their author's uid.
  const put = (collection, id, data) => documents.put(collection, id, data, data.uid ?? id);
  const objectRow = db.prepare(
    "INSERT INTO objects (file_id, name, generation, token_hash, size, content_type, uid, created_at) VALUES (?, ?, 1, 'x', 1, 'application/pdf', ?, 0)",
  );
  db.exec('BEGIN');
  for (let i = 0; i < MEMBERS; i++) {
    put('users', `member${i}`, {
      name: `${word()} ${word()}`,
      email: `m${i}@example.org`,
      institution: `${word()} institute`,
      photoURL: 'x',
      phonenumber: '+9779841234567',
      profession: word(),
      about: words(20),
    });
  }
  for (let i = 0; i < BLOGS; i++) {
    put('Blogs', `blog${i}`, {
      title: words(5),
      description: words(60),
      datetime: '9/1/2025',
      name: null,
      photoURL: null,
      uid: `member${i % MEMBERS}`,
    });
  }
  for (let i = 0; i < BOOKS; i++) {
    const fileId = `F${String(i).padStart(19, '0')}`;
    objectRow.run(fileId, `files/${i}.pdf`, `member${i % MEMBERS}`);
    documents.setFileText(fileId, words(400));
    put('Books', `book${i}`, {
      title: words(5),
      name: null,
      institution: `${word()} college`,
      downloadlink: `http://127.0.0.1/files/${fileId}?token=t`,
      uid: `member${i % MEMBERS}`,
    });
  }
  db.exec('COMMIT');
  db.close();
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-search-'));
const seeding = performance.now();
seedData(dataDir);
console.log(`seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);

// What members type: one or two words of any frequency (the common ones included), the last
// one often unfinished, as the debounced field sends it.
const anyWord = () => VOCABULARY[Math.floor(VOCABULARY.length * random())];
const queries = Array.from({ length: QUERIES }, (_, i) => {
  const first = i % 4 === 0 ? word() : anyWord();
  const last = i % 4 === 1 ? word() : anyWord();
  const typed = last.slice(0, 3 + Math.floor(random() * (last.length - 2)));
  return { collection: ['users', 'Blogs', 'Books'][i % 3], text: i % 2 ? `${first} ${typed}` : typed };
});
const TABLES = { users: 'users_search', Blogs: 'blogs_search', Books: 'books_search' };

const server = await startServer({ VELMORA_DATA: dataDir });
try {
  const m = await verifiedMember(server, 'search@example.org');
  const agent = new http.Agent({ keepAlive: true });
  const get = (url) =>
    new Promise((resolve, reject) => {
      http
        .get(url, { agent, headers: { authorization: `Bearer ${m.token}` } }, (res) => {
          let body = '';
          res.on('data', (d) => (body += d));
          res.on('end', () =>
            res.statusCode === 200 ? resolve(body) : reject(new Error(`${res.statusCode} ${body}`)),
          );
        })
        .on('error', reject);
    });

  const bare = new DatabaseSync(path.join(dataDir, 'velmora.db'), { readOnly: true });
  const bareStatements = Object.fromEntries(
    Object.entries(TABLES).map(([c, t]) => [
      c,
      bare.prepare(`SELECT rowid FROM ${t} WHERE ${t} MATCH ? ORDER BY rank LIMIT 20`),
    ]),
  );
  const served = [];
  const baseline = [];
  let hits = 0;
  // Warm both paths, then alternate them query by query.
  for (const q of queries.slice(0, 20)) {
    await get(`${server.base}/api/search/${q.collection}?q=${encodeURIComponent(q.text)}`);
    bareStatements[q.collection].all(matchExpression(q.text));
  }
  for (const q of queries) {
    let start = performance.now();
    const body = await get(`${server.base}/api/search/${q.collection}?q=${encodeURIComponent(q.text)}`);
    served.push(performance.now() - start);
    hits += JSON.parse(body).results.length;
    start = performance.now();
    bareStatements[q.collection].all(matchExpression(q.text));
    baseline.push(performance.now() - start);
  }
  bare.close();
  const p95 = percentile(served, 95);
  const bareP95 = percentile(baseline, 95);
  console.log(`  ${QUERIES} queries, ${(hits / QUERIES).toFixed(1)} results each on average`);
  console.log(`  served: p50 ${percentile(served, 50).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms`);
  console.log(`  bare FTS5: p50 ${percentile(baseline, 50).toFixed(2)} ms, p95 ${bareP95.toFixed(2)} ms`);
  report('search p95', p95.toFixed(2), 'ms', `bare FTS5 ${bareP95.toFixed(2)} ms`, '50 ms', p95 <= 50);
  report(
    'search p95 / bare FTS5 p95',
    (p95 / bareP95).toFixed(2),
    '×',
    `${bareP95.toFixed(2)} ms`,
    '2×',
    p95 <= 2 * bareP95,
  );
} finally {
  await server.stop();
  // The seeded data folder is the benchmark's own: some hundreds of megabytes.
  fs.rmSync(dataDir, { recursive: true, force: true });
}
