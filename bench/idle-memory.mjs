// The memory `npm start` holds at rest, every process it leaves running counted (npm's own
// included): at most 200 MB, and back under that once a burst of sign-ins and searches has gone
// and the idle period has passed (what stays above the resting figure is glibc's, see README's
// capacity section). Next to it, a Fastify hello-world with logging on the same Node, run
// alongside. PSS (each shared page split between its processes) where the kernel gives it, else
// RSS.
//
// Started as a user would: `npm start` on a free port and a temporary data folder, with the
// caller's environment (`VELMORA_LIVE_WORKERS=0 npm run bench -- idle` measures without share
// processes). The first start after a change to the server's code also fills Node's compile cache
// (see scripts/lib.mjs); its figure is shown, the goal applies from the next start on.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureWebBuild } from '../scripts/lib.mjs';
import { freePort, node24, report } from './server-harness.mjs';

/** At rest, and again once a burst has gone: what a society's 1 to 2 GB host can give the server. */
const LIMIT_MB = 200;
const SIGNINS = 40;
const BLOGS = 30;
const SEARCHES = 200;
/** The server's threads end after this long idle (VELMORA_THREAD_IDLE_SECONDS, default 30). */
const IDLE_SECONDS = Number(process.env.VELMORA_THREAD_IDLE_SECONDS || 30);
const TIME_LIMIT_MS = 8 * 60_000;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const started = [];
const watchdog = setTimeout(() => {
  console.error(`idle-memory: not done within ${TIME_LIMIT_MS / 60_000} minutes`);
  for (const child of started) stopTree(child);
  process.exit(1);
}, TIME_LIMIT_MS);
watchdog.unref();

const pause = (ms) => new Promise((r) => setTimeout(r, ms));

/** Waits for `check` to hold (it may be async), polling; throws `what` (or what it returns) after `timeoutMs`. */
async function until(check, timeoutMs, what) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) {
      throw new Error(`${typeof what === 'function' ? what() : what} within ${timeoutMs / 1000} s`);
    }
    await pause(250);
  }
}

function children(pid) {
  try {
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** `pid` and every process below it. */
function tree(pid) {
  const all = [pid];
  for (let i = 0; i < all.length; i++) all.push(...children(all[i]));
  return all;
}

function kib(file, field) {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(file, 'utf8'));
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

const pssAvailable = kib(`/proc/${process.pid}/smaps_rollup`, 'Pss') !== null;
const measure = pssAvailable ? 'PSS' : 'RSS';

/** Bytes held by the processes of the tree under `pid`. */
function treeBytes(pid) {
  let total = 0;
  for (const p of tree(pid)) {
    total += (pssAvailable ? kib(`/proc/${p}/smaps_rollup`, 'Pss') : kib(`/proc/${p}/status`, 'VmRSS')) ?? 0;
  }
  return total;
}

function threadNames(pid) {
  try {
    return fs
      .readdirSync(`/proc/${pid}/task`)
      .map((t) => fs.readFileSync(`/proc/${pid}/task/${t}/comm`, 'utf8').trim());
  } catch {
    return [];
  }
}

/** The server's process in the tree: the one running main.ts. */
function serverPid(pid) {
  return tree(pid).find((p) => {
    try {
      return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('main.ts');
    } catch {
      return false;
    }
  });
}

function stopTree(child) {
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    /* gone */
  }
}

async function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  stopTree(child);
  await Promise.race([exited, pause(15_000).then(() => process.kill(-child.pid, 'SIGKILL'))]);
}

