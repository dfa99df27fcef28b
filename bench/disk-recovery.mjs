// A full disk under concurrent writers clears by itself: the real server on a small tmpfs (needs
// root; skipped otherwise), 40 writers adding blogs until the database's own growth fills the
// disk and every write is refused with 507, then a ballast file is removed. Goal: writes and
// sign-ins succeed again, and /healthz answers 200, within 10 s of the space returning.
// Baseline: the same refill with one writer.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { report, startServer, verifiedMember } from './server-harness.mjs';
import { mountTmpfs, whyNoTmpfs } from './disk-harness.mjs';

const DISK = '96m';
const BALLAST_BYTES = 60 * 1024 * 1024;
const RECOVERY_LIMIT_MS = 10_000;
// Bounds of the phases, so that a server that never fills or never recovers ends the run.
const FILL_LIMIT_MS = 120_000;
const REFUSALS_TO_BE_FULL = 200;

const why = whyNoTmpfs();
if (why) {
  console.log(`disk-recovery: skipped: ${why}; it needs root and a small tmpfs`);
  process.exit(0);
}

/** One request with a bound; resolves with the status and body text, or null when it failed or timed out. */
function request(agent, url, { method = 'GET', token, body } = {}) {
  return new Promise((resolve) => {
    const req = http.request(url, {
      method,
      agent,
      timeout: 15_000,
      headers: {
        ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode, text }));
      res.on('error', () => resolve(null));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end(body);
  });
}

/**
 * Fills the disk with `writers` concurrent writers, frees the ballast, and measures how long it
 * takes until a write, a sign-in and /healthz all succeed again (null: not within the limit).
 */
async function run(writers) {
  const disk = mountTmpfs(DISK);
  const agent = new http.Agent({ keepAlive: true, maxSockets: writers + 8 });
  let server;
  try {
    // Little free space wanted by /healthz, so that it can be healthy again on this small disk.
    server = await startServer(
      { VELMORA_DISK_MIN_FREE_MB: '8', VELMORA_PDF_TEXT: 'off' },
      { dataDir: path.join(disk.dir, 'data') },
    );
    const m = await verifiedMember(server, `writers${writers}@example.org`);
    const ballast = path.join(disk.dir, 'ballast');
    fs.writeFileSync(ballast, Buffer.alloc(BALLAST_BYTES, 1));
    const blog = (i) =>
      JSON.stringify({
        title: `fill ${i}`,
        description: `${i} ${'lorem ipsum dolor sit amet '.repeat(300)}`,
        datetime: '1/1/2026',
        name: null,
        photoURL: null,
        uid: m.uid,
      });
    const add = (i) =>
      request(agent, `${server.base}/api/documents/Blogs`, { method: 'POST', token: m.token, body: blog(i) });
    const signIn = () =>
      request(agent, `${server.base}/api/auth/signin`, {
        method: 'POST',
        body: JSON.stringify({ email: m.email, password: m.password }),
      });

    // Fill: until the last REFUSALS_TO_BE_FULL answers in a row were all 507.
    let refusedInRow = 0;
    let added = 0;
    const unexpected = new Map();
    const fillDeadline = performance.now() + FILL_LIMIT_MS;
    let n = 0;
    await Promise.all(
      Array.from({ length: writers }, async () => {
        while (refusedInRow < REFUSALS_TO_BE_FULL && performance.now() < fillDeadline) {
          const res = await add(n++);
          if (res?.status === 201) {
            added++;
            refusedInRow = 0;
          } else if (res?.status === 507) refusedInRow++;
          else unexpected.set(res?.status ?? 'no answer', (unexpected.get(res?.status ?? 'no answer') ?? 0) + 1);
        }
      }),
    );
    if (refusedInRow < REFUSALS_TO_BE_FULL) throw new Error(`the disk did not fill within ${FILL_LIMIT_MS / 1000} s`);
    const health = await request(agent, `${server.base}/healthz`);
    const other = [...unexpected].map(([s, c]) => `${c}×${s}`).join(', ');
    console.log(
      `  ${writers} writer(s): ${added} blogs added before the disk filled; /healthz while full ${health?.status}` +
        `${other ? `; other answers: ${other}` : ''}`,
    );

    // Space returns; the same writers go on, and every probe is bounded by the limit.
    fs.rmSync(ballast);
    const freed = performance.now();
    const deadline = freed + RECOVERY_LIMIT_MS;
    let recovered = null;
    let stop = false;
    const load = Promise.all(
      Array.from({ length: writers - 1 }, async () => {
        while (!stop && performance.now() < deadline) await add(n++);
      }),
    );
    while (performance.now() < deadline) {
      const [write, session, healthz] = await Promise.all([
        add(n++),
        signIn(),
        request(agent, `${server.base}/healthz`),
      ]);
      if (write?.status === 201 && session?.status === 200 && healthz?.status === 200) {
        recovered = performance.now() - freed;
        break;
      }
    }
    stop = true;
    await load;
    if (recovered === null) {
      const last = await request(agent, `${server.base}/healthz`);
      console.log(`  ${writers} writer(s): not recovered; /healthz ${last?.status} ${last?.text}`);
    }
    return recovered;
  } finally {
    agent.destroy();
    if (server) await server.stop();
    disk.unmount();
  }
}

// A run that hangs anywhere still ends, and fails.
const overall = setTimeout(() => {
  console.error('disk-recovery: did not finish within 10 minutes');
  process.exit(1);
}, 600_000);
overall.unref();

const baseline = await run(1);
const measured = await run(40);
const show = (ms) => (ms === null ? `not within ${RECOVERY_LIMIT_MS / 1000} s` : `${Math.round(ms)}`);
report(
  'writes, sign-in and /healthz again after space returns, 40 writers',
  show(measured),
  'ms',
  `${show(baseline)} ms with one writer`,
  `${RECOVERY_LIMIT_MS} ms`,
  measured !== null && measured <= RECOVERY_LIMIT_MS,
);
