// Acknowledged adds per second with synchronous=FULL at concurrency 100, against raw node:sqlite
// committing one insert at a time (WAL, synchronous=FULL, same table, same document, same disk),
// run in its own process in the same run. Group commit has to beat autocommit, at a bounded p99.
// The same at concurrency 10 is shown without a goal, with what bounds it: the writer's batches
// (their size, how long a commit takes, how much of the time a commit is running), read from
// the server's metrics, for both concurrencies.
//   node bench/server-adds.mjs [rounds=3]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import {
  freePort,
  median,
  node24,
  percentile,
  postJson,
  report,
  startServer,
  verifiedMember,
} from './server-harness.mjs';
import { nextEvent } from './wait-harness.mjs';

/**
 * Each round makes one raw run, one at CONCURRENCY and one at FEW, so the medians are taken over
 * this many runs of each.
 */
const ROUNDS = Number(process.argv[2] ?? 3);
const ADDS = 20_000;
const CONCURRENCY = 100;
const FEW = 10;
const THREADS = 4;

/** The blog every client adds, as its author. */
const blogOf = (uid) =>
  JSON.stringify({
    title: 'benchmark',
    description: 'x'.repeat(200),
    datetime: '1/1/2025',
    name: null,
    photoURL: null,
    uid,
  });

// The floor: the same row the server stores, one autocommitted INSERT after another.
const RAW = `
  const { DatabaseSync } = require('node:sqlite');
  const db = new DatabaseSync(process.argv[1]);
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, ' +
    'updated_at INTEGER NOT NULL, PRIMARY KEY (collection, id)) STRICT, WITHOUT ROWID');
  const insert = db.prepare('INSERT INTO documents (collection, id, data, updated_at) VALUES (?, ?, ?, ?)');
  const data = ${JSON.stringify(blogOf('x'.repeat(28)))};
  const started = performance.now();
  for (let i = 0; i < ${ADDS}; i++) insert.run('Blogs', Math.random().toString(36).slice(2, 12) + i, data, Date.now());
  console.log(${ADDS} / ((performance.now() - started) / 1000));
  db.close();
`;

/**
 * The database gets a temporary directory of its own on every call, so each run inserts into an
 * empty table. The child prints a single number, its inserts per second, and that is all its
 * stdout holds; its errors go straight to the terminal.
 */
