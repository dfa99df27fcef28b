// npm start and npm run dev: the port check before anything is built, the readiness check that
// only this start's server passes, npm start leaving only the server running, and npm run dev
// serving until stopped.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { nodeBin, root, serverDir, startServer, waitForServer } from './lib.mjs';

/**
 * Resolves with what `check` returns once it is neither false, null nor undefined; rejects after
 * `timeoutMs` with `describe()`. A check that throws counts as not yet.
 */
async function until(check, timeoutMs, describe) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const result = await check().catch(() => undefined);
    if (result != null && result !== false) return result;
    if (Date.now() > deadline) throw new Error(`${describe()} (waited ${timeoutMs / 1000} s)`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** `count` distinct loopback ports nothing listens on now. */
async function freePorts(count) {
  const taken = await Promise.all(Array.from({ length: count }, () => listener()));
  await Promise.all(taken.map(({ server }) => new Promise((r) => server.close(r))));
  return taken.map(({ port }) => port);
}

/** Whether any process of process group `group` is still running. */
function groupAlive(group) {
  try {
    process.kill(-group, 0);
    return true;
  } catch (error) {
    if (error.code === 'ESRCH') return false;
    throw error;
  }
}

/** The processes of group `group`, one `pid command` a line, for a failure message. */
const groupProcesses = (group) =>
  execFileSync('ps', ['-eo', 'pid=,pgid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.trim().split(/\s+/)[1] === String(group))
    .join('\n');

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

test('npm run dev serves the embedded server with its live shares and the Expo dev server until stopped', async () => {
  const data = mkdtempSync(path.join(tmpdir(), 'velmora-dev-'));
  const [port, expoPort] = await freePorts(2);
  // Its own process group, so that it is stopped as Ctrl-C in a terminal stops it and every
  // process it started can be looked for afterwards.
  const dev = spawn('npm', ['run', 'dev', '--', '--port', String(expoPort)], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      VELMORA_PORT: String(port),
      VELMORA_HOST: '127.0.0.1',
      VELMORA_DATA: data,
      // Share processes whatever the number of cores, since they have a message channel of their own.
      VELMORA_LIVE_WORKERS: '2',
      VELMORA_LIVE_SHARES_FROM: '0',
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
    },
  });
  let output = '';
  dev.stdout.on('data', (d) => (output += d));
  dev.stderr.on('data', (d) => (output += d));
  const origin = `http://127.0.0.1:${port}`;
  const startOf = async () =>
    (await fetch(`${origin}/healthz`, { signal: AbortSignal.timeout(2000) })).headers.get('x-velmora-start');
  try {
    const start = await until(startOf, 60_000, () => `The server of npm run dev did not answer /healthz:\n${output}`);
    await until(
      async () => {
        const answer = await fetch(`http://127.0.0.1:${expoPort}/status`, { signal: AbortSignal.timeout(5000) });
        return (await answer.text()).includes('packager-status:running');
      },
      120_000,
      () => `The Expo dev server of npm run dev did not answer /status:\n${output}`,
    );

    // A live socket is held by a share process: its answer comes back on the share's channel,
    // after everything the share posted there while it loaded.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/live`);
    let reply;
    // A protocol message before sign-in: the server process refuses it, through the share.
    ws.onopen = () => ws.send('{"type":"subscribe","id":"s","collection":"Blogs"}');
    ws.onmessage = (m) => (reply ??= JSON.parse(m.data));
    try {
      await until(
        async () => reply,
        20_000,
        () => `No answer on a live socket:\n${output}`,
      );
      assert.equal(reply.error?.code ?? reply.type, 'unauthenticated', JSON.stringify(reply));
    } finally {
      ws.close();
    }
    assert.equal(await startOf(), start, `The server was restarted or replaced:\n${output}`);
  } finally {
    if (groupAlive(dev.pid)) process.kill(-dev.pid, 'SIGINT');
    try {
      await until(
        async () => !groupAlive(dev.pid),
        30_000,
        () => `npm run dev left processes running after Ctrl-C:\n${groupProcesses(dev.pid)}`,
      );
    } finally {
      if (groupAlive(dev.pid)) process.kill(-dev.pid, 'SIGKILL');
      rmSync(data, { recursive: true, force: true });
    }
  }
});

/** A Node older than 24 on PATH (the pinned one aside), or null. */
function olderNode() {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir || path.resolve(dir).startsWith(root)) continue;
    try {
      const version = execFileSync(path.join(dir, 'node'), ['--version'], { encoding: 'utf8' }).trim();
      if (Number(version.slice(1).split('.')[0]) < 24) return path.join(dir, 'node');
    } catch {
      /* no node here */
    }
  }
  return null;
}

// A server-only install (npm ci --omit=dev -w server) has no pinned Node, so its npm start runs
// whichever node is on PATH.
const older = olderNode();
test('the server started with an older Node says it needs Node 24', { skip: !older && 'no older Node on PATH' }, () => {
  const start = JSON.parse(readFileSync(path.join(serverDir, 'package.json'), 'utf8')).scripts.start.split(' ');
  assert.equal(start[0], 'node');
  const data = mkdtempSync(path.join(tmpdir(), 'velmora-old-node-'));
  try {
    const run = spawnSync(older, start.slice(1), {
      cwd: serverDir,
      env: { ...process.env, VELMORA_PORT: '0', VELMORA_DATA: data },
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(run.status, 1, `${run.error ?? ''}${run.stderr}`);
    // One line, with the version it found.
    assert.match(run.stderr, /^Velmora needs Node 24 \(this is v\d+\.\d+\.\d+\)\. [^\n]+\n$/);
  } finally {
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
