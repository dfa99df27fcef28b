// Shared by the root scripts, the browser tests and the benchmarks: which Node runs the
// tools, starting the server and waiting for it, and the web build of the app kept fresh in
// app/dist.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { compressWeb } from './compress-web.mjs';
import { writeServiceWorker } from './service-worker.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = path.join(root, 'app');
export const serverDir = path.join(root, 'server');
export const webRoot = path.join(appDir, 'dist');
export const bin = (name) => path.join(root, 'node_modules', '.bin', name);

/** The pinned Node 24: ours when npm put it first on PATH, else the root devDependency. */
export function nodeBin() {
  const major = Number(process.versions.node.split('.')[0]);
  if (major >= 24) return process.execPath;
  const pinned = path.join(root, 'node_modules', 'node', 'bin', 'node');
  if (existsSync(pinned)) return pinned;
  // The root devDependency `node` fetches its binary in an install script, which
  // `npm ci --ignore-scripts` skips.
  console.error(
    `Velmora needs Node 24 (this is ${process.version}). Run "npm rebuild node" to finish installing the ` +
      'pinned one (an install with --ignore-scripts leaves it out), or use Node 24 yourself (.nvmrc).',
  );
  process.exit(1);
}

/**
 * Runs a command to completion; rejects on a non-zero exit. With `quiet` its output is kept
 * and shown only when it fails.
 */
export function run(command, args, { quiet = false, ...options } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit', ...options });
    let output = '';
    if (quiet) {
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
    }
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) return resolve();
      if (quiet) process.stderr.write(output);
      reject(new Error(`${path.basename(command)} ${args.join(' ')} failed (${signal ?? `exit ${code}`})`));
    });
  });
}

/** The header /healthz answers with the start id it was given (VELMORA_START_ID). */
const START_HEADER = 'x-velmora-start';

/**
 * Resolves once the server at `url` (its origin) answers /healthz, and when `startId` is given,
 * answers as the process started with it rather than some other program on that port; rejects
 * when `child`, the server's process, exits first or no answer comes within `timeoutMs`.
 */
