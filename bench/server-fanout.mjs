// Time from an add being sent until each of N open live queries of the collection has the change.
// Subscribers live in worker threads, like separate devices, so the client's own parsing is spread out.
import http from 'node:http';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const now = () => performance.timeOrigin + performance.now();

if (!isMainThread) {
  const { port, token, count } = workerData;
  const sockets = [];
  let arrivals = [];
  for (let i = 0; i < count; i++) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/live`);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.send(JSON.stringify({ type: 'auth', token }));
    ws.send(JSON.stringify({ type: 'subscribe', id: `q${i % 4}`, collection: 'Blogs' }));
    await new Promise((resolve) => ws.once('message', resolve));
    ws.on('message', (data) => {
      const at = now();
      const msg = JSON.parse(data);
      if (msg.type !== 'changes') return;
      arrivals.push(at);
      // One report per round and worker, so reporting does not slow down receiving.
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
} else {
  const { startServer, verifiedMember, postJson, percentile, report } = await import('./server-harness.mjs');
  const ROUNDS = 100;
  const WORKERS = 8;
  const server = await startServer();
  const agent = new http.Agent({ keepAlive: true });
  const add = (token, doc) => postJson(agent, `${server.base}/api/documents/Blogs`, token, JSON.stringify(doc));

  try {
    const m = await verifiedMember(server, 'fan@example.org');
    const measure = async (subscribers) => {
      const workers = [];
      let onDelivery = () => {};
      for (let w = 0; w < Math.min(WORKERS, subscribers); w++) {
        const count = Math.floor(subscribers / WORKERS) + (w < subscribers % WORKERS ? 1 : 0);
        const worker = new Worker(new URL(import.meta.url), {
          workerData: { port: server.port, token: m.token, count },
        });
        await new Promise((resolve, reject) => {
          worker.on('message', (msg) => (msg.ready ? resolve() : onDelivery(msg)));
          worker.once('error', reject);
        });
        workers.push(worker);
      }
      const latencies = [];
      for (let round = 0; round < ROUNDS; round++) {
        let left = subscribers;
        const title = `r${subscribers}-${round}`;
        const started = now();
        const all = new Promise((resolve) => {
          onDelivery = (msg) => {
            if (msg.title !== title) return;
            for (const at of msg.arrivals) latencies.push(at - started);
            left -= msg.arrivals.length;
            if (left === 0) resolve();
          };
        });
        await add(m.token, { title, description: 'd', datetime: '1/1/2025', name: null, photoURL: null, uid: m.uid });
        await all;
        await new Promise((r) => setTimeout(r, 5));
      }
      for (const w of workers) w.postMessage('close');
      await Promise.all(workers.map((w) => new Promise((r) => w.once('exit', r))));
      return { p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
    };

    const one = await measure(1);
    const many = await measure(1000);
    report(
      'live fan-out p99, 1,000 subscribers',
      many.p99.toFixed(1),
      `ms (p50 ${many.p50.toFixed(1)} ms)`,
      `p99 ${one.p99.toFixed(1)} ms, p50 ${one.p50.toFixed(1)} ms with 1 subscriber`,
      '50 ms',
      many.p99 <= 50,
    );
  } finally {
    agent.destroy();
    await server.stop();
  }
}
