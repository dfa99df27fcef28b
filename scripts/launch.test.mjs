// npm start and npm run dev: the port check before anything is built, the readiness check that
// only this start's server passes, and the terminal form of the server's log.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { nodeBin, root, startServer, waitForServer } from './lib.mjs';
import { formatLine } from './prettylog.mjs';

/** An HTTP server on a free loopback port that answers everything with `headers`. */
async function listener(headers = {}) {
  const server = createServer((req, res) => res.writeHead(200, headers).end('{"status":"ok"}'));
  // Port 0 lets the system pick a free port; `address()` returns null until the server is
  // listening, so the port is read only after that event.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { server, port: server.address().port };
}

for (const script of ['start', 'dev']) {
  test(`npm ${script === 'dev' ? 'run dev' : 'start'} with the port taken stops at once and names the setting`, async () => {
    const { server, port } = await listener();
    try {
      // The child gets the listener's own port and address, so its `portTaken` probe fails to bind
      // with EADDRINUSE.
      const child = spawn(nodeBin(), [`scripts/${script}.mjs`], {
        cwd: root,
        env: { ...process.env, VELMORA_PORT: String(port), VELMORA_HOST: '127.0.0.1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
      // `close` comes after both output pipes have ended, whereas `exit` may come before the last
      // output is read.
      const [code] = await once(child, 'close');
      assert.equal(code, 1);
      // `.` does not match a newline, so the port and the setting must stay on one line of the
      // message.
      assert.match(output, new RegExp(`Port ${port} is already in use by another program.*VELMORA_PORT`));
      assert.doesNotMatch(output, /Building|running at/);
    } finally {
      server.close();
    }
  });
}

test('the readiness check waits for the server of this start, not any answer on the port', async () => {
  // `waitForServer` reads only `exitCode` from the child, so a plain object will do; null means
  // still running.
  const alive = { exitCode: null };
  const other = await listener();
  const ours = await listener({ 'x-velmora-start': 'this-start' });
  try {
    // This listener answers 200 without the start header, so polling goes on until the 600 ms are
    // over.
    await assert.rejects(waitForServer(`http://127.0.0.1:${other.port}`, alive, 600, 'this-start'), /did not answer/);
    await waitForServer(`http://127.0.0.1:${ours.port}`, alive, 2000, 'this-start');
    // The exit code is checked before each request, so this rejects at once although the port
    // answers.
    await assert.rejects(waitForServer(`http://127.0.0.1:${ours.port}`, { exitCode: 1 }, 2000, 'x'), /exited with 1/);
  } finally {
    other.server.close();
    ours.server.close();
  }
});

test('the server started by the launch scripts answers /healthz with its start id', async () => {
  const data = mkdtempSync(path.join(tmpdir(), 'velmora-launch-'));
  const { port, server: probe } = await listener();
  // The listener only served to find a free port number; it must let go of it before the server
  // binds it.
  probe.close();
  const { child, startId } = startServer({
    env: { ...process.env, VELMORA_PORT: String(port), VELMORA_DATA: data, VELMORA_LOG_LEVEL: 'silent' },
  });
  try {
    await waitForServer(`http://127.0.0.1:${port}`, child, 30_000, startId);
  } finally {
    child.kill('SIGTERM');
    // The data folder is removed only once the server has ended, as a running one could still be
    // using it.
    await once(child, 'close');
    rmSync(data, { recursive: true, force: true });
  }
});

test('log lines for a terminal: one per request, errors with their stack, other output unchanged', () => {
  const time = Date.UTC(2026, 0, 2, 3, 4, 5);
  // Local time, as `formatLine` prints it, so the expected text holds in any time zone.
  const clock = new Date(time).toTimeString().slice(0, 8);
  // `fields` is spread last, so a case can override the default level, as the error case does with
  // 50.
  const entry = (fields) => JSON.stringify({ level: 30, time, pid: 1, hostname: 'h', ...fields });
  const cases = [
    [
      entry({ method: 'GET', route: '/api/documents/:collection', status: 200, ms: 12.345, msg: 'request completed' }),
      `${clock} GET /api/documents/:collection 200 12.3 ms`,
    ],
    [
      entry({ method: 'POST', route: '/api/x', status: 500, ms: 1, msg: 'request completed' }),
      `${clock} POST /api/x 500 1.0 ms`,
    ],
    [
      entry({ msg: 'Server listening at http://127.0.0.1:8080' }),
      `${clock} info  Server listening at http://127.0.0.1:8080`,
    ],
    [
      entry({
        level: 50,
        msg: 'request failed',
        err: { type: 'Error', message: 'boom', stack: 'Error: boom\n    at x' },
      }),
      `${clock} error request failed\nError: boom\n    at x`,
    ],
    ['To: member@example.org', 'To: member@example.org'],
    ['{"not":"a log entry"}', '{"not":"a log entry"}'],
    ['', ''],
  ];
  // `false` turns colour codes off; the input line is the failure message, which shows the case
  // that broke.
  for (const [line, shown] of cases) assert.equal(formatLine(line, false), shown, line);
});
