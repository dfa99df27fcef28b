// Fault campaign against the real server process, on small tmpfs mounts (needs root; skipped
// otherwise): SIGKILL under write load, then uploads into a disk that fills up. Every
// acknowledged record and upload must be there in full after each kill; a full disk must be
// refused (507) without a crash and without acknowledging a truncated file. Exits non-zero on
// any loss, truncation, crash or other answer.
import crypto from 'node:crypto';
import http from 'node:http';
import { startServer, verifiedMember } from './server-harness.mjs';
import { mountTmpfs, whyNoTmpfs } from './disk-harness.mjs';

const KILL_RUNS = 10;
const FULL_DISK_TRIES = 12;
const PHOTO_BYTES = 3_000_000;
// A try whose disk is not full by then fails the campaign (the server stopped answering).
const FILL_MS = 60_000;
// A request without an answer by then counts as a failed connection.
const REQUEST_MS = 30_000;
// /healthz says 503 below VELMORA_DISK_MIN_FREE_MB, by default more than these disks hold: the
// kill campaign's server must be healthy to start, and the full-disk one starts healthy on an
// empty disk and says 503 once it is full.
const KILL_DISK = { size: '256m', minFreeMb: '16' };
const FULL_DISK = { size: '16m', minFreeMb: '1' };

const why = whyNoTmpfs();
if (why) {
  console.log(`faults: skipped: ${why}; the campaign needs root and a small tmpfs`);
  process.exit(0);
}
console.log('faults: running as root on tmpfs mounts');

/**
 * 64 sockets are enough for the 24 writers and the 16 readers of verify, so no request queues
 * inside the client. The agent is destroyed after each kill to drop its sockets to the dead
 * process.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const sha = (b) => crypto.createHash('sha256').update(b).digest('hex');

/** One request; resolves with the status and body, or null when the connection failed (the server is gone). */
function request(url, { method = 'GET', token, headers = {}, body } = {}) {
  return new Promise((resolve) => {
    const req = http.request(url, {
      method,
      agent,
      timeout: REQUEST_MS,
      headers: {
        ...headers,
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body ? { 'content-length': body.length } : {}),
      },
    });
    req.on('response', (res) => {
      const parts = [];
      res.on('data', (d) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(parts) }));
      res.on('error', () => resolve(null));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end(body);
  });
}

const blog = (title, uid) =>
  Buffer.from(
    JSON.stringify({ title, description: 'fault campaign', datetime: '1/1/2026', name: null, photoURL: null, uid }),
  );

/**
 * Only the 9-byte header is real; the random rest makes each file's hash its own, so one upload
 * can't pass for another.
 */
function pdf(size) {
  const b = crypto.randomBytes(size);
  Buffer.from('%PDF-1.7\n').copy(b);
  return b;
}

function png(size) {
  const b = crypto.randomBytes(size);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  return b;
}

