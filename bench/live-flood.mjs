// Live sockets that flood the server: one that never signs in sends {"type":"x"} as fast as it
// can, and two signed-in ones send subscriptions of 200 documents (one of them reads nothing
// it is sent); each opens a new socket whenever the server closes one. Meanwhile /healthz is
// asked every 20 ms. Run with the sockets in share processes and in the server process.
// Goals, in both: every server process together grows by at most 64 MB, and /healthz p99
// during the flood is at most 50 ms (baseline: its p99 on the same server just before, idle).
//   node bench/live-flood.mjs [seconds=6]
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import WebSocket from 'ws';

// The whole run ends by itself, whatever hangs.
const TIME_LIMIT_MS = 180_000;

if (process.argv[2] === 'flood') {
  // The flooding clients, in a process of their own so that they do not slow the probes.
  const { url, tokens, seconds } = JSON.parse(process.argv[3]);
  const until = Date.now() + seconds * 1000;
  const stats = { sockets: 0, sent: 0, closes: {} };
  const flood = (token, message, reads) =>
    new Promise((resolve) => {
      const open = () => {
        if (Date.now() >= until) return resolve();
        const ws = new WebSocket(url);
        stats.sockets++;
        ws.on('error', () => {});
        ws.on('close', (code) => {
          stats.closes[code] = (stats.closes[code] ?? 0) + 1;
          setImmediate(open);
        });
        ws.on('open', () => {
          if (token) ws.send(JSON.stringify({ type: 'auth', token }));
          if (!reads) ws.pause();
          const pump = () => {
            if (ws.readyState !== WebSocket.OPEN) return;
            if (Date.now() >= until) return ws.terminate();
            // As fast as the socket takes them, without piling them up here; a bounded run per
            // turn, as a socket cut meanwhile takes writes without buffering them.
            for (let i = 0; i < 1000 && ws.bufferedAmount < 256 * 1024; i++) {
              ws.send(message);
              stats.sent++;
            }
            setImmediate(pump);
          };
          pump();
        });
      };
      open();
    });
  const subscribe = JSON.stringify({ type: 'subscribe', id: 'f', collection: 'Blogs', limit: 200 });
  await Promise.all([
    flood(null, JSON.stringify({ type: 'x' }), true),
    flood(tokens[0], subscribe, true),
    flood(tokens[1], subscribe, false),
  ]);
  process.send(stats);
  process.disconnect();
} else {
  const { startServer, verifiedMember, postJson, percentile, report, rssBytes } = await import('./server-harness.mjs');
  const SECONDS = Number(process.argv[2] ?? 6);
  let current = null;
  const limit = setTimeout(() => {
    console.error(`live-flood: not done after ${TIME_LIMIT_MS / 1000} s`);
    current?.child.kill('SIGKILL');
    process.exit(1);
  }, TIME_LIMIT_MS);
  limit.unref();

  /** The server process and every process under it. */
  const processTree = (pid) => {
    const children = fs
      .readdirSync(`/proc/${pid}/task`)
      .flatMap((task) => fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean))
      .map(Number);
    return [pid, ...children.flatMap(processTree)];
  };
  const totalRss = (pid) =>
    processTree(pid).reduce((sum, p) => {
      try {
        return sum + rssBytes(p);
      } catch {
        return sum; // ended meanwhile
      }
    }, 0);

  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  const healthz = (base) =>
    new Promise((resolve, reject) => {
      const started = performance.now();
      const req = http.get(`${base}/healthz`, { agent, timeout: 10_000 }, (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - started));
      });
      req.on('timeout', () => req.destroy(new Error('/healthz did not answer in 10 s')));
      req.on('error', reject);
    });
  /** /healthz latencies, one probe every 20 ms, for `ms`. */
  const probe = async (base, ms, sample = () => {}) => {
    const latencies = [];
    const end = Date.now() + ms;
    while (Date.now() < end) {
      const next = Date.now() + 20;
      latencies.push(await healthz(base));
      sample();
      await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
    }
    return latencies;
  };

  for (const [mode, env] of [
    ['share processes', { VELMORA_LIVE_WORKERS: '2', VELMORA_LIVE_SHARES_FROM: '0' }],
    ['server process', { VELMORA_LIVE_WORKERS: '0' }],
  ]) {
    const server = await startServer(env);
    current = server;
    try {
      const members = [
        await verifiedMember(server, 'flood1@example.org'),
        await verifiedMember(server, 'flood2@example.org'),
      ];
      const blog = (i) =>
        JSON.stringify({
          title: `post ${i}`,
          description: 'x'.repeat(400),
          datetime: '1/1/2025',
          name: null,
          photoURL: null,
          uid: members[0].uid,
        });
      for (let i = 0; i < 300; i++)
        await postJson(agent, `${server.base}/api/documents/Blogs`, members[0].token, blog(i));

      const idle = await probe(server.base, 2000);
      const before = totalRss(server.pid);
      let peak = before;
      const flooders = fork(new URL(import.meta.url), [
        'flood',
        JSON.stringify({
          url: `ws://127.0.0.1:${server.port}/api/live`,
          tokens: members.map((m) => m.token),
          seconds: SECONDS,
        }),
      ]);
      const stats = new Promise((resolve, reject) => {
        flooders.once('message', resolve);
        flooders.once('exit', (code) => reject(new Error(`the flooding clients exited with ${code}`)));
      });
      const during = await probe(server.base, SECONDS * 1000, () => (peak = Math.max(peak, totalRss(server.pid))));
      const { sockets, sent, closes } = await stats;
      // What stays after the flood counts too.
      await probe(server.base, 2000, () => (peak = Math.max(peak, totalRss(server.pid))));
      const grownMb = (peak - before) / 2 ** 20;
      console.log(
        `${mode}: ${sent.toLocaleString('en')} messages from ${sockets} sockets; closes ${JSON.stringify(closes)}`,
      );
      report(
        `live flood, ${mode}: growth of all server processes`,
        grownMb.toFixed(1),
        `MB (${(before / 2 ** 20).toFixed(0)} MB before, ${(peak / 2 ** 20).toFixed(0)} MB at most)`,
        'the same processes before the flood',
        '<= 64 MB',
        grownMb <= 64,
      );
      const p99 = percentile(during, 99);
      report(
        `live flood, ${mode}: /healthz p99 during it`,
        p99.toFixed(1),
        `ms (p50 ${percentile(during, 50).toFixed(1)} ms, ${during.length} probes, max ${Math.max(...during).toFixed(0)} ms)`,
        `idle p99 ${percentile(idle, 99).toFixed(1)} ms`,
        '<= 50 ms',
        p99 <= 50,
      );
    } finally {
      await server.stop();
      current = null;
    }
  }
  agent.destroy();
}
