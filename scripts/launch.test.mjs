// npm start and npm run dev: the port check before anything is built, the readiness check that
// only this start's server passes, and npm start leaving only the server running.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { nodeBin, root, startServer, waitForServer } from './lib.mjs';

/** An HTTP server on a free loopback port that answers everything with `headers`. */
async function listener(headers = {}) {
  const server = createServer((req, res) => res.writeHead(200, headers).end('{"status":"ok"}'));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { server, port: server.address().port };
}

for (const script of ['start', 'dev']) {
  test(`npm ${script === 'dev' ? 'run dev' : 'start'} with the port taken stops at once and names the setting`, async () => {
    const { server, port } = await listener();
    try {
      const child = spawn(nodeBin(), [`scripts/${script}.mjs`], {
        cwd: root,
        env: { ...process.env, VELMORA_PORT: String(port), VELMORA_HOST: '127.0.0.1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
      const [code] = await once(child, 'close');
      assert.equal(code, 1);
      assert.match(output, new RegExp(`Port ${port} is already in use by another program.*VELMORA_PORT`));
      assert.doesNotMatch(output, /Building|running at/);
    } finally {
      server.close();
    }
  });
}

test('the readiness check waits for the server of this start, not any answer on the port', async () => {
  const alive = { exitCode: null };
  const other = await listener();
  const ours = await listener({ 'x-velmora-start': 'this-start' });
  try {
    await assert.rejects(waitForServer(`http://127.0.0.1:${other.port}`, alive, 600, 'this-start'), /did not answer/);
    await waitForServer(`http://127.0.0.1:${ours.port}`, alive, 2000, 'this-start');
    await assert.rejects(waitForServer(`http://127.0.0.1:${ours.port}`, { exitCode: 1 }, 2000, 'x'), /exited with 1/);
  } finally {
    other.server.close();
    ours.server.close();
  }
});

test('the server started by the launch scripts answers /healthz with its start id', async () => {
  const data = mkdtempSync(path.join(tmpdir(), 'velmora-launch-'));
  const { port, server: probe } = await listener();
  probe.close();
  const { child, startId } = startServer({
    env: { ...process.env, VELMORA_PORT: String(port), VELMORA_DATA: data, VELMORA_LOG_LEVEL: 'silent' },
  });
  try {
    await waitForServer(`http://127.0.0.1:${port}`, child, 30_000, startId);
  } finally {
    child.kill('SIGTERM');
    await once(child, 'close');
    rmSync(data, { recursive: true, force: true });
  }
});

test('npm start becomes the server itself, which writes JSON lines when piped', async () => {
  const data = mkdtempSync(path.join(tmpdir(), 'velmora-launch-'));
  const { port, server: probe } = await listener();
  probe.close();
  const child = spawn(nodeBin(), ['scripts/start.mjs'], {
    cwd: root,
    env: { ...process.env, VELMORA_PORT: String(port), VELMORA_DATA: data, VELMORA_LIVE_WORKERS: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  try {
    // The web build may be brought up to date first.
    await waitForServer(`http://127.0.0.1:${port}`, child, 180_000);
    assert.match(readFileSync(`/proc/${child.pid}/cmdline`, 'utf8'), /server\/src\/main\.ts/);
    const logged = output.split('\n').filter((line) => line.startsWith('{'));
    assert.ok(
      logged.some((line) => JSON.parse(line).msg?.startsWith('Velmora server on')),
      `no JSON log line in:\n${output}`,
    );
    assert.doesNotMatch(output, /running at/);
  } finally {
    child.kill('SIGTERM');
    await once(child, 'close');
    rmSync(data, { recursive: true, force: true });
  }
});
