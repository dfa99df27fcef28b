// Resident memory growth of the server while it receives a 10,000,000-byte upload.
import http from 'node:http';
import { startServer, verifiedMember, rssBytes, report } from './server-harness.mjs';

/**
 * Uploads three PDFs of different sizes in turn and reports how far the server's resident memory
 * rises above its level at the start of the largest one. The small upload gives a figure to
 * compare with.
 */
const server = await startServer();
try {
  const m = await verifiedMember(server, 'rss@example.org');

  // Streams the body in 64 KiB pieces while sampling the server's RSS.
  async function upload(name, size) {
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    Buffer.from('%PDF-1.7\n').copy(chunk);
    const start = rssBytes(server.pid);
    let peak = start;
    const timer = setInterval(() => (peak = Math.max(peak, rssBytes(server.pid))), 2);
    const status = await new Promise((resolve, reject) => {
      const req = http.request(`${server.base}/api/storage/objects?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${m.token}`, 'content-length': size, 'content-type': 'application/pdf' },
      });
      req.on('response', (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      });
      req.on('error', reject);
      let sent = 0;
      const pump = () => {
        while (sent < size) {
          // The last piece is cut to fit: 10,000,000 bytes go out as 152 full pieces and one of
          // 38,528, matching the declared content-length.
          const body = chunk.subarray(0, Math.min(chunk.length, size - sent));
          sent += body.length;
          // Waiting for drain keeps unsent data from piling up in this process. The refused piece
          // is already queued and counted, so pump resumes with the next one.
          if (!req.write(body)) return req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
    clearInterval(timer);
    // Catches growth since the last timer tick.
    peak = Math.max(peak, rssBytes(server.pid));
    if (status !== 201) throw new Error(`upload answered ${status}`);
    return peak - start;
  }

  await upload('files/warm-up.pdf', 1_000_000);
  const baseline = await upload('files/small.pdf', 100_000);
  const growth = await upload('files/big.pdf', 10_000_000);
  const mb = (b) => (b / 1e6).toFixed(1);
  report(
    'upload RSS growth, 10,000,000-byte upload',
    mb(growth),
    'MB',
    `${mb(baseline)} MB for a 100,000-byte upload`,
    '16 MB',
    growth <= 16e6,
  );
} finally {
  await server.stop();
}
