// Acknowledged adds per second while `npm run backup` copies the data folder of the running
// server, against the same load with no backup running (measured before and after). Goal: at
// least half the rate during a backup.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { node24, postJson, report, startServer, verifiedMember } from './server-harness.mjs';
import { nextEvent } from './wait-harness.mjs';

/**
 * The repository folder, one above this file's; the backup command runs there because its script
 * path is relative.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CONCURRENCY = 50;
const WINDOW_MS = 4_000;
const BLOGS = 30_000;
const FILES = 40;
const FILE_BYTES = 5_000_000;

const server = await startServer();
const backups = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-backups-'));
try {
  const m = await verifiedMember(server, 'backup@example.org');
  // Twice as many sockets as adding loops, so an add never waits for a free one.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY * 2 });
  const body = JSON.stringify({
    title: 'benchmark',
    description: 'x'.repeat(2_000),
    datetime: '1/1/2025',
    name: null,
    photoURL: null,
    uid: m.uid,
  });
  // A refused add rejects and thereby ends the benchmark, so the rates count acknowledged adds
  // only.
  const add = async () => {
    const status = await postJson(agent, `${server.base}/api/documents/Blogs`, m.token, body);
    if (status !== 201) throw new Error(`add answered ${status}`);
  };

  // Something worth copying: a database of some tens of MB and 200 MB of stored files.
  let made = 0;
  // The loops share one counter, tested and raised without an await between, so together they add
  // exactly BLOGS blogs.
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (made++ < BLOGS) await add();
    }),
  );
  for (let i = 0; i < FILES; i++) {
    // The fill byte is the file's index, so no two of the 40 files have the same content.
    const file = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(FILE_BYTES, i)]);
    const res = await fetch(`${server.base}/api/storage/objects?name=files/bench-${i}.pdf`, {
      method: 'POST',
      headers: { authorization: `Bearer ${m.token}`, 'content-type': 'application/pdf' },
      body: file,
    });
    if (res.status !== 201) throw new Error(`upload answered ${res.status}`);
  }

  // Keeps CONCURRENCY loops adding until `whileRunning` resolves. Adds in flight at that moment
  // still finish and count, and the clock is read after them, so count and time cover the same
  // span.
  async function addsPerSecond(whileRunning) {
    let acked = 0;
    let stop = false;
    const started = performance.now();
    const load = Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (!stop) {
          await add();
          acked++;
        }
      }),
    );
    await whileRunning();
    stop = true;
    await load;
    return acked / ((performance.now() - started) / 1000);
  }
  const pause = (ms) => new Promise((r) => setTimeout(r, ms));

  let runs = 0;
  let backupSeconds = 0;
  async function backupsFor(ms) {
    const until = performance.now() + ms;
    // Checked only before a backup starts, so at least one runs and the last may outlast the
    // window: backups of 3 s in a window of 4 s make two, over 6 s. The rate stays right because
    // it divides by the time that really passed.
    while (performance.now() < until) {
      const target = path.join(backups, `b${runs++}`);
      const t0 = performance.now();
      const child = spawn(
        node24,
        ['--disable-warning=ExperimentalWarning', 'server/src/ops/cli.ts', 'backup', target],
        {
          cwd: root,
          env: { ...process.env, INIT_CWD: '', VELMORA_DATA: server.dataDir },
          stdio: ['ignore', 'ignore', 'inherit'],
        },
      );
      const code = await nextEvent(child, 'exit', 120_000, 'a backup');
      if (code !== 0) throw new Error(`backup exited ${code}`);
      // Includes starting the process, but not deleting the copy, which happens next while the
      // adds go on.
      backupSeconds += (performance.now() - t0) / 1000;
      fs.rmSync(target, { recursive: true, force: true });
    }
  }

  // Warms up the add path; the rate is not used.
  await addsPerSecond(() => pause(1_000));
  const before = await addsPerSecond(() => pause(WINDOW_MS));
  const during = await addsPerSecond(() => backupsFor(WINDOW_MS));
  const after = await addsPerSecond(() => pause(WINDOW_MS));
  // Every window leaves the database larger, so the mean of both sides evens out a steady drift.
  // With 1,000 before and 900 after the baseline is 950, and the goal is met from 475 upwards.
  const baseline = (before + after) / 2;
  console.log(
    `${runs} backup(s) of ${BLOGS.toLocaleString('en')} blogs and ${FILES} files of ${FILE_BYTES / 1e6} MB, ` +
      `${(backupSeconds / runs).toFixed(2)} s each`,
  );
  report(
    'acknowledged adds/s during a backup',
    Math.round(during),
    'adds/s',
    `${Math.round(baseline)} adds/s without (${Math.round(before)} before, ${Math.round(after)} after)`,
    `>= 0.5x baseline (${(during / baseline).toFixed(2)}x)`,
    during >= 0.5 * baseline,
  );
  agent.destroy();
} finally {
  await server.stop();
  // Also removes the partial copy that a failed backup leaves, since the deletion after each
  // backup is not reached then.
  fs.rmSync(backups, { recursive: true, force: true });
}
