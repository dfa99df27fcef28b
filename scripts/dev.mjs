// npm run dev: the embedded server and the Expo dev server together, for phones (Expo Go or a
// development build) and the browser. Stops both when either ends or on Ctrl-C.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { appDir, nodeBin, root, serverDir } from './lib.mjs';

const node = nodeBin();
const port = process.env.VELMORA_PORT || '8080';
// Phones reach the server over the network, so it listens on every interface unless told otherwise.
const serverEnv = { ...process.env, VELMORA_HOST: process.env.VELMORA_HOST || '0.0.0.0' };
const children = [
  spawn(node, [path.join(serverDir, 'src', 'main.ts')], { stdio: 'inherit', env: serverEnv }),
  spawn(node, [path.join(root, 'node_modules', 'expo', 'bin', 'cli'), 'start', ...process.argv.slice(2)], {
    cwd: appDir,
    stdio: 'inherit',
    env: process.env,
  }),
];

if (!process.env.EXPO_PUBLIC_VELMORA_SERVER_URL) {
  console.log(
    `\nOn a phone, set EXPO_PUBLIC_VELMORA_SERVER_URL=http://<this computer's LAN address>:${port} before "npm run dev",\n` +
      'otherwise the app looks for the server on the phone itself (http://localhost:8080).\n',
  );
}

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
for (const child of children) child.on('exit', (code) => stopAll(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));
