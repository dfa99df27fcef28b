// Throughput of a 10,000,000-byte PDF through the library: the upload to "files/" (acknowledged
// once stored) and the app's web download of its link, each against the floor for the same
// bytes in the same run: a bare HTTP server in its own process that streams what it receives
// into a file on the same disk and fsyncs it, and sends a file it stored the same way. Each
// must reach at least 0.8 of the floor.
//   node bench/library-transfer.mjs [rounds=11]
import { spawn } from 'node:child_process';

import { median, node24, report, startServer, verifiedMember } from './server-harness.mjs';
import { nextEvent } from './wait-harness.mjs';

const SIZE = 10_000_000;
const ROUNDS = Number(process.argv[2] ?? 11);
const mbps = (ms) => (SIZE / 1e6 / (ms / 1000)).toFixed(0);

const pdf = Buffer.alloc(SIZE, 0x20);
Buffer.from('%PDF-1.7\n').copy(pdf);
for (let i = 9; i < SIZE; i += 997) pdf[i] = i & 0xff;

// The floor: a plain server that keeps the whole body, writes it in one call and fsyncs it, and
// answers a download with the whole stored file read in one call; no checks, no database.
const PLAIN = `
  const fs = require('node:fs');
  const http = require('node:http');
  const path = require('node:path');
  const dir = fs.mkdtempSync(path.join(require('node:os').tmpdir(), 'velmora-bench-plain-'));
  let n = 0;
  let last = '';
  http.createServer(async (req, res) => {
    if (req.method === 'POST') {
      const chunks = [];
      for await (const chunk of req) chunks.push(chunk);
      const file = path.join(dir, String(n++));
      const handle = await fs.promises.open(file, 'wx');
      await handle.writev(chunks);
      await handle.sync();
      await handle.close();
      if (last) fs.rmSync(last);
      last = file;
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end('{}');
      return;
    }
    const body = await fs.promises.readFile(last);
    res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': body.length });
    res.end(body);
  }).listen(0, '127.0.0.1', function () { console.log(this.address().port); });
  process.on('SIGTERM', () => { fs.rmSync(dir, { recursive: true, force: true }); process.exit(0); });
`;

function startPlain() {
  const child = spawn(node24, ['-e', PLAIN], { stdio: ['ignore', 'pipe', 'inherit'] });
  return nextEvent(child.stdout, 'data', 30_000, 'the plain server').then((d) => ({
    base: `http://127.0.0.1:${String(d).trim()}`,
    stop: () => child.kill(),
  }));
}

async function timed(fn) {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

async function expectOk(response, what) {
  if (!response.ok) throw new Error(`${what}: ${response.status} ${await response.text()}`);
  return response;
}

// The app's module loads as TypeScript straight from its source; Node notes that app/ declares
// no module type, which says nothing about the figures.
process.removeAllListeners('warning');
const { createDownloads } = await import('../app/src/platform/downloads.web.ts');

const server = await startServer();
const plain = await startPlain();
try {
  const member = await verifiedMember(server, 'library-bench@example.org');
  const auth = { authorization: `Bearer ${member.token}` };
  const downloads = createDownloads();
  let link = '';

  // What the upload form's adapter sends: the file's bytes, its type, the session.
  const upload = async () => {
    const res = await expectOk(
      await fetch(`${server.base}/api/storage/objects?name=${encodeURIComponent('files/bench report.pdf')}`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/pdf' },
        body: pdf,
      }),
      'upload',
    );
    link = (await res.json()).downloadURL;
  };
  const plainUpload = async () => {
    const res = await expectOk(
      await fetch(`${plain.base}/sink`, { method: 'POST', headers: { 'content-type': 'application/pdf' }, body: pdf }),
      'plain upload',
    );
    await res.arrayBuffer();
  };
  // The detail page's download: the app's own web client, progress reports included.
  let reports = 0;
  const download = async () => {
    await downloads.download(link, 'memory:/documents/velmoradownload.pdf', () => reports++);
  };
  const plainDownload = async () => {
    const res = await expectOk(await fetch(`${plain.base}/file`), 'plain download');
    if ((await res.arrayBuffer()).byteLength !== SIZE) throw new Error('short plain download');
  };

  // Warm-up: connections, JIT, the server's first file.
  await upload();
  await plainUpload();
  await download();
  await plainDownload();
  const stored = downloads.read('memory:/documents/velmoradownload.pdf');
  if (!stored || !Buffer.from(stored).equals(pdf)) throw new Error('the download is not the uploaded file');

  const times = { upload: [], plainUpload: [], download: [], plainDownload: [] };
  for (let round = 0; round < ROUNDS; round++) {
    times.plainUpload.push(await timed(plainUpload));
    times.upload.push(await timed(upload));
    times.plainDownload.push(await timed(plainDownload));
    times.download.push(await timed(download));
  }

  for (const [name, measured, baseline] of [
    ['upload 10,000,000-byte PDF', median(times.upload), median(times.plainUpload)],
    ['download 10,000,000-byte PDF', median(times.download), median(times.plainDownload)],
  ]) {
    const ratio = baseline / measured;
    console.log(
      `${name}: ${measured.toFixed(1)} ms (${mbps(measured)} MB/s), plain server ${baseline.toFixed(1)} ms (${mbps(baseline)} MB/s), ` +
        `median of ${ROUNDS}`,
    );
    report(`  throughput ratio`, ratio.toFixed(2), 'of the plain server', '1.00', '>= 0.80', ratio >= 0.8);
  }
  console.log(`  download progress reports per transfer: ${Math.round(reports / (ROUNDS + 1))}`);
} finally {
  plain.stop();
  await server.stop();
}
