// Acknowledged adds per second at concurrency 100, against raw node:sqlite committing one
// insert per transaction (WAL, synchronous=FULL, the same table) on the same disk in the same
// run. Goal: at least half the raw rate.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { startServer, verifiedMember, postJson, report } from './server-harness.mjs';

/** Inserts per second of raw node:sqlite, each in its own durable commit. */
function rawCommitsPerSecond(body, total) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-raw-'));
  const db = new DatabaseSync(path.join(dir, 'raw.db'));
  try {
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = FULL');
    db.exec(
      'CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, ' +
        'updated_at INTEGER NOT NULL, PRIMARY KEY (collection, id)) STRICT, WITHOUT ROWID',
    );
    const insert = db.prepare("INSERT INTO documents VALUES ('Blogs', ?, ?, ?)");
    const started = performance.now();
    for (let i = 0; i < total; i++) insert.run(`raw${i}`, body, Date.now());
    return total / ((performance.now() - started) / 1000);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const server = await startServer();
try {
  const m = await verifiedMember(server, 'adds@example.org');
  const agent = new http.Agent({ keepAlive: true, maxSockets: 200 });
  const body = JSON.stringify({
    title: 'benchmark',
    description: 'x'.repeat(200),
    datetime: '1/1/2025',
    name: null,
    photoURL: null,
    uid: m.uid,
  });

  async function add() {
    const status = await postJson(agent, `${server.base}/api/documents/Blogs`, m.token, body);
    if (status !== 201) throw new Error(`status ${status}`);
  }

  async function rate(concurrency, total) {
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next++ < total) await add();
      }),
    );
    return total / ((performance.now() - started) / 1000);
  }

  await rate(100, 2_000);
  const raw = rawCommitsPerSecond(body, 2_000);
  const perSecond = await rate(100, 20_000);
  report(
    'acknowledged adds/s at concurrency 100',
    Math.round(perSecond),
    'adds/s',
    `raw node:sqlite ${Math.round(raw)} commits/s, ratio ${(perSecond / raw).toFixed(2)}`,
    '>= 0.5 of raw',
    perSecond >= 0.5 * raw,
  );
  agent.destroy();
} finally {
  await server.stop();
}
