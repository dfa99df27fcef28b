// Authenticated GET /api/auth/me against a hello-world Fastify route in its own process, the
// same load generator on both, rounds interleaved so both see the same machine load. Each server
// is one thread, so its throughput at saturation is one over its CPU time per request: that is
// the figure compared, as it holds still on a shared machine where requests per second do not
// (both are printed).
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { freePort, median, node24, report, startServer, verifiedMember } from './server-harness.mjs';
import { nextEvent } from './wait-harness.mjs';

const ROUNDS = 5;
const SECONDS = 3;
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');

async function helloWorld() {
  const port = await freePort();
  const script = `
    import Fastify from 'fastify';
    const app = Fastify();
    app.get('/', async () => ({ hello: 'world' }));
    await app.listen({ port: ${port}, host: '127.0.0.1' });
    console.log('ready');`;
  const child = spawn(node24, ['--input-type=module', '-e', script], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await nextEvent(child.stdout, 'data', 30_000, 'the hello-world Fastify server');
  return { url: `http://127.0.0.1:${port}/`, pid: child.pid, stop: () => child.kill('SIGTERM') };
}

/** CPU time (user + system) of a process so far, in ms. */
function cpuMs(pid) {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** Requests per second, and the server's CPU time per request in µs. */
function load(url, pid, headers = {}) {
  const before = cpuMs(pid);
  return new Promise((resolve, reject) => {
    autocannon({ url, headers, connections: 64, duration: SECONDS, workers: 4 }, (err, result) => {
      if (err) return reject(err);
      if (result.non2xx > 0 || result.errors > 0) {
        return reject(new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`));
      }
      resolve({ rate: result.requests.average, cpu: ((cpuMs(pid) - before) * 1000) / result.requests.total });
    });
  });
}

const server = await startServer();
const hello = await helloWorld();
try {
  const { token } = await verifiedMember(server, 'session@example.org');
  const me = `${server.base}/api/auth/me`;
  const auth = { authorization: `Bearer ${token}` };
  const check = await (await fetch(me, { headers: auth })).json();
  if (check.user?.email !== 'session@example.org') throw new Error('the token does not sign in');

  await load(hello.url, hello.pid);
  await load(me, server.pid, auth);
  const helloRuns = [];
  const meRuns = [];
  for (let i = 0; i < ROUNDS; i++) {
    helloRuns.push(await load(hello.url, hello.pid));
    meRuns.push(await load(me, server.pid, auth));
  }
  const helloCpu = median(helloRuns.map((r) => r.cpu));
  const meCpu = median(meRuns.map((r) => r.cpu));
  const ratio = helloCpu / meCpu;
  report(
    'authenticated GET /api/auth/me vs a hello-world route',
    ratio.toFixed(2),
    `x (${meCpu.toFixed(1)} µs CPU a request; ${Math.round(median(meRuns.map((r) => r.rate))).toLocaleString('en')} req/s)`,
    `hello world ${helloCpu.toFixed(1)} µs CPU a request; ${Math.round(median(helloRuns.map((r) => r.rate))).toLocaleString('en')} req/s`,
    '>= 0.75x',
    ratio >= 0.75,
  );
} finally {
  hello.stop();
  await server.stop();
}
