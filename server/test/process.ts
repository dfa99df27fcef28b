/*
 * Runs the server as a real child process and finds a port for it. What the child prints on either
 * stream gathers in one string, which the errors of `ready` quote. Readiness is polled from
 * /healthz and raced against the child's exit, so a crash at start is reported without waiting for
 * the deadline. The caller awaits `ready` before using the server, and ends the child itself
 * afterwards.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function freePort(): Promise<number> {
  // Port 0 has the system pick an unused port; the promise resolves after the listener has closed,
  // so that the child can bind the number.
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

const READY_MS = 20_000;

/** The server as its own process, as `npm start` runs it; `ready` fails if it is not healthy in time. */
export function startProcess(
  dataDir: string,
  port: number,
  env: Record<string, string> = {},
): { child: ChildProcess; output: () => string; ready: Promise<void> } {
  // `env` is spread last, so a caller's values win over the settings here.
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
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<string>((resolve) =>
    child.once('exit', (code, signal) => resolve(`exited (${signal ?? code}) before it was healthy`)),
  );
  const ready = (async () => {
    const deadline = performance.now() + READY_MS;
    let last = 'never answered';
    while (performance.now() < deadline) {
      try {
        const res = await fetch(`http://127.0.0.1:${port}/healthz`, { signal: AbortSignal.timeout(2000) });
        if (res.ok) return;
        last = `answered ${res.status}: ${await res.text()}`;
      } catch (err) {
        last = `not answering (${(err as Error).message})`; // not listening yet
      }
      // The exit promise stays settled, so an exit during the fetch is noticed here too.
      const early = await Promise.race([exited, new Promise<null>((r) => setTimeout(() => r(null), 50))]);
      if (early) throw new Error(`the server ${early}:\n${out}`);
    }
    child.kill('SIGKILL');
    throw new Error(`the server was not healthy within ${READY_MS} ms, /healthz ${last}:\n${out}`);
  })();
  return { child, output: () => out, ready };
}
