// Shared by the server benchmarks: starts the real server process on a temporary data folder.
import { fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { nextEvent, within } from './wait-harness.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pinned = path.join(root, 'node_modules', 'node', 'bin', 'node');
/** The server needs Node 24 (type stripping, node:sqlite) even when the bench runs on another node. */
export const node24 = fs.existsSync(pinned) ? pinned : process.execPath;

export function freePort() {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

// How long a server may take to start before the benchmark fails, on a busy machine.
const START_MS = 60_000;

/**
 * The server on a data folder: `dataDir` is one of the caller's, kept on stop (a temporary one
 * otherwise, removed on stop); `seed(dataDir)` runs before it first starts (for data written
 * straight into the database). It has started once /healthz answers 200, or with
 * `healthy: false` once it answers at all (a server on a full disk says 503 and still serves).
 * `restart()` stops it and starts it again on the same port and data. Throws when the server
 * exits first or has not started within a minute.
 */
export async function startServer(env = {}, { dataDir: given, seed, healthy = true } = {}) {
  const dataDir = given ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  if (seed) await seed(dataDir);
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  let out = '';
  let child;
  const spawnServer = async () => {
    child = spawn(node24, ['--disable-warning=ExperimentalWarning', 'src/main.ts'], {
      cwd: path.join(root, 'server'),
      env: {
        ...process.env,
        INIT_CWD: '',
        VELMORA_DATA: dataDir,
        VELMORA_PORT: String(port),
        VELMORA_THROTTLE: 'off',
        VELMORA_LOG_LEVEL: 'warn',
        VELMORA_SCRYPT_LOG_N: '14',
        // Every load comes from this one address.
        VELMORA_CONNECTIONS_PER_IP: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout.on('data', (d) => (out += d));
    const deadline = Date.now() + START_MS;
    let last = 'no answer';
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`the server exited (${child.signalCode ?? `exit ${child.exitCode}`}) before it started`);
      }
      try {
        const answer = await fetch(`${base}/healthz`, { signal: AbortSignal.timeout(2000) });
        if (answer.ok || !healthy) return;
        last = `${answer.status} ${await answer.text()}`;
      } catch {
        /* not listening yet */
      }
      if (Date.now() > deadline) throw new Error(`the server was not healthy within ${START_MS / 1000} s: ${last}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  // The server ends itself within 10 s of SIGTERM; one that does not is killed.
  const halt = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(killer);
  };
  await spawnServer();
  return {
    base,
    port,
    dataDir,
    get pid() {
      return child.pid;
    },
    get child() {
      return child;
    },
    output: () => out,
    async restart() {
      await halt();
      await spawnServer();
    },
    async stop() {
      await halt();
      if (!given) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A verified member, following the verification link printed by the server. */
export async function verifiedMember(server, email, password = 'bench-password') {
  const res = await fetch(`${server.base}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-velmora-client': 'native' },
    body: JSON.stringify({ email, password }),
  });
  const { token, user } = await res.json();
  // Only mails printed from here on: earlier ones belong to other members.
  const printed = server.output().length;
  await fetch(`${server.base}/api/auth/verification`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  });
  for (let i = 0; i < 100; i++) {
    const link = server
      .output()
      .slice(printed)
      .split('\n')
      .find((l) => l.startsWith('http') && l.includes('mode=verifyEmail'));
    if (link) {
      await fetch(link);
      return { token, uid: user.uid, email, password };
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('no verification mail');
}

/**
 * POSTs JSON text with a bearer token over the given (keep-alive) agent and resolves with the
 * status once the answer has been read. Headers and body leave in one write, so no Nagle delay
 * is measured.
 */
export function postJson(agent, url, token, body) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST',
      agent,
      headers: {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
        authorization: `Bearer ${token}`,
      },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Forks `script` as the client process of `subscribers` live sockets (its `runClientThreads`),
 * like separate devices; resolves once every socket is open. What its threads report goes to
 * `onMessage`; `send(msg)` reaches every thread, and `close()` ends them and the process.
 */
export async function forkClients(script, options, onMessage) {
  const clients = fork(script, ['clients', JSON.stringify(options)]);
  await within(
    new Promise((resolve, reject) => {
      clients.on('message', (msg) => (msg.ready ? resolve() : onMessage(msg)));
      clients.once('error', reject);
      clients.once('exit', (code) => code && reject(new Error(`clients exited with ${code}`)));
    }),
    300_000,
    `${options.subscribers} subscriber sockets connecting to ${options.url}`,
  );
  return {
    send: (msg) => clients.send(msg),
    async close() {
      clients.send('close');
      await nextEvent(clients, 'exit', 60_000, 'the subscriber process ending');
    },
  };
}

/**
 * The client process `forkClients` starts: its sockets split over worker threads of `script`
 * (one process's descriptors), each given what `forkClients` was (`url`, `token`, …) with its
 * `count`, and saying `{ ready: true }`
 * once its sockets are open. Their other messages go to the parent; the parent's go to every
 * thread, and after 'close' the process ends once the threads have.
 */
export async function runClientThreads(script) {
  const { subscribers, threads, ...shared } = JSON.parse(process.argv[3]);
  const workers = [];
  for (let w = 0; w < Math.min(threads, subscribers); w++) {
    const count = Math.floor(subscribers / threads) + (w < subscribers % threads ? 1 : 0);
    const worker = new Worker(script, { workerData: { ...shared, count } });
    await new Promise((resolve, reject) => {
      worker.on('message', (msg) => (msg.ready ? resolve() : process.send(msg)));
      worker.once('error', reject);
    });
    workers.push(worker);
  }
  process.send({ ready: true });
  process.on('message', async (msg) => {
    for (const w of workers) w.postMessage(msg);
    if (msg !== 'close') return;
    await Promise.all(workers.map((w) => new Promise((r) => w.once('exit', r))));
    process.disconnect();
  });
}

export function rssBytes(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)[1]) * 1024;
}

/** The process and every process it started, recursively. */
function processTree(pid) {
  const all = [pid];
  for (let i = 0; i < all.length; i++) {
    try {
      const kids = fs.readFileSync(`/proc/${all[i]}/task/${all[i]}/children`, 'utf8');
      all.push(...kids.split(' ').filter(Boolean).map(Number));
    } catch {
      /* gone meanwhile */
    }
  }
  return all;
}

function kib(file, field) {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(file, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

const pss = kib(`/proc/${process.pid}/smaps_rollup`, 'Pss') > 0;
/** What the memory figures count: PSS (each shared page split between its processes) where the kernel gives it. */
export const memoryKind = pss ? 'PSS' : 'RSS';
const processKiB = (p) => (pss ? kib(`/proc/${p}/smaps_rollup`, 'Pss') : kib(`/proc/${p}/status`, 'VmRSS'));

/** Every process of `pid`'s tree together, and `pid` alone, in KiB; `processes`: how many there are. */
export function memoryKiB(pid) {
  const tree = processTree(pid);
  return { all: tree.reduce((sum, p) => sum + processKiB(p), 0), main: processKiB(pid), processes: tree.length };
}

/** memoryKiB once it has stopped moving: two samples a second apart within 1 %, for at most 20 s. */
export async function settledKiB(pid) {
  let last = memoryKiB(pid);
  for (let i = 0; i < 20; i++) {
    await new Promise((r) => setTimeout(r, 1000));
    const now = memoryKiB(pid);
    if (Math.abs(now.all - last.all) <= last.all * 0.01) return now;
    last = now;
  }
  return last;
}

export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Floor-indexed: of an even count, the upper of the two middle values. */
export function median(values) {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

export function report(name, figure, unit, baseline, limit, ok) {
  console.log(`${name}: ${figure} ${unit} (baseline ${baseline}; limit ${limit}) ${ok ? 'PASS' : 'FAIL'}`);
  if (!ok) process.exitCode = 1;
}
