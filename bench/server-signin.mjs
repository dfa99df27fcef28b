// Sign-in time against one password hash at the default cost (scrypt N=2^17, r=8, p=1).
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { startServer, median, report } from './server-harness.mjs';

/**
 * Times a local scrypt hash, a successful sign-in and a sign-in for an unregistered address in
 * each round, then compares medians. The server is started with log N 17, matching the N used
 * here, so both sides hash at the same cost. Sign-up runs first, because the timed sign-ins need
 * that account.
 */
const scrypt = promisify(crypto.scrypt);
const N = 2 ** 17;
const ROUNDS = 9;

async function oneHash() {
  const t = performance.now();
  // At N=2^17 and r=8 scrypt needs about 128 MiB, above Node's default maxmem of 32 MiB, so the
  // call would throw without a raised limit.
  await scrypt('bench-password', crypto.randomBytes(16), 32, { N, r: 8, p: 1, maxmem: 256 * N * 8 + 1024 * 1024 });
  return performance.now() - t;
}

const server = await startServer({ VELMORA_SCRYPT_LOG_N: '17' });
try {
  const post = (path, body) =>
    fetch(server.base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  if ((await post('/api/auth/signup', { email: 'signin@example.org', password: 'bench-password' })).status !== 201) {
    throw new Error('sign-up failed');
  }
  const hashes = [];
  const signIns = [];
  const unknown = [];
  // The result is dropped, which keeps one-time start-up cost out of the first round.
  await oneHash();
  // Interleaved, so both see the same machine load.
  for (let i = 0; i < ROUNDS; i++) {
    hashes.push(await oneHash());
    let t = performance.now();
    const ok = await post('/api/auth/signin', { email: 'signin@example.org', password: 'bench-password' });
    signIns.push(performance.now() - t);
    if (ok.status !== 200) throw new Error(`sign-in answered ${ok.status}`);
    t = performance.now();
    await post('/api/auth/signin', { email: 'nobody@example.org', password: 'bench-password' });
    unknown.push(performance.now() - t);
  }
  const h = median(hashes);
  const s = median(signIns);
  const u = median(unknown);
  report(
    'sign-in time vs one hash',
    (s / h).toFixed(2),
    `x (sign-in ${s.toFixed(0)} ms, unknown address ${u.toFixed(0)} ms)`,
    `one hash ${h.toFixed(0)} ms`,
    '1.2x',
    s / h <= 1.2,
  );
} finally {
  await server.stop();
}
