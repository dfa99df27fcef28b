// Time from an add being sent until each of N open live windows of the collection has the
// change, at 1,000 and 10,000 subscribers, against a bare `ws` server in its own process that
// broadcasts the same frame to as many sockets from its one event loop when asked over HTTP
// (baseline), and at 10,000 against a socket.io 4 server too (websocket transport, one
// `io.emit` of the same change), with the memory each holds per socket. At 1,000 the server
// holds its live sockets in share processes started at once (VELMORA_LIVE_SHARES_FROM=0); at
// 10,000 it is in its default mode for that size (shares past VELMORA_LIVE_SHARES_FROM, the
// first of the sockets staying in the server process). VELMORA_LIVE_WORKERS, when set,
// reaches the server. Goals: at 1,000, p99 at most 1.3x the bare broadcast's; at 10,000, p99
// at most 50 ms and at most 1/2.5 of the bare broadcast's, and p50 and p99 below both peers'.
// All hold their subscribers at once and take turns round by round, so a busy moment of the
// machine falls on each alike. Subscribers live in worker threads (a client process for each
// server), like separate devices, so the clients' own parsing is spread out; they speak
// socket.io's wire protocol over `ws` (its open, namespace connect and pings), so every side
// is received by the same code. The first rounds warm up the servers and are not counted.
//   node bench/server-fanout.mjs [rounds=60]
import { spawn } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const now = () => performance.timeOrigin + performance.now();