export async function waitForServer(url, child, timeoutMs = 30_000, startId = null) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The server exited with ${child.exitCode}`);
    try {
      const answer = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(1000) });
      if (startId === null || answer.headers.get(START_HEADER) === startId) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`The server did not answer at ${url} within ${timeoutMs / 1000} s`);
}

/** The address a local client reaches a server listening on `host` at. */
export function localOrigin(host, port) {
  const reachable = !host || ['0.0.0.0', '::'].includes(host) ? '127.0.0.1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

/** Whether something already listens on `port` at `host` (we may not bind it). */
export function portTaken(port, host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) =>
      error.code === 'EADDRINUSE' || error.code === 'EACCES' ? resolve(true) : reject(error),
    );
    probe.listen({ port: Number(port), host }, () => probe.close(() => resolve(false)));
  });
}

/**
 * The command line of the embedded server (Node 24, no experimental-feature warnings); `watch`
 * restarts it when its code changes.
 */
export function serverCommand({ watch = false } = {}) {
  const args = ['--disable-warning=ExperimentalWarning'];
  if (watch) args.push(`--watch-path=${path.join(serverDir, 'src')}`);
  args.push(path.join(serverDir, 'src', 'main.ts'));
  return { command: nodeBin(), args };
}

/**
 * The server's environment: `env` and, unless it says otherwise, Node's compile cache, from which
 * the server's threads load its TypeScript already stripped rather than each loading the type
 * stripper (about 18 MB a thread).
 */
export function serverEnv(env = process.env) {
  return { NODE_COMPILE_CACHE: path.join(root, 'node_modules', '.cache', 'node-compile-cache'), ...env };
}

/**
 * Starts the embedded server on our standard output, where it writes one readable line per log
 * entry when that is a terminal, else JSON. Returns the process and the start id /healthz will
 * answer with.
 */
export function startServer({ env = process.env, watch = false } = {}) {
  const startId = randomUUID();
  const { command, args } = serverCommand({ watch });
  const child = spawn(command, args, { stdio: 'inherit', env: { ...serverEnv(env), VELMORA_START_ID: startId } });
  return { child, startId };
}

// What the web bundle is made from. EXPO_PUBLIC_* settings are compiled in, so they count too.
const SOURCES = [
  'src',
  'images',
  'public',
  'index.ts',
  'app.json',
  'app.config.js',
  'babel.config.js',
  'package.json',
  'tsconfig.json',
];
const STAMP = '.velmora-build.json';

function newestMtime(entry) {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) {
    if (name.endsWith('.test.ts') || name.endsWith('.test.tsx') || name === '__snapshots__') continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

/** The newest modification time of the web bundle's sources in an app folder. */
export function sourcesMtime(dir = appDir) {
  return Math.max(...SOURCES.map((s) => newestMtime(path.join(dir, s))));
}

function compiledSettings(env) {
  return Object.fromEntries(
    Object.keys(env)
      .filter((k) => k.startsWith('EXPO_PUBLIC_'))
      .sort()
      .map((k) => [k, env[k]]),
  );
}

/** Why app/dist must be rebuilt, or null when it is current. */
export function staleReason(env = process.env, outDir = webRoot, sources = sourcesMtime()) {
  const stampFile = path.join(outDir, STAMP);
  if (!existsSync(path.join(outDir, 'index.html')) || !existsSync(stampFile))
    return `${path.relative(root, outDir)} is missing`;
  const stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  if (JSON.stringify(stamp.settings) !== JSON.stringify(compiledSettings(env)))
    return 'its EXPO_PUBLIC_* settings changed';
  if (sources > stamp.builtFrom) return `${path.relative(root, outDir)} is older than its sources`;
  return null;
}

/** Runs the Expo CLI in an app folder (`expo <args>`). */
export function expo(args, { env = process.env, cwd = appDir, quiet = false } = {}) {
  return run(nodeBin(), [path.join(root, 'node_modules', 'expo', 'bin', 'cli'), ...args], {
    cwd,
    quiet,
    env: { ...env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
}

/**
 * Exports the web app into outDir (expo export --platform web) with its service worker and its
 * precompressed copies.
 * `sources` defaults to sourcesMtime(cwd).
 */
export async function buildWeb({
  env = process.env,
  outDir = webRoot,
  cwd = appDir,
  quiet = false,
  sources = sourcesMtime(cwd),
} = {}) {
  const startedAt = Date.now();
  await expo(['export', '--platform', 'web', '--output-dir', outDir], { env, cwd, quiet });
  await writeServiceWorker(outDir);
  await compressWeb(outDir);
  writeFileSync(
    path.join(outDir, STAMP),
    JSON.stringify({ builtFrom: Math.min(sources, startedAt), settings: compiledSettings(env) }),
  );
}

/**
 * Builds app/dist when it is missing or stale, saying why. Safe to call from several
 * processes at once (the browser test files run in parallel): one builds, the others wait.
 */
export async function ensureWebBuild({ env = process.env, log = (s) => console.log(s), quiet = false } = {}) {
  if (staleReason(env) === null) return false;
  const lock = path.join(appDir, '.web-build.lock');
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // A lock left by a build that died more than 10 minutes ago is stale.
      try {
        if (Date.now() - statSync(lock).mtimeMs > 600_000) rmSync(lock, { recursive: true, force: true });
      } catch {
        /* gone meanwhile */
      }
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  try {
    const sources = sourcesMtime();
    const reason = staleReason(env, webRoot, sources);
    if (reason === null) return false;
    log(`Building the web app (${reason}) ...`);
    await buildWeb({ env, quiet, sources });
    log('Web app built into app/dist.');
    return true;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
