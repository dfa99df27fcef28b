// npm run dev: the embedded server and the Expo dev server together, for phones (Expo Go or a
// development build) and the browser. Stops both when either ends or on Ctrl-C.
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import path from 'node:path';

import { appDir, nodeBin, root, serverDir } from './lib.mjs';

const node = nodeBin();
const port = process.env.VELMORA_PORT || '8080';

/** This computer's first LAN address, which a phone on the same network can reach. */
function lanAddress() {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}

const lan = lanAddress();
// Phones reach the server over the network, so it listens on every interface unless told
// otherwise; the browser page of the Expo dev server (port 8081) calls it across origins.
const serverEnv = {
  ...process.env,
  VELMORA_HOST: process.env.VELMORA_HOST || '0.0.0.0',
  VELMORA_ALLOWED_ORIGINS: process.env.VELMORA_ALLOWED_ORIGINS || 'http://localhost:8081',
};
const appEnv = {
  ...process.env,
  EXPO_PUBLIC_VELMORA_SERVER_URL: process.env.EXPO_PUBLIC_VELMORA_SERVER_URL || `http://${lan ?? 'localhost'}:${port}`,
  EXPO_PUBLIC_VELMORA_WEB_SERVER_URL: process.env.EXPO_PUBLIC_VELMORA_WEB_SERVER_URL || `http://localhost:${port}`,
};
const children = [
  spawn(node, [path.join(serverDir, 'src', 'main.ts')], { stdio: 'inherit', env: serverEnv }),
  spawn(node, [path.join(root, 'node_modules', 'expo', 'bin', 'cli'), 'start', ...process.argv.slice(2)], {
    cwd: appDir,
    stdio: 'inherit',
    env: appEnv,
  }),
];
console.log(
  `\nPhones will use the server at ${appEnv.EXPO_PUBLIC_VELMORA_SERVER_URL} (EXPO_PUBLIC_VELMORA_SERVER_URL).\n`,
);

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
for (const child of children) child.on('exit', (code) => stopAll(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));
