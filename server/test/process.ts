/*
 * Runs the real server in a child process for tests that need one: pick a port with `freePort`,
 * pass it to `startProcess`, then wait for `ready` before sending requests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Port 0 makes the system choose; the number is handed over after the probe socket has closed, so
 * the server can bind it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** The server as its own process, as `npm start` runs it. */
export function startProcess(
  dataDir: string,
  port: number,
  env: Record<string, string> = {},
): { child: ChildProcess; output: () => string; ready: Promise<void> } {
  const child = spawn(process.execPath, ['--disable-warning=ExperimentalWarning', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      INIT_CWD: '',
      VELMORA_DATA: dataDir,
      VELMORA_PORT: String(port),
      VELMORA_SCRYPT_LOG_N: '14',
      VELMORA_THROTTLE: 'off',
      VELMORA_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Both streams go into one string, so a failed start can show what the child printed.
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const ready = (async () => {
    // 100 tries with 100 ms between them: about ten seconds, plus the time the requests take.
    for (let i = 0; i < 100; i++) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return;
      } catch {
        /* not listening yet */
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`server did not start:\n${out}`);
  })();
  return { child, output: () => out, ready };
}
