// npm start: brings the web build up to date, then runs the embedded server serving it, in this
// process's place: nothing stays resident beside it (the server itself formats its log for a
// terminal and says where to go once it listens).
import { spawn } from 'node:child_process';

import { ensureWebBuild, portTaken, serverCommand, serverEnv, webRoot } from './lib.mjs';

const { command, args } = serverCommand(); // without Node 24 this stops here, saying how to get it

const env = serverEnv({ ...process.env, VELMORA_WEB_ROOT: process.env.VELMORA_WEB_ROOT || webRoot });
const port = env.VELMORA_PORT || '8080';

// Before building, which can take a minute: the server could not start anyway.
if (await portTaken(port, env.VELMORA_HOST || '127.0.0.1')) {
  console.error(
    `Port ${port} is already in use by another program. Stop it, or choose a free port with VELMORA_PORT ` +
      `(for example VELMORA_PORT=8090 npm start).`,
  );
  process.exit(1);
}

await ensureWebBuild();

if (process.execve) {
  process.execve(command, [command, ...args], env);
} else {
  // Windows has no exec: the server runs as a child, given the terminal's signals itself.
  const server = spawn(command, args, { stdio: 'inherit', env });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => {});
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
