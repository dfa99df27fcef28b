// Time from an add being sent until each of N open live windows of the collection has the
// change, at 1,000 and 10,000 subscribers, against a bare `ws` server in its own process that
// broadcasts the same frame to as many sockets from its one event loop when asked over HTTP
// (baseline). The server holds its live sockets in share processes (its default
// VELMORA_LIVE_WORKERS, or the one given), started at once (VELMORA_LIVE_SHARES_FROM=0). Goals: at 1,000, p99 at most 1.3x the bare
// broadcast's; at 10,000, p99 at most 50 ms and at most 1/2.5 of the bare broadcast's.
// Both hold their subscribers at once and take turns round by round, so a busy moment of the
// machine falls on both alike. Subscribers live in worker threads (a client process for each
// server), like separate devices, so the clients' own parsing is spread out; the first rounds
// warm up both servers and are not counted.
//   node bench/server-fanout.mjs [rounds=60]
import { spawn } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const now = () => performance.timeOrigin + performance.now();

if (!isMainThread) {
  const { url, token, count } = workerData;
  const sockets = [];
  let arrivals = [];
  for (let i = 0; i < count; i++) {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    if (token) {
      ws.send(JSON.stringify({ type: 'auth', token }));
      ws.send(JSON.stringify({ type: 'subscribe', id: `q${i % 4}`, collection: 'Blogs', limit: 1 }));
      await new Promise((resolve) =>
        ws.on('message', (data) => String(data).startsWith('{"type":"page"') && resolve()),
      );
    }
    ws.on('message', (data) => {
      const at = now();
      const msg = JSON.parse(data);
      if (msg.type !== 'changes') return;
      arrivals.push(at);
      // One report per round and thread, so reporting does not slow down receiving.
      if (arrivals.length === count) {
        parentPort.postMessage({ title: msg.changes[0].data.title, arrivals });
        arrivals = [];
      }
    });
    sockets.push(ws);
  }
  parentPort.postMessage({ ready: true });
  parentPort.on('message', () => {
    for (const ws of sockets) ws.close();
    parentPort.close();
  });
} else if (process.argv[2] === 'clients') {
  // The subscribers of one server, in threads of this process (one process's descriptors each).
  const { runClientThreads } = await import('./server-harness.mjs');
  await runClientThreads(new URL(import.meta.url));
} else {
  const { node24, startServer, verifiedMember, postJson, percentile, report, forkClients } =
    await import('./server-harness.mjs');
  const { nextEvent, within } = await import('./wait-harness.mjs');
  const ROUNDS = Number(process.argv[2] ?? 60);
  const WARMUP = 5;
  // Client threads per server: enough that receiving is not what is measured.
  const THREADS = Math.min(16, os.availableParallelism());

  // The baseline: a bare ws server; POST /broadcast sends the body to every socket as one text frame.
  const BARE = `
    const http = require('node:http');
    const { WebSocketServer } = require(${JSON.stringify(import.meta.resolve('ws').replace('file://', ''))});
    const server = http.createServer((req, res) => {
      const chunks = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        const frame = Buffer.concat(chunks);
        for (const ws of wss.clients) ws.send(frame, { binary: false });
        res.writeHead(204).end();
      });
    });
    const wss = new WebSocketServer({ server });
    server.listen(0, '127.0.0.1', () => console.log(server.address().port));
  `;
  const bareChild = spawn(node24, ['-e', BARE], { stdio: ['ignore', 'pipe', 'inherit'] });
  const barePort = Number(String(await nextEvent(bareChild.stdout, 'data', 30_000, 'the bare WebSocket server')));

  // One member holds every subscriber socket here.
  // VELMORA_LIVE_WORKERS, when set, reaches the server with the rest of the environment.
  const server = await startServer({ VELMORA_LIVE_SOCKETS_PER_MEMBER: '20000', VELMORA_LIVE_SHARES_FROM: '0' });
  const agent = new http.Agent({ keepAlive: true });
  const post = (url, token, body) => postJson(agent, url, token, body);

  try {
    const m = await verifiedMember(server, 'fan@example.org');
    const blog = (title) => ({ title, description: 'd', datetime: '1/1/2025', name: null, photoURL: null, uid: m.uid });

    /** `subscribers` sockets at `url`; `round(title)` is the latency of each to get it. */
    const subscribe = async (subscribers, url, token, send) => {
      let onDelivery = () => {};
      const clients = await forkClients(
        new URL(import.meta.url),
        { url, token, subscribers, threads: THREADS },
        (msg) => onDelivery(msg),
      );
      return {
        async round(title) {
          const latencies = [];
          let left = subscribers;
          const all = new Promise((resolve) => {
            onDelivery = (msg) => {
              if (msg.title !== title) return;
              for (const at of msg.arrivals) latencies.push(at - started);
              left -= msg.arrivals.length;
              if (left === 0) resolve();
            };
          });
          const started = now();
          await send(title);
          await within(all, 60_000, `a change reaching all ${subscribers} subscribers`);
          return latencies;
        },
        close: clients.close,
      };
    };

    const live = (subscribers) =>
      subscribe(subscribers, `ws://127.0.0.1:${server.port}/api/live`, m.token, (title) =>
        post(`${server.base}/api/documents/Blogs`, m.token, JSON.stringify(blog(title))),
      );
    // The frame the server sends for an add, built the same way.
    const bare = (subscribers) =>
      subscribe(subscribers, `ws://127.0.0.1:${barePort}`, null, (title) =>
        post(
          `http://127.0.0.1:${barePort}/broadcast`,
          'none',
          JSON.stringify({
            type: 'changes',
            id: 'q0',
            seq: 1,
            changes: [{ type: 'added', id: 'x'.repeat(20), seq: 1, data: blog(title) }],
          }),
        ),
      );

    for (const [subscribers, goal] of [
      [1000, { ratio: 1.3, limit: '<= 1.3x' }],
      [10_000, { ratio: 1 / 2.5, ms: 50, limit: '<= 50 ms and <= 1/2.5x' }],
    ]) {
      const sides = [await live(subscribers), await bare(subscribers)];
      const latencies = [[], []];
      for (let round = -WARMUP; round < ROUNDS; round++) {
        for (const [i, side] of sides.entries()) {
          const got = await side.round(`r${subscribers}-${i}-${round}`);
          if (round >= 0) latencies[i].push(...got);
          // The kernel settles the last round's acknowledgements before the next turn.
          await new Promise((r) => setTimeout(r, 20));
        }
      }
      await Promise.all(sides.map((s) => s.close()));
      const [ours, theirs] = latencies.map((l) => ({ p50: percentile(l, 50), p99: percentile(l, 99) }));
      report(
        `live fan-out p99, ${subscribers.toLocaleString('en')} subscribers`,
        ours.p99.toFixed(1),
        `ms (p50 ${ours.p50.toFixed(1)} ms; ${(theirs.p99 / ours.p99).toFixed(2)}x better)`,
        `bare ws broadcast p99 ${theirs.p99.toFixed(1)} ms, p50 ${theirs.p50.toFixed(1)} ms`,
        goal.limit,
        ours.p99 / theirs.p99 <= goal.ratio && ours.p99 <= (goal.ms ?? Infinity),
      );
    }
  } finally {
    agent.destroy();
    bareChild.kill();
    await server.stop();
  }
}
