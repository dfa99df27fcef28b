// npm run dev: the embedded server and the Expo dev server together, for phones (a development
// build, or Expo Go) and the browser. The server restarts when its code changes. Stops both when
// either ends or on Ctrl-C. Arguments go to `expo start` (e.g. `npm run dev -- --port 8090`).
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import path from 'node:path';

import { appDir, localOrigin, nodeBin, portTaken, root, startServer, waitForServer } from './lib.mjs';

const port = process.env.VELMORA_PORT || '8080';
const host = process.env.VELMORA_HOST || '0.0.0.0';

/** This computer's first LAN address, which a phone on the same network can reach. */
function lanAddress() {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}

/** The port given to `expo start` (--port N, --port=N, -p N), or null. */
function requestedExpoPort(args) {
  for (const [i, arg] of args.entries()) {
    if (arg === '--port' || arg === '-p') return args[i + 1] ?? null;
    if (arg.startsWith('--port=')) return arg.slice('--port='.length);
  }
  return null;
}

/** The first free port from `from` on, for the Expo dev server. */
async function freePort(from) {
  for (let p = from; p < from + 20; p++) if (!(await portTaken(p, '0.0.0.0'))) return String(p);
  throw new Error(`No free port for the Expo dev server from ${from} to ${from + 19}`);
}

if (await portTaken(port, host)) {
  console.error(
    `Port ${port} is already in use by another program. Stop it, or choose a free port for the server with ` +
      `VELMORA_PORT (for example VELMORA_PORT=8090 npm run dev).`,
  );
  process.exit(1);
}

const lan = lanAddress();
const expoArgs = process.argv.slice(2);
// The browser page of the Expo dev server calls the server across origins, so the server must
// allow the port Expo really serves on.
const expoPort = requestedExpoPort(expoArgs) ?? (await freePort(8081));
if (!requestedExpoPort(expoArgs)) expoArgs.push('--port', expoPort);
const devOrigins = [`http://localhost:${expoPort}`, ...(lan ? [`http://${lan}:${expoPort}`] : [])];

// Phones reach the server over the network, so it listens on every interface unless told otherwise.
const serverEnv = {
  ...process.env,
  VELMORA_HOST: host,
  VELMORA_ALLOWED_ORIGINS: [process.env.VELMORA_ALLOWED_ORIGINS, ...devOrigins].filter(Boolean).join(','),
};
const appEnv = {
  ...process.env,
  EXPO_PUBLIC_VELMORA_SERVER_URL: process.env.EXPO_PUBLIC_VELMORA_SERVER_URL || `http://${lan ?? 'localhost'}:${port}`,
  EXPO_PUBLIC_VELMORA_WEB_SERVER_URL: process.env.EXPO_PUBLIC_VELMORA_WEB_SERVER_URL || `http://localhost:${port}`,
};

const { child: server, startId } = startServer({ env: serverEnv, watch: true });
const children = [
  server,
  spawn(nodeBin(), [path.join(root, 'node_modules', 'expo', 'bin', 'cli'), 'start', ...expoArgs], {
    cwd: appDir,
    stdio: 'inherit',
    env: appEnv,
  }),
];

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
for (const child of children) child.on('close', (code) => stopAll(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));

try {
  await waitForServer(localOrigin(host, port), server, 30_000, startId);
  console.log(
    `\nThe server is running at http://localhost:${port}; phones will use ${appEnv.EXPO_PUBLIC_VELMORA_SERVER_URL} ` +
      `(EXPO_PUBLIC_VELMORA_SERVER_URL). It restarts when server/src changes.\n`,
  );
} catch {
  // It exited (stopAll ends this process) or does not answer: its own log says why.
}
