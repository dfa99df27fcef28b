// 50 members signing in at once, at the default hash cost (scrypt N=2^17, r=8, p=1):
// - a static GET / and an API GET /api/auth/me stay answered within 50 ms at p99;
// - sign-ins per second reach 0.8x of raw scrypt on every core, measured in this run by worker
//   threads that do nothing but hash (before and after the load; their mean is the baseline).
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { percentile, report, startServer } from './server-harness.mjs';
import { nextEvent } from './wait-harness.mjs';

const SIGNERS = 50;
const LOAD_SECONDS = 10;
const RAW_SECONDS = 6;
const PROBE_GAP_MS = 10;
const cores = os.availableParallelism();

/** Hashes per second with one worker thread per core hashing back to back. */
async function rawScrypt(seconds) {
  const source = `
    const { parentPort, workerData } = require('node:worker_threads');
    const crypto = require('node:crypto');
    const N = 2 ** 17;
    const started = performance.now();
    const until = started + workerData * 1000;
    let n = 0;
    while (performance.now() < until) {
      crypto.scryptSync('bench-password', crypto.randomBytes(16), 32, { N, r: 8, p: 1, maxmem: 256 * N * 8 + 1024 * 1024 });
      n++;
    }
    parentPort.postMessage(n / ((performance.now() - started) / 1000));`;
  // Each thread's own rate over its own time, so thread start-up and the last hash's overrun do not count.
  const rates = await Promise.all(
    Array.from({ length: cores }, () =>
      nextEvent(
        new Worker(source, { eval: true, workerData: seconds }),
        'message',
        seconds * 1000 + 60_000,
        'a bare hashing thread',
      ),
    ),
  );
  return rates.reduce((a, b) => a + b, 0);
}

function request(agent, url, { method = 'GET', headers = {}, body } = {}) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method,
      agent,
      headers: body === undefined ? headers : { ...headers, 'content-length': Buffer.byteLength(body) },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Times GET / and GET /api/auth/me one after the other until stopped. */
function probe(base, token) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
  const times = { static: [], api: [] };
  let running = true;
  const done = (async () => {
    while (running) {
      for (const [kind, url, headers] of [
        ['static', `${base}/`, {}],
        ['api', `${base}/api/auth/me`, { authorization: `Bearer ${token}` }],
      ]) {
        const t = performance.now();
        const status = await request(agent, url, { headers });
        times[kind].push(performance.now() - t);
        if (status !== 200) throw new Error(`${url} answered ${status}`);
      }
      await new Promise((r) => setTimeout(r, PROBE_GAP_MS));
    }
    agent.destroy();
  })();
  return {
    async stop() {
      running = false;
      await done;
      return times;
    },
  };
}

const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-web-'));
fs.writeFileSync(path.join(webRoot, 'index.html'), `<!doctype html><title>bench</title>${'<p>x</p>'.repeat(500)}`);
const server = await startServer({ VELMORA_SCRYPT_LOG_N: '17', VELMORA_WEB_ROOT: webRoot });
try {
  const json = { 'content-type': 'application/json' };
  const credentials = JSON.stringify({ email: 'load@example.org', password: 'bench-password' });
  const up = await fetch(`${server.base}/api/auth/signup`, {
    method: 'POST',
    headers: { ...json, 'x-velmora-client': 'native' },
    body: credentials,
  });
  if (up.status !== 201) throw new Error(`sign-up answered ${up.status}`);
  const { token } = await up.json();

  const idle = probe(server.base, token);
  await new Promise((r) => setTimeout(r, 2000));
  const idleTimes = await idle.stop();

  const rawBefore = await rawScrypt(RAW_SECONDS);

  const agent = new http.Agent({ keepAlive: true, maxSockets: SIGNERS });
  const busy = probe(server.base, token);
  let signIns = 0;
  const until = performance.now() + LOAD_SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: SIGNERS }, async () => {
      while (performance.now() < until) {
        const status = await request(agent, `${server.base}/api/auth/signin`, {
          method: 'POST',
          headers: json,
          body: credentials,
        });
        if (status !== 200) throw new Error(`sign-in answered ${status}`);
        signIns++;
      }
    }),
  );
  const perSecond = signIns / ((performance.now() - started) / 1000);
  const busyTimes = await busy.stop();
  agent.destroy();

  const rawAfter = await rawScrypt(RAW_SECONDS);
  const raw = (rawBefore + rawAfter) / 2;

  for (const kind of ['static', 'api']) {
    const p99 = percentile(busyTimes[kind], 99);
    report(
      `${kind === 'static' ? 'GET /' : 'GET /api/auth/me'} p99 during ${SIGNERS} concurrent sign-ins`,
      p99.toFixed(1),
      `ms (${busyTimes[kind].length} requests)`,
      `${percentile(idleTimes[kind], 99).toFixed(1)} ms idle`,
      '50 ms',
      p99 <= 50,
    );
  }
  report(
    `sign-ins/s with ${SIGNERS} at once`,
    perSecond.toFixed(1),
    `sign-ins/s (${(perSecond / raw).toFixed(2)}x)`,
    `raw scrypt on ${cores} threads ${raw.toFixed(1)} hashes/s (${rawBefore.toFixed(1)} before, ${rawAfter.toFixed(1)} after)`,
    '0.8x',
    perSecond >= 0.8 * raw,
  );
} finally {
  await server.stop();
  fs.rmSync(webRoot, { recursive: true, force: true });
}