async function upload(server, token, name, body) {
  return request(`${server.base}/api/storage/objects?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    token,
    body,
  });
}

function addBlog(server, { token, uid }, title) {
  return request(`${server.base}/api/documents/Blogs`, {
    method: 'POST',
    token,
    headers: { 'content-type': 'application/json' },
    body: blog(title, uid),
  });
}

/** Checks every acknowledged record and upload against a running server; counts what is missing or short. */
async function verify(server, token, records, uploads) {
  let lostRecords = 0;
  let lostUploads = 0;
  let truncated = 0;
  // The 16 loops share this queue. pop() runs without an await in between, so no record is checked
  // twice, and undefined from the empty queue ends each loop.
  const queue = [...records.entries()];
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      for (let next = queue.pop(); next; next = queue.pop()) {
        const [id, title] = next;
        const res = await request(`${server.base}/api/documents/Blogs/${id}`, { token });
        // A failed connection or any status but 200 leaves data null; its title then can't match,
        // and the record counts as lost.
        const data = res?.status === 200 ? JSON.parse(res.body).data : null;
        if (data?.title !== title) lostRecords++;
      }
    }),
  );
  for (const u of uploads) {
    // Only the path and query of the stored link are used, on the current server's base, because
    // the link was issued by a process that may have had another address.
    const link = new URL(u.url);
    const res = await request(`${server.base}${link.pathname}${link.search}`);
    // A 200 answer with the right length but other bytes fails the hash and counts as truncated
    // too; no answer at all counts as lost.
    if (res?.status !== 200) lostUploads++;
    else if (res.body.length !== u.size || sha(res.body) !== u.sha) truncated++;
  }
  return { lostRecords, lostUploads, truncated };
}

/**
 * exitCode is set after a normal exit and signalCode after death by signal; both stay null while
 * the process runs.
 */
const exitedByItself = (server) => server.child.exitCode !== null || server.child.signalCode !== null;

async function kill(server) {
  // Listens before sending the signal, so the exit event can't be missed. The data directory is
  // free for the next server only once the process is gone.
  const exited = new Promise((r) => server.child.once('exit', r));
  server.child.kill('SIGKILL');
  await exited;
}

let failed = false;

// SIGKILL at a random moment under concurrent blog adds and PDF uploads.
{
  const disk = mountTmpfs(KILL_DISK.size);
  const env = { VELMORA_DISK_MIN_FREE_MB: KILL_DISK.minFreeMb };
  const records = new Map();
  const uploads = [];
  let crashes = 0;
  let survived = 0;
  let totals = { lostRecords: 0, lostUploads: 0, truncated: 0 };
  try {
    let server = await startServer(env, { dataDir: disk.dir });
    const member = await verifiedMember(server, 'faults@example.org');
    const { token } = member;
    for (let run = 1; run <= KILL_RUNS; run++) {
      let stop = false;
      const writer = async (w) => {
        for (let i = 0; !stop; i++) {
          if (w < 2) {
            const body = pdf(20_000 + Math.floor(Math.random() * 60_000));
            const res = await upload(server, token, `files/run ${run}.pdf`, body);
            if (res?.status === 201) {
              uploads.push({ url: JSON.parse(res.body).downloadURL, size: body.length, sha: sha(body) });
            }
          } else {
            const title = `r${run}-w${w}-${i}`;
            const res = await addBlog(server, member, title);
            if (res?.status === 201) records.set(JSON.parse(res.body).id, title);
          }
          if (stop) return;
        }
      };
      const writers = Array.from({ length: 24 }, (_, w) => writer(w));
      await new Promise((r) => setTimeout(r, 300 + Math.random() * 700));
      if (exitedByItself(server)) crashes++;
      else await kill(server);
      stop = true;
      await Promise.all(writers);
      agent.destroy();
      server = await startServer(env, { dataDir: disk.dir });
      const found = await verify(server, token, records, uploads);
      if (found.lostRecords + found.lostUploads + found.truncated === 0) survived++;
      totals = found;
    }
    await server.stop();
  } finally {
    disk.unmount();
  }
  console.log(
    `SIGKILL under write load: ${survived} of ${KILL_RUNS} kills survived; ` +
      `${records.size.toLocaleString('en')} acknowledged records, ${totals.lostRecords} lost; ` +
      `${uploads.length} acknowledged uploads, ${totals.lostUploads} lost, ${totals.truncated} truncated; ` +
      `${crashes} crashes`,
  );
  if (survived !== KILL_RUNS || crashes > 0) failed = true;
}

// Uploads of 3,000,000-byte photos into a 16 MB disk, with blog adds beside them, until both are
// refused; reads while full (/healthz answering, with 503 once the disk is below its minimum);
// then SIGKILL, a restart on the full disk, and every acknowledged upload checked again.
{
  const env = { VELMORA_DISK_MIN_FREE_MB: FULL_DISK.minFreeMb };
  let acknowledged = 0;
  let acknowledgedRecords = 0;
  let refused = 0;
  let other = 0;
  let truncated = 0;
  let lost = 0;
  let crashes = 0;
  let readsFailed = 0;
  let restartsFailed = 0;
  let stuck = 0;
  let tried = 0;
  const otherAnswers = new Set();
  for (let t = 1; t <= FULL_DISK_TRIES; t++) {
    const disk = mountTmpfs(FULL_DISK.size);
    tried++;
    try {
      let server = await startServer(env, { dataDir: disk.dir });
      const member = await verifiedMember(server, `full${t}@example.org`);
      const { token } = member;
      const uploads = [];
      const records = new Map();
      let refusals = 0;
      const fillUntil = Date.now() + FILL_MS;
      const filling = () => refusals < 8 && !exitedByItself(server) && Date.now() < fillUntil;
      const uploader = async () => {
        while (filling()) {
          const body = png(PHOTO_BYTES);
          const res = await upload(server, token, 'profiles/photo', body);
          if (res?.status === 201) {
            acknowledged++;
            uploads.push({ url: JSON.parse(res.body).downloadURL, size: body.length, sha: sha(body) });
          } else if (res?.status === 507 && JSON.parse(res.body).error.code === 'resource-exhausted') {
            refused++;
            refusals++;
          } else if (res) {
            other++;
            otherAnswers.add(res.status);
          }
        }
      };
      const blogger = async () => {
        for (let i = 0; filling(); i++) {
          const title = `full-${t}-${i}-${'x'.repeat(900)}`;
          const res = await addBlog(server, member, title);
          if (res?.status === 201) records.set(JSON.parse(res.body).id, title);
          else if (res && res.status !== 507) {
            other++;
            otherAnswers.add(res.status);
          }
          await new Promise((r) => setTimeout(r, 5));
        }
      };
      await Promise.all([uploader(), uploader(), uploader(), blogger()]);
      if (exitedByItself(server)) {
        crashes++;
        continue;
      }
      if (refusals < 8) {
        stuck++;
        await server.stop();
        break;
      }
      const health = await request(`${server.base}/healthz`);
      const whileFull = await verify(server, token, records, uploads);
      const healthAnswered = health?.status === 200 || health?.status === 503;
      if (!healthAnswered || whileFull.lostRecords + whileFull.lostUploads > 0) readsFailed++;
      truncated += whileFull.truncated;
      await kill(server);
      agent.destroy();
      try {
        server = await startServer(env, { dataDir: disk.dir, healthy: false });
      } catch (err) {
        console.log(`full disk: try ${t}: the restart failed: ${err.message}`);
        restartsFailed++;
        continue;
      }
      const afterRestart = await verify(server, token, records, uploads);
      truncated += afterRestart.truncated;
      lost += afterRestart.lostUploads + afterRestart.lostRecords;
      acknowledgedRecords += records.size;
      await server.stop();
    } finally {
      agent.destroy();
      disk.unmount();
    }
  }
  console.log(
    `full disk: ${tried} of ${FULL_DISK_TRIES} tries; ${acknowledged} uploads and ${acknowledgedRecords} records ` +
      `acknowledged, ${truncated} truncated, ${lost} lost after SIGKILL and restart; ${refused} uploads refused with 507; ${other} other answers` +
      `${otherAnswers.size ? ` (${[...otherAnswers].join(', ')})` : ''}; ${crashes} crashes; ` +
      `${readsFailed} tries where reads failed while full; ${restartsFailed} restarts on the full disk failed; ` +
      `${stuck ? `the disk of try ${tried} was not full within ${FILL_MS / 1000} s; stopped there` : 'every disk filled'}`,
  );
  if (truncated + lost + other + crashes + readsFailed + restartsFailed + stuck > 0 || refused === 0) failed = true;
}

console.log(`faults: ${failed ? 'FAIL' : 'PASS'}`);
process.exit(failed ? 1 : 0);
