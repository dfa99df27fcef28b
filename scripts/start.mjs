// npm start: brings the web build up to date, then runs the embedded server serving it.
import { ensureWebBuild, localOrigin, nodeBin, portTaken, startServer, waitForServer, webRoot } from './lib.mjs';

nodeBin(); // without Node 24 this stops here, saying how to get it

const env = { ...process.env, VELMORA_WEB_ROOT: process.env.VELMORA_WEB_ROOT || webRoot };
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

const { child: server, startId } = startServer({ env });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
// 'close', not 'exit': its last log lines may still be on their way through the formatter.
server.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// Say where to go once this server answers, not merely once something on the port does.
try {
  await waitForServer(localOrigin(env.VELMORA_HOST, port), server, 30_000, startId);
  console.log(`\nVelmora is running at http://localhost:${port}\n`);
} catch {
  // It exited (the exit handler above ends this process) or does not answer: its own log says why.
}
