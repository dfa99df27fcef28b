// Uploads of a 10,000,000-byte PDF full of text, to a server that reads the text inside PDFs
// for search and, alongside, to one that does not (VELMORA_PDF_TEXT=off), in alternation.
// Goals: the answer takes at most 1.5× as long with the text reading (median), and the reading
// server's event loop is never held more than 20 ms (measured inside it by
// eventloop-harness.mjs; a probe of /healthz every 5 ms shows what a client sees).
import http from 'node:http';
import { Worker } from 'node:worker_threads';

import { makePdf } from '../server/test/pdf.ts';
import { median, percentile, report, startServer, verifiedMember } from './server-harness.mjs';
import { nextEvent } from './wait-harness.mjs';

const SIZE = 10_000_000;
const ROUNDS = 8;

// About 1,500 pages of 60 lines: far more text than is read (100,000 characters).
const line = 'Retaining walls of gabion baskets drain the slope and hold the hill road in the monsoon.';
const pages = Array.from({ length: 1500 }, (_, p) => Array.from({ length: 60 }, (_, l) => `${p}.${l} ${line}`));
let padding = 0;
let pdf = makePdf(pages);
for (let i = 0; i < 5 && pdf.length !== SIZE; i++) {
  padding += SIZE - pdf.length;
  if (padding < 2) throw new Error(`the text alone is ${pdf.length} bytes`);
  pdf = makePdf(pages, padding);
}
if (pdf.length !== SIZE) throw new Error(`the PDF is ${pdf.length} bytes`);

function upload(server, token, agent) {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = http.request(`${server.base}/api/storage/objects?name=files%2Fbench.pdf`, {
      method: 'POST',
      agent,
      headers: { authorization: `Bearer ${token}`, 'content-length': pdf.length },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 201 ? resolve(performance.now() - start) : reject(new Error(`${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end(pdf);
  });
}

// Runs on a thread of its own, so the uploads this process sends never delay its timing.
const PROBE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const waits = [];
let running = true;
parentPort.on('message', () => (running = false));
(async () => {
  while (running) {
    const start = performance.now();
    await new Promise((resolve, reject) =>
      http.get(workerData + '/healthz', { agent }, (res) => res.resume().on('end', resolve)).on('error', reject),
    );
    waits.push(performance.now() - start);
    await new Promise((r) => setTimeout(r, 5));
  }
  agent.destroy();
  parentPort.postMessage(waits);
})();
`;

/** Waits on /healthz every 5 ms until stopped; answers every wait. */
function probe(server) {
  const worker = new Worker(PROBE, { eval: true, workerData: server.base });
  const waits = nextEvent(worker, 'message', 600_000, 'the /healthz probe thread');
  return {
    async stop() {
      worker.postMessage('stop');
      const result = await waits;
      await worker.terminate();
      return result;
    },
  };
}

const measured = { NODE_OPTIONS: `--import ${new URL('./eventloop-harness.mjs', import.meta.url).href}` };
const reading = await startServer({ VELMORA_PDF_TEXT: 'on', ...measured });
const plain = await startServer({ VELMORA_PDF_TEXT: 'off', ...measured });
const loopMax = (server) => Number(/event-loop-max-ms ([\d.]+)/.exec(server.output())?.[1] ?? NaN);
let stopped = false;
try {
  const readingMember = await verifiedMember(reading, 'reading@example.org');
  const plainMember = await verifiedMember(plain, 'plain@example.org');
  const agent = new http.Agent({ keepAlive: true });
  await upload(reading, readingMember.token, agent);
  await upload(plain, plainMember.token, agent);

  for (const server of [reading, plain]) process.kill(server.pid, 'SIGUSR2');
  const withText = [];
  const without = [];
  const readingProbe = probe(reading);
  const plainProbe = probe(plain);
  for (let i = 0; i < ROUNDS; i++) {
    withText.push(await upload(reading, readingMember.token, agent));
    without.push(await upload(plain, plainMember.token, agent));
  }
  // The last file's text is still being read: keep probing until it is done.
  await new Promise((r) => setTimeout(r, 3000));
  const readingWaits = await readingProbe.stop();
  const plainWaits = await plainProbe.stop();

  await reading.stop();
  await plain.stop();
  stopped = true;

  const ratio = median(withText) / median(without);
  const held = loopMax(reading);
  console.log(`  ${ROUNDS} uploads of ${SIZE.toLocaleString('en')} bytes each`);
  console.log(`  reading text: median ${median(withText).toFixed(1)} ms, max ${Math.max(...withText).toFixed(1)} ms`);
  console.log(`  not reading:  median ${median(without).toFixed(1)} ms, max ${Math.max(...without).toFixed(1)} ms`);
  console.log(`  event loop held at most: reading ${held} ms, not reading ${loopMax(plain)} ms`);
  console.log(
    `  /healthz waits: reading p99 ${percentile(readingWaits, 99).toFixed(1)} ms, max ${Math.max(...readingWaits).toFixed(1)} ms; ` +
      `not reading max ${Math.max(...plainWaits).toFixed(1)} ms (${readingWaits.length} probes)`,
  );
  report(
    'upload with text reading / without',
    ratio.toFixed(2),
    '×',
    `${median(without).toFixed(1)} ms`,
    '1.5×',
    ratio <= 1.5,
  );
  report('longest event-loop hold while reading', held, 'ms', `${loopMax(plain)} ms without`, '20 ms', held <= 20);
} finally {
  if (!stopped) {
    await reading.stop();
    await plain.stop();
  }
}
