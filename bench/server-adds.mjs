// Acknowledged adds per second with synchronous=FULL: concurrency 100 against concurrency 1.
import http from 'node:http';
import { startServer, verifiedMember, postJson, report } from './server-harness.mjs';

const server = await startServer();
try {
  const m = await verifiedMember(server, 'adds@example.org');
  const agent = new http.Agent({ keepAlive: true, maxSockets: 200 });
  const body = JSON.stringify({
    title: 'benchmark',
    description: 'x'.repeat(200),
    datetime: '1/1/2025',
    name: null,
    photoURL: null,
    uid: m.uid,
  });

  async function add() {
    const status = await postJson(agent, `${server.base}/api/documents/Blogs`, m.token, body);
    if (status !== 201) throw new Error(`status ${status}`);
  }

  async function rate(concurrency, total) {
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next++ < total) await add();
      }),
    );
    return total / ((performance.now() - started) / 1000);
  }

  await rate(100, 2_000);
  const baseline = await rate(1, 300);
  const perSecond = await rate(100, 20_000);
  report(
    'acknowledged adds/s at concurrency 100',
    Math.round(perSecond),
    'adds/s',
    `${Math.round(baseline)} adds/s at concurrency 1`,
    '>= 2,000',
    perSecond >= 2000,
  );
  agent.destroy();
} finally {
  await server.stop();
}
