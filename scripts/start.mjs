// npm start: brings the web build up to date, then runs the embedded server serving it.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { ensureWebBuild, nodeBin, serverDir, waitForServer, webRoot } from './lib.mjs';

await ensureWebBuild();

const env = { ...process.env, VELMORA_WEB_ROOT: process.env.VELMORA_WEB_ROOT || webRoot };
const port = env.VELMORA_PORT || '8080';
const server = spawn(nodeBin(), [path.join(serverDir, 'src', 'main.ts')], { stdio: 'inherit', env });

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// Say where to go once the server answers, not merely once it was spawned.
const address = `http://localhost:${port}`;
const host = !env.VELMORA_HOST || ['0.0.0.0', '::'].includes(env.VELMORA_HOST) ? '127.0.0.1' : env.VELMORA_HOST;
const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
try {
  await waitForServer(origin, server, 30_000);
  console.log(`\nVelmora is running at ${address}\n`);
} catch {
  // It exited (the exit handler above ends this process) or does not answer: its own log says why.
}