if (!isMainThread) {
  const { url, token, count, protocol } = workerData;
  const sockets = [];
  let arrivals = [];
  // A change as each server frames it: socket.io's event packets are `42["changes",{…}]`.
  const changeOf =
    protocol === 'socket.io' ? (text) => text.startsWith('42') && JSON.parse(text.slice(2))[1] : JSON.parse;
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
    if (protocol === 'socket.io') {
      // Connect to the main namespace; the server pings ("2") and drops a socket that does not answer ("3").
      ws.send('40');
      await new Promise((resolve) => ws.on('message', (data) => String(data).startsWith('40') && resolve()));
      ws.on('message', (data) => String(data) === '2' && ws.send('3'));
    }
    ws.on('message', (data) => {
      const at = now();
      const msg = changeOf(String(data));
      if (msg?.type !== 'changes') return;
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
  const { node24, startServer, verifiedMember, postJson, percentile, report, forkClients, settledKiB, memoryKind } =
    await import('./server-harness.mjs');
  const { nextEvent, within } = await import('./wait-harness.mjs');
  const ROUNDS = Number(process.argv[2] ?? 60);
  const WARMUP = 5;
  // Client threads per server: enough that receiving is not what is measured.
  const THREADS = Math.min(16, os.availableParallelism());
  const resolved = (name) => JSON.stringify(fileURLToPath(import.meta.resolve(name)));

  /** A peer server in its own process; POST /broadcast sends the body's change to every socket. */
  const peer = async (what, script) => {
    const child = spawn(node24, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const port = Number(String(await nextEvent(child.stdout, 'data', 30_000, what)));
    return { child, port };
  };
  const BROADCAST = (send) => `
    const server = http.createServer((req, res) => {
      const chunks = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        ${send}
        res.writeHead(204).end();
      });
    });`;
  const LISTEN = `server.listen(0, '127.0.0.1', () => console.log(server.address().port));`;
  // The bare baseline sends the body as one text frame.
  const bare = await peer(
    'the bare WebSocket server',
    `const http = require('node:http');
    const { WebSocketServer } = require(${resolved('ws')});
    ${BROADCAST('for (const ws of wss.clients) ws.send(body, { binary: false });')}
    const wss = new WebSocketServer({ server });
    ${LISTEN}`,
  );
  // socket.io as a developer would broadcast a change: one emit to every socket, encoded once.
  const socketIo = await peer(
    'the socket.io server',
    `const http = require('node:http');
    const { Server } = require(${resolved('socket.io')});
    ${BROADCAST("io.emit('changes', JSON.parse(body));")}
    const io = new Server(server, { transports: ['websocket'] });
    ${LISTEN}`,
  );

  // One member holds every subscriber socket here; one server for each mode.
  const sharesAtOnce = await startServer({ VELMORA_LIVE_SOCKETS_PER_MEMBER: '20000', VELMORA_LIVE_SHARES_FROM: '0' });
  const byDefault = await startServer({ VELMORA_LIVE_SOCKETS_PER_MEMBER: '20000' });
  const agent = new http.Agent({ keepAlive: true });
  const post = (url, token, body) => postJson(agent, url, token, body);

  try {
    const blog = (uid, title) => ({ title, description: 'd', datetime: '1/1/2025', name: null, photoURL: null, uid });

    /** `subscribers` sockets at `url`; `round(title)` is the latency of each to get it. */
    const subscribe = async (subscribers, url, token, protocol, send) => {
      let onDelivery = () => {};
      const clients = await forkClients(
        new URL(import.meta.url),
        { url, token, protocol, subscribers, threads: THREADS },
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
          await within(all, 60_000, `a change reaching all ${subscribers} subscribers at ${url}`);
          return latencies;
        },
        close: clients.close,
      };
    };

    /** The sides of one run: ours on `server`, then the peers named. */
    const sidesOf = async (server, peers) => {
      const m = await verifiedMember(server, 'fan@example.org');
      // The frame the server sends for an add, built the same way, is what the peers broadcast.
      const change = (title) =>
        JSON.stringify({
          type: 'changes',
          id: 'q0',
          seq: 1,
          changes: [{ type: 'added', id: 'x'.repeat(20), seq: 1, data: blog(m.uid, title) }],
        });
      return [
        {
          name: 'Velmora',
          pid: server.pid,
          connect: (subscribers) =>
            subscribe(subscribers, `ws://127.0.0.1:${server.port}/api/live`, m.token, 'velmora', (title) =>
              post(`${server.base}/api/documents/Blogs`, m.token, JSON.stringify(blog(m.uid, title))),
            ),
        },
        ...peers.map(({ name, peer: { child, port }, path, protocol }) => ({
          name,
          pid: child.pid,
          connect: (subscribers) =>
            subscribe(subscribers, `ws://127.0.0.1:${port}${path}`, null, protocol, (title) =>
              post(`http://127.0.0.1:${port}/broadcast`, 'none', change(title)),
            ),
        })),
      ];
    };

    /** Each side's latencies over the rounds, and the memory it holds per open socket. */
    const race = async (subscribers, sides) => {
      const opened = [];
      for (const side of sides) {
        const before = await settledKiB(side.pid);
        const connection = await side.connect(subscribers);
        const after = await settledKiB(side.pid);
        const perSocket = (kib) => (kib * 1024) / subscribers / 1000;
        opened.push({
          connection,
          memory: {
            all: perSocket(after.all - before.all),
            main: perSocket(after.main - before.main),
            started: after.processes - before.processes,
          },
          latencies: [],
        });
      }
      for (let round = -WARMUP; round < ROUNDS; round++) {
        for (const [i, side] of opened.entries()) {
          const got = await side.connection.round(`r${subscribers}-${i}-${round}`);
          if (round >= 0) side.latencies.push(...got);
          // The kernel settles the last round's acknowledgements before the next turn.
          await new Promise((r) => setTimeout(r, 20));
        }
      }
      await Promise.all(opened.map((s) => s.connection.close()));
      return opened.map(({ latencies, memory }, i) => ({
        name: sides[i].name,
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        memory,
      }));
    };
    const latency = (s) => `p99 ${s.p99.toFixed(1)} ms, p50 ${s.p50.toFixed(1)} ms`;
    const bareWs = { name: 'bare ws', peer: bare, path: '', protocol: 'ws' };
    const socketIoPeer = {
      name: 'socket.io',
      peer: socketIo,
      path: '/socket.io/?EIO=4&transport=websocket',
      protocol: 'socket.io',
    };

    {
      const [ours, theirs] = await race(1000, await sidesOf(sharesAtOnce, [bareWs]));
      report(
        'live fan-out p99, 1,000 subscribers, shares started at once',
        ours.p99.toFixed(1),
        `ms (p50 ${ours.p50.toFixed(1)} ms; ${(theirs.p99 / ours.p99).toFixed(2)}x better)`,
        `bare ws broadcast ${latency(theirs)}`,
        '<= 1.3x',
        ours.p99 / theirs.p99 <= 1.3,
      );
    }
    {
      const [ours, ...peers] = await race(10_000, await sidesOf(byDefault, [bareWs, socketIoPeer]));
      const [theirs] = peers;
      report(
        'live fan-out p99, 10,000 subscribers, default mode',
        ours.p99.toFixed(1),
        `ms (p50 ${ours.p50.toFixed(1)} ms; ${(theirs.p99 / ours.p99).toFixed(2)}x better than bare ws)`,
        `bare ws broadcast ${latency(theirs)}`,
        '<= 50 ms and <= 1/2.5x',
        ours.p99 <= 50 && ours.p99 / theirs.p99 <= 1 / 2.5,
      );
      report(
        'live fan-out at 10,000 subscribers, ahead of both peers',
        ours.p99.toFixed(1),
        `ms p99, p50 ${ours.p50.toFixed(1)} ms`,
        peers.map((p) => `${p.name} ${latency(p)}`).join('; '),
        'p50 and p99 below each',
        peers.every((p) => ours.p99 < p.p99 && ours.p50 < p.p50),
      );
      for (const { name, memory } of [ours, ...peers]) {
        console.log(
          `memory per open live socket, 10,000 subscribers, ${name}: ${memory.all.toFixed(1)} KB ` +
            `(${memoryKind} of every process of that server, ${memory.started} of them started for the sockets; ` +
            `its first process ${memory.main.toFixed(1)} KB)`,
        );
      }
    }
  } finally {
    agent.destroy();
    bare.child.kill();
    socketIo.child.kill();
    await Promise.all([sharesAtOnce.stop(), byDefault.stop()]);
  }
}