function spawnGroup(command, args, options) {
  const child = spawn(command, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'], ...options });
  let output = '';
  child.stdout.on('data', (d) => (output = (output + d).slice(-20_000)));
  child.stderr.on('data', (d) => (output = (output + d).slice(-20_000)));
  child.output = () => output;
  started.push(child);
  return child;
}

async function healthy(base, child) {
  await until(
    async () => {
      if (child.exitCode !== null) throw new Error(`it exited with ${child.exitCode}:\n${child.output()}`);
      return fetch(`${base}/healthz`).then(
        (r) => r.ok,
        () => false,
      );
    },
    60_000,
    `no answer at ${base}/healthz`,
  );
}

/** How long the figure must hold still to count as settled, sampled every 250 ms. */
const STILL_MS = 12_000;

/**
 * Settled: the server is down to its resting threads (no worker thread but the writer's) and the
 * figure has moved less than 1 MB over the last STILL_MS. V8 keeps the heap pages of an ended
 * thread pooled for reuse and returns them about 8 s later (over 100 MB after a burst), so a
 * shorter wait measures the pool, not what the server holds.
 */
async function settled(pid, timeoutMs) {
  const samples = [];
  let workers = 0;
  await until(
    () => {
      const server = serverPid(pid);
      samples.push(treeBytes(pid));
      const recent = samples.slice(-STILL_MS / 250);
      workers = server === undefined ? 0 : threadNames(server).filter((n) => n === 'WorkerThread').length;
      return workers === 1 && recent.length === STILL_MS / 250 && Math.max(...recent) - Math.min(...recent) < 1e6;
    },
    timeoutMs,
    () =>
      `the server did not settle (${workers} worker threads; last ${samples
        .slice(-STILL_MS / 250)
        .map(mb)
        .join(', ')} MB)`,
  );
  return samples.at(-1);
}

async function npmStart(dataDir, port) {
  const child = spawnGroup(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['start'], {
    cwd: root,
    // The burst comes from one address, faster and on more connections than one client may.
    env: {
      ...process.env,
      VELMORA_DATA: dataDir,
      VELMORA_PORT: String(port),
      VELMORA_THROTTLE: 'off',
      VELMORA_CONNECTIONS_PER_IP: '0',
      // The burst's searches are one member's: within the admission bounds they would be refused, not run.
      VELMORA_SEARCHES_PER_MEMBER: '1000',
      VELMORA_SEARCH_MEMBER_QUEUE: '1000',
      VELMORA_SEARCH_QUEUE: '1000',
    },
  });
  await healthy(`http://127.0.0.1:${port}`, child);
  return child;
}

const HELLO = `
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: true });
  app.get('/healthz', async () => ({ status: 'ok' }));
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
`;

/** A verified member, following the link of the mail the server prints. */
async function verifiedMember(base, server, email) {
  const res = await fetch(`${base}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-velmora-client': 'native' },
    body: JSON.stringify({ email, password: 'bench-password' }),
  });
  if (res.status !== 201) throw new Error(`sign-up answered ${res.status}`);
  const { token, user } = await res.json();
  await fetch(`${base}/api/auth/verification`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
  let link;
  await until(
    () =>
      (link = server
        .output()
        .split('\n')
        .find((l) => l.startsWith('http') && l.includes('mode=verifyEmail'))),
    10_000,
    'no verification mail',
  );
  await fetch(link);
  return { token, uid: user.uid };
}

async function burst(base, server) {
  const { token, uid } = await verifiedMember(base, server, 'burst@example.org');
  // Something to find, so that the searches run on the search threads.
  for (let i = 0; i < BLOGS; i++) {
    const body = { title: `a${i % 10} notes ${i}`, description: 'd', datetime: '9/1/2025', name: null, photoURL: null };
    const res = await fetch(`${base}/api/documents/Blogs`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ ...body, uid }),
    });
    if (res.status !== 201) throw new Error(`adding a blog answered ${res.status}: ${await res.text()}`);
  }
  const signIns = Array.from({ length: SIGNINS }, () =>
    fetch(`${base}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-velmora-client': 'native' },
      body: JSON.stringify({ email: 'burst@example.org', password: 'bench-password' }),
    }).then((r) => r.status),
  );
  const searches = Array.from({ length: SEARCHES }, (_, i) =>
    fetch(`${base}/api/search/${['users', 'Blogs', 'Books'][i % 3]}?q=a${i % 10}`, {
      headers: { authorization: `Bearer ${token}` },
    }).then((r) => r.status),
  );
  const statuses = await Promise.all([...signIns, ...searches]);
  const ok = statuses.filter((s) => s === 200).length;
  if (ok !== statuses.length) throw new Error(`the burst was answered ${[...new Set(statuses)].join(', ')}`);
  return ok;
}

const mb = (b) => (b / 1e6).toFixed(1);
const dataDirs = [];
const tempData = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-idle-'));
  dataDirs.push(dir);
  return dir;
};

try {
  await ensureWebBuild({ quiet: true });
  const settleMs = (IDLE_SECONDS + 60) * 1000;

  const helloPort = await freePort();
  const hello = spawnGroup(node24, ['--input-type=module', '-e', HELLO], {
    cwd: path.join(root, 'server'),
    env: { ...process.env, PORT: String(helloPort) },
  });
  await healthy(`http://127.0.0.1:${helloPort}`, hello);

  // The first start of this code: it may fill the compile cache.
  const first = await npmStart(tempData(), await freePort());
  const cold = await settled(first.pid, settleMs);
  await stop(first);

  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server = await npmStart(tempData(), port);
  const idle = await settled(server.pid, settleMs);
  const baseline = treeBytes(hello.pid);
  const processes = tree(server.pid).length;
  console.log(
    `first start (compile cache filled): ${mb(cold)} MB; at rest: ${mb(idle)} MB ${measure} in ${processes} processes`,
  );
  report(
    `npm start at rest (${measure}, ${processes} processes)`,
    mb(idle),
    'MB',
    `Fastify hello-world with logging ${mb(baseline)} MB`,
    `${LIMIT_MB} MB`,
    idle <= LIMIT_MB * 1e6,
  );

  const served = await burst(base, server);
  const loaded = treeBytes(server.pid);
  const after = await settled(server.pid, settleMs);
  report(
    `npm start after ${SIGNINS} sign-ins and ${SEARCHES} searches (${served} answered 200; ${mb(loaded)} MB just after), idle again`,
    mb(after),
    'MB',
    `${mb(idle)} MB at rest before, ${mb(after - idle)} MB above it`,
    `${LIMIT_MB} MB`,
    after <= LIMIT_MB * 1e6,
  );
} catch (err) {
  for (const child of started) console.error(child.output().slice(-3000));
  console.error(err);
  process.exitCode = 1;
} finally {
  for (const child of started) await stop(child);
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
}