async function rawRate() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-raw-'));
  try {
    const child = spawn(node24, ['--disable-warning=ExperimentalWarning', '-e', RAW, path.join(dir, 'raw.db')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    const code = await nextEvent(child, 'exit', 300_000, 'the bare insert baseline');
    if (code !== 0) throw new Error(`raw baseline exited with ${code}`);
    return Number(out.trim());
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// The module is both sides of the benchmark: the main thread starts Workers on this same URL, and
// they take this branch.
if (!isMainThread) {
  // A share of the concurrent clients; one thread alone could not keep the server busy.
  const { base, token, uid, concurrency } = workerData;
  const body = blogOf(uid);
  // One socket for each concurrent loop, kept open between adds, so an add neither queues for a
  // connection nor, after the first ones, pays for opening one.
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  parentPort.on('message', async ({ total }) => {
    // A total of 0 is the signal to end. With the agent's sockets destroyed and the port closed
    // the thread can exit, which the main thread waits for.
    if (total === 0) {
      agent.destroy();
      parentPort.close();
      return;
    }
    // Shared by all loops of this thread. The test and the increment happen with no await between
    // them, so two loops never take the same number and exactly `total` adds are sent, however
    // unevenly the loops progress.
    let next = 0;
    const latencies = [];
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next++ < total) {
          const sent = performance.now();
          const status = await postJson(agent, `${base}/api/documents/Blogs`, token, body);
          // Another status rejects the Promise.all, so the latencies of a run with a failed add
          // are never posted.
          if (status !== 201) throw new Error(`status ${status}`);
          latencies.push(performance.now() - sent);
        }
      }),
    );
    // One message for the whole run, which `run` takes as this thread's completion; posting after
    // each add would put messaging inside the measured time.
    parentPort.postMessage(latencies);
  });
} else {
  // Picked before the server starts, because the port reaches it through its environment and is
  // needed again here to read the metrics.
  const metricsPort = await freePort();
  const server = await startServer({ VELMORA_METRICS_PORT: String(metricsPort) });
  /** The writer's commits so far: how many, the writes in them and the seconds they took. */
  const commits = async () => {
    const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    // Matches a whole line of the metrics text, the name followed directly by a space and the
    // value. A metric that is absent gives NaN, which carries through to the printed figures
    // instead of passing for zero.
    const value = (name) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN);
    return {
      count: value('velmora_write_batch_size_count'),
      writes: value('velmora_write_batch_size_sum'),
      seconds: value('velmora_write_commit_seconds_sum'),
    };
  };
  try {
    const m = await verifiedMember(server, 'adds@example.org');
    const clients = (concurrency) => {
      // Never more threads than clients, so each has at least one. 100 clients become 4 threads of
      // 25, 10 become 3, 3, 2 and 2, and 1 stays a single thread.
      const threads = Math.min(THREADS, concurrency);
      return Array.from(
        { length: threads },
        (_, i) =>
          new Worker(new URL(import.meta.url), {
            workerData: {
              base: server.base,
              token: m.token,
              uid: m.uid,
              concurrency: Math.floor(concurrency / threads) + (i < concurrency % threads ? 1 : 0),
            },
          }),
      );
    };
    // All three pools are started once and reused, so rounds do not pay for starting threads; a
    // pool with no total posted to it sends nothing.
    const many = clients(CONCURRENCY);
    const few = clients(FEW);
    const one = clients(1);

    // Splits `total` over the workers as evenly as it goes and waits for all of them. The server's
    // counters only accumulate, so the run's own share is the difference between two readings, and
    // runs must not overlap. Both readings lie outside the timed span.
    async function run(workers, total) {
      const before = await commits();
      const started = performance.now();
      const parts = await Promise.all(
        workers.map((w, i) => {
          w.postMessage({ total: Math.floor(total / workers.length) + (i < total % workers.length ? 1 : 0) });
          return nextEvent(w, 'message', 300_000, 'a client thread');
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      const after = await commits();
      const latencies = parts.flat();
      // For example, 20,000 writes in 400 commits are batches of 50; if those commits took 0.8 s
      // in a run of 1 s, a commit took 2 ms and the writer was committing 80 % of the time.
      const batches = after.count - before.count;
      return {
        perSecond: total / seconds,
        latencies,
        batch: (after.writes - before.writes) / batches,
        commitMs: ((after.seconds - before.seconds) * 1000) / batches,
        committing: (after.seconds - before.seconds) / seconds,
      };
    }

    // A warm-up: its result is dropped.
    await run(many, 2_000);
    const serial = await run(one, 300);
    const raw = [];
    const served = [];
    const fewServed = [];
    // The three loads alternate within a round, never at the same time, so a slow spell of the
    // machine is less likely to fall on one of them alone and they do not compete for the disk.
    for (let round = 0; round < ROUNDS; round++) {
      raw.push(await rawRate());
      served.push(await run(many, ADDS));
      fewServed.push(await run(few, ADDS / 4));
    }
    const rawMedian = median(raw);
    const perSecond = median(served.map((s) => s.perSecond));
    // Pooled over all rounds, unlike the rates, which are medians of rounds: with 3 rounds it is
    // the p99 of 60,000 adds.
    const p99 = percentile(
      served.flatMap((s) => s.latencies),
      99,
    );
    console.log(
      `acknowledged adds at concurrency ${CONCURRENCY}: ${served.map((s) => Math.round(s.perSecond)).join(', ')} adds/s; ` +
        `raw one-commit-per-insert: ${raw.map(Math.round).join(', ')} inserts/s; concurrency 1: ${Math.round(serial.perSecond)} adds/s`,
    );
    // Each figure is a median by itself, so the three in one line may come from different rounds.
    const writer = (runs) => {
      const mid = (f) => median(runs.map(f));
      return `batches of ${mid((r) => r.batch).toFixed(1)} adds, ${mid((r) => r.commitMs).toFixed(2)} ms a commit, committing ${Math.round(100 * mid((r) => r.committing))} % of the time`;
    };
    for (const [concurrency, runs] of [
      [CONCURRENCY, served],
      [FEW, fewServed],
    ]) {
      const rate = median(runs.map((r) => r.perSecond));
      console.log(
        `concurrency ${concurrency}: ${Math.round(rate)} adds/s, ${(rate / rawMedian).toFixed(2)}x raw; ${writer(runs)}; ` +
          `p50 ${percentile(
            runs.flatMap((r) => r.latencies),
            50,
          ).toFixed(2)} ms`,
      );
    }
    const ratio = perSecond / rawMedian;
    report(
      'acknowledged adds/s at concurrency 100 against raw autocommit',
      ratio.toFixed(2),
      `× (${Math.round(perSecond)} against ${Math.round(rawMedian)}, median of ${ROUNDS})`,
      '1.00',
      '>= 1.00',
      ratio >= 1,
    );
    report(
      'add latency p99 at concurrency 100',
      p99.toFixed(1),
      `ms (all rounds)`,
      `${percentile(serial.latencies, 99).toFixed(1)} ms at concurrency 1`,
      '<= 25 ms',
      p99 <= 25,
    );
    for (const w of [...many, ...few, ...one]) w.postMessage({ total: 0 });
    // The exit listeners are attached in the same turn as the messages above are posted, so no
    // exit is missed.
    await Promise.all([...many, ...few, ...one].map((w) => nextEvent(w, 'exit', 30_000, 'a client thread ending')));
  } finally {
    await server.stop();
  }
}
