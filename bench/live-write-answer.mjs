// How long a write's answer takes while 10,000 live windows see it, and what each idle live
// socket costs. In one run: the server with its sockets in its own process
// (VELMORA_LIVE_WORKERS=0) answers adds with no subscribers (baseline), then with 10,000
// subscribed sockets, each add waited for at every socket before the next; then the same
// sockets in share processes started at once (VELMORA_LIVE_SHARES_FROM=0). Memory per socket
// is what every server process together holds (PSS where the kernel gives it, else RSS) with
// the sockets open, subscribed and idle, above the same server before they opened, over their
// number. Goals: the add's answer p50 at most 10 ms with 10,000 subscribers in either mode;
// at most 15 KB a socket in either mode.
//   node bench/live-write-answer.mjs [rounds=40] [subscribers=10000]
import http from 'node:http';
import os from 'node:os';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

if (!isMainThread) {
  // Subscribers of one thread: each says when it has the change of the current round.
  const { url, token, count } = workerData;
  const sockets = [];
  let title = null;
  let got = 0;
  for (let i = 0; i < count; i++) {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.send(JSON.stringify({ type: 'auth', token }));
    ws.send(JSON.stringify({ type: 'subscribe', id: 'feed', collection: 'Blogs', limit: 1 }));
    await new Promise((resolve) => ws.on('message', (data) => String(data).startsWith('{"type":"page"') && resolve()));
    ws.on('message', (data) => {
      const msg = JSON.parse(data);
      if (msg.type !== 'changes' || msg.changes[0]?.data?.title !== title) return;
      if (++got === count) parentPort.postMessage({ title });
    });
    sockets.push(ws);
  }
  parentPort.postMessage({ ready: true });
  parentPort.on('message', (msg) => {
    if (msg.expect !== undefined) {
      title = msg.expect;
      got = 0;
      parentPort.postMessage({ expecting: title });
      return;
    }
    for (const ws of sockets) ws.terminate();
    parentPort.close();
  });
} else if (process.argv[2] === 'clients') {
  // The subscribers, in threads of a process of their own (one process's descriptors).
  const { runClientThreads } = await import('./server-harness.mjs');
  await runClientThreads(new URL(import.meta.url));
} else {
  const { startServer, verifiedMember, postJson, percentile, report, forkClients, settledKiB, memoryKind } =
    await import('./server-harness.mjs');
  const { within } = await import('./wait-harness.mjs');
  const ROUNDS = Number(process.argv[2] ?? 40);
  const SUBSCRIBERS = Number(process.argv[3] ?? 10_000);
  const WARMUP = 5;
  const THREADS = Math.min(8, os.availableParallelism());
  const ANSWER_MS = 10;
  const SOCKET_KB = 15;

  const agent = new http.Agent({ keepAlive: true });
  const blog = (uid, title) =>
    JSON.stringify({ title, description: 'd', datetime: '1/1/2025', name: null, photoURL: null, uid });

  /** `SUBSCRIBERS` subscribed sockets; `round(post, title)` posts and waits until every socket has it. */
  const subscribers = async (url, token) => {
    let onMessage = () => {};
    const clients = await forkClients(
      new URL(import.meta.url),
      { url, token, subscribers: SUBSCRIBERS, threads: THREADS },
      (msg) => onMessage(msg),
    );
    return {
      async round(post, title) {
        const threads = Math.min(THREADS, SUBSCRIBERS);
        let [waiting, reached] = [threads, threads];
        let expecting;
        const told = new Promise((resolve) => (expecting = resolve));
        const all = new Promise((resolve) => {
          onMessage = (msg) => {
            if (msg.expecting === title && --waiting === 0) expecting();
            else if (msg.title === title && --reached === 0) resolve();
          };
        });
        clients.send({ expect: title });
        await within(told, 30_000, 'the subscriber threads taking the next title');
        const answerMs = await post(title);
        await within(all, 60_000, `a change reaching all ${SUBSCRIBERS} subscribers`);
        return answerMs;
      },
      close: clients.close,
    };
  };

  /** A server in one mode: memory per socket, and the answers of adds with and without subscribers. */
  const measure = async (mode, env, { baseline }) => {
    const server = await startServer({ VELMORA_LIVE_SOCKETS_PER_MEMBER: String(SUBSCRIBERS * 2), ...env });
    try {
      const m = await verifiedMember(server, 'answer@example.org');
      const post = async (title) => {
        const started = performance.now();
        const status = await postJson(agent, `${server.base}/api/documents/Blogs`, m.token, blog(m.uid, title));
        if (status !== 201) throw new Error(`an add answered ${status}`);
        return performance.now() - started;
      };
      const alone = [];
      if (baseline) {
        for (let round = -WARMUP; round < ROUNDS; round++) {
          const ms = await post(`alone-${round}`);
          if (round >= 0) alone.push(ms);
        }
      }
      const before = await settledKiB(server.pid);
      const subs = await subscribers(`ws://127.0.0.1:${server.port}/api/live`, m.token);
      const withSockets = await settledKiB(server.pid);
      const perSocket = (kib) => (kib * 1024) / SUBSCRIBERS / 1000;
      const memory = {
        all: perSocket(withSockets.all - before.all),
        main: perSocket(withSockets.main - before.main),
      };
      const answers = [];
      for (let round = -WARMUP; round < ROUNDS; round++) {
        const ms = await subs.round(post, `${mode}-${round}`);
        if (round >= 0) answers.push(ms);
      }
      await subs.close();
      return { memory, answers, alone };
    } finally {
      await server.stop();
    }
  };

  try {
    const modes = [
      ['in-process', { VELMORA_LIVE_WORKERS: '0' }, { baseline: true }],
      ['shares', { VELMORA_LIVE_SHARES_FROM: '0' }, { baseline: false }],
    ];
    let alone = null;
    for (const [mode, env, options] of modes) {
      const result = await measure(mode, env, options);
      if (options.baseline) alone = result.alone;
      const p50 = percentile(result.answers, 50);
      const baselineText = `the same add with no subscribers, p50 ${percentile(alone, 50).toFixed(2)} ms`;
      report(
        `add answered, ${SUBSCRIBERS.toLocaleString('en')} live windows, ${mode}`,
        p50.toFixed(2),
        `ms p50 (p99 ${percentile(result.answers, 99).toFixed(2)} ms)`,
        baselineText,
        `p50 <= ${ANSWER_MS} ms`,
        p50 <= ANSWER_MS,
      );
      report(
        `memory per idle live socket, ${mode}`,
        result.memory.all.toFixed(1),
        `KB (${memoryKind} of every server process; the server process ${result.memory.main.toFixed(1)} KB)`,
        'the same server before the sockets opened',
        `<= ${SOCKET_KB} KB`,
        result.memory.all <= SOCKET_KB,
      );
    }
  } finally {
    agent.destroy();
  }
}
