// The emulators the `firebase` test stage runs against: the Firebase Auth emulator (the pinned
// firebase-tools of scripts/firebase-tools/, installed on first use into a cache beside the
// user's other caches) and the in-Node Firestore emulator of @firestore-emulator/server.
// Both listen on free loopback ports; neither needs Java.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const toolsSpec = path.join(here, 'firebase-tools');
export const DEMO_PROJECT = 'demo-velmora';
const START_BOUND_MS = 60_000;
const STOP_BOUND_MS = 10_000;
const REQUEST_BOUND_MS = 10_000;
const INSTALL_BOUND_MS = 600_000;

/** A bound on a wait, failing with what was waited for. */
async function until<T>(what: string, boundMs: number, attempt: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + boundMs;
  for (;;) {
    const value = await attempt();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Gave up after ${boundMs / 1000} s waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The firebase-tools entry point, installed from its lock file when the cache lacks it. The
 * folder is named after the lock file, so a new pin installs anew; an install goes to a
 * temporary folder renamed into place, so an interrupted one is never taken for complete.
 */
export function ensureFirebaseTools(): string {
  const lock = readFileSync(path.join(toolsSpec, 'package-lock.json'));
  const key = createHash('sha256').update(lock).digest('hex').slice(0, 12);
  const cacheRoot = process.env.XDG_CACHE_HOME || path.join(homedir(), '.cache');
  const folder = path.join(cacheRoot, 'velmora', `firebase-tools-${key}`);
  const entry = path.join(folder, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  if (existsSync(entry)) return entry;
  mkdirSync(path.dirname(folder), { recursive: true });
  // Left by an install that was killed: older than any install may take.
  for (const name of readdirSync(path.dirname(folder))) {
    const left = path.join(path.dirname(folder), name);
    if (
      name.startsWith(`${path.basename(folder)}.partial-`) &&
      Date.now() - statSync(left).mtimeMs > INSTALL_BOUND_MS
    ) {
      rmSync(left, { recursive: true, force: true });
    }
  }
  const staging = mkdtempSync(`${folder}.partial-`);
  for (const file of ['package.json', 'package-lock.json']) {
    copyFileSync(path.join(toolsSpec, file), path.join(staging, file));
  }
  console.log(`Installing the pinned firebase-tools into ${folder} (once; about 15 s and 310 MB)`);
  const started = Date.now();
  // Without install scripts: the Auth emulator needs none, and some (re2's) would fetch or build
  // native code.
  const install = spawnSync('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: staging,
    stdio: 'inherit',
    timeout: INSTALL_BOUND_MS,
  });
  if (install.status !== 0) {
    rmSync(staging, { recursive: true, force: true });
    throw new Error(`npm ci of firebase-tools failed (${install.error?.message ?? `exit ${install.status}`})`);
  }
  try {
    renameSync(staging, folder);
  } catch (error) {
    // Another run installed it meanwhile.
    rmSync(staging, { recursive: true, force: true });
    if (!existsSync(entry)) throw error;
  }
  console.log(`firebase-tools installed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return entry;
}

/**
 * Runs the CLI (argv) and kills it once stdin closes: the test process that started it has
 * ended, even by a signal no handler of its own sees.
 */
const WATCHDOG = `
import { spawn } from 'node:child_process';
const cli = spawn(process.execPath, process.argv.slice(1), { stdio: ['ignore', 'inherit', 'inherit'] });
const end = () => cli.kill('SIGKILL');
process.stdin.on('end', end).on('close', end).resume();
cli.on('exit', (code) => process.exit(code ?? 1));
`;

export interface OobCode {
  email: string;
  requestType: 'VERIFY_EMAIL' | 'PASSWORD_RESET' | string;
  oobCode: string;
  oobLink: string;
}

export interface AuthEmulator {
  /** http://127.0.0.1:<port>, for connectAuthEmulator. */
  readonly url: string;
  /** The mails the emulator would have sent, oldest first. */
  oobCodes(): Promise<OobCode[]>;
  /** Applies an out-of-band code as the mail's page would (a reset with its new password). */
  applyOobCode(code: OobCode, newPassword?: string): Promise<void>;
  /** Removes every account and code. */
  clear(): Promise<void>;
  stop(): Promise<void>;
}

async function answer(url: string, init?: RequestInit): Promise<Response> {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_BOUND_MS) });
  if (!response.ok) throw new Error(`${init?.method ?? 'GET'} ${url}: ${response.status} ${await response.text()}`);
  return response;
}

/** The Auth emulator, alone, in a process of its own on free ports (no UI, no other emulator). */
export async function startAuthEmulator(): Promise<AuthEmulator> {
  const firebase = ensureFirebaseTools();
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  // Its own folder: firebase-tools writes its debug log into the working directory.
  const folder = mkdtempSync(path.join(tmpdir(), 'velmora-auth-emulator-'));
  const config = {
    emulators: {
      auth: { host: '127.0.0.1', port },
      hub: { host: '127.0.0.1', port: hub },
      logging: { host: '127.0.0.1', port: logging },
      ui: { enabled: false },
    },
  };
  writeFileSync(path.join(folder, 'firebase.json'), JSON.stringify(config));
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      WATCHDOG,
      firebase,
      'emulators:start',
      '--only',
      'auth',
      '--project',
      DEMO_PROJECT,
      '--config',
      'firebase.json',
    ],
    {
      cwd: folder,
      // Its own process group, so stopping it ends whatever it started.
      detached: true,
      // The watchdog's stdin: it closes when this process ends, however it ends.
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, NO_UPDATE_NOTIFIER: '1', CI: 'true' },
    },
  );
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  let exited = false;
  const gone = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  const killGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      /* already gone */
    }
  };

  const stop = async () => {
    if (!exited) {
      killGroup('SIGTERM');
      const timer = setTimeout(() => killGroup('SIGKILL'), STOP_BOUND_MS);
      await gone;
      clearTimeout(timer);
    }
    // The CLI may outlive the watchdog by its shutdown; nothing of it is worth keeping.
    killGroup('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  };

  const url = `http://127.0.0.1:${port}`;
  try {
    await until('the Auth emulator to answer', START_BOUND_MS, async () => {
      if (exited) throw new Error('the Auth emulator exited');
      const ready = await fetch(url, { signal: AbortSignal.timeout(REQUEST_BOUND_MS) })
        .then((r) => r.json() as Promise<{ authEmulator?: { ready?: boolean } }>)
        .catch(() => null);
      return ready?.authEmulator?.ready ? true : undefined;
    });
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}; its output:\n${output}`);
  }

  const admin = `${url}/emulator/v1/projects/${DEMO_PROJECT}`;
  return {
    url,
    async oobCodes() {
      const { oobCodes } = (await (await answer(`${admin}/oobCodes`)).json()) as { oobCodes: OobCode[] };
      return oobCodes;
    },
    async applyOobCode(code, newPassword) {
      // The REST call the mail's page makes; any API key passes the emulator.
      const action = code.requestType === 'PASSWORD_RESET' ? 'resetPassword' : 'update';
      await answer(`${url}/identitytoolkit.googleapis.com/v1/accounts:${action}?key=demo`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ oobCode: code.oobCode, ...(newPassword ? { newPassword } : {}) }),
      });
    },
    async clear() {
      await answer(`${admin}/accounts`, { method: 'DELETE' });
    },
    stop,
  };
}

export interface FirestoreEmulator {
  /** host:port, for FIRESTORE_EMULATOR_HOST or connectFirestoreEmulator. */
  readonly host: string;
  stop(): void;
}

/** The in-Node Firestore emulator on a free port. It evaluates no rules. */
export async function startFirestoreEmulator(): Promise<FirestoreEmulator> {
  const { FirestoreServer } = await import('@firestore-emulator/server');
  const port = await freePort();
  const server = new FirestoreServer();
  await server.start(port);
  return { host: `127.0.0.1:${port}`, stop: () => server.stop() };
}
