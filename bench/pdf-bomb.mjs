// A 2 MB PDF whose page content inflates to 2 GiB, then an ordinary PDF, uploaded to a server
// that reads the text inside PDFs; the baseline is a server given two ordinary PDFs.
// Goals: every process of the server together (the server and the children it starts, the PDF
// reader among them) grows by at most 512 MB, and the ordinary PDF is found by its word within
// 60 s of its upload.
import fs from 'node:fs';

import { inflatingPdf, makePdf } from '../server/test/pdf.ts';
import { report, rssBytes, startServer, verifiedMember } from './server-harness.mjs';
import { within } from './wait-harness.mjs';

const GROWTH_LIMIT = 512e6;
const FOUND_MS = 60_000;

const bomb = await inflatingPdf(2048, 'nothing to see before the zeros');
console.log(`inflating PDF: ${(bomb.length / 1e6).toFixed(1)} MB, its page content 2 GiB`);

/** The process `pid` and every process below it. */
function tree(pid) {
  const pids = [pid];
  for (let i = 0; i < pids.length; i++) {
    let tasks = [];
    try {
      tasks = fs.readdirSync(`/proc/${pids[i]}/task`);
    } catch {
      continue; // ended meanwhile
    }
    for (const t of tasks) {
      try {
        const children = fs.readFileSync(`/proc/${pids[i]}/task/${t}/children`, 'utf8').trim();
        if (children) pids.push(...children.split(/\s+/).map(Number));
      } catch {
        /* ended meanwhile */
      }
    }
  }
  return pids;
}

function treeRss(pid) {
  let sum = 0;
  for (const p of tree(pid)) {
    try {
      sum += rssBytes(p);
    } catch {
      /* ended meanwhile */
    }
  }
  return sum;
}

async function upload(server, token, bytes) {
  const res = await fetch(`${server.base}/api/storage/objects?name=files%2Fbench.pdf`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/pdf' },
    body: bytes,
    signal: AbortSignal.timeout(30_000),
  });
  if (res.status !== 201) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
  return (await res.json()).downloadURL;
}

async function addBook(server, m, title, link) {
  const res = await fetch(`${server.base}/api/documents/Books`, {
    method: 'POST',
    headers: { authorization: `Bearer ${m.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ title, name: null, institution: 'Bench', downloadlink: link, uid: m.uid }),
    signal: AbortSignal.timeout(30_000),
  });
  if (res.status !== 201) throw new Error(`adding a book answered ${res.status}: ${await res.text()}`);
}

async function found(server, m, word) {
  const res = await fetch(`${server.base}/api/search/Books?q=${word}`, {
    headers: { authorization: `Bearer ${m.token}` },
    signal: AbortSignal.timeout(30_000),
  });
  return res.ok && (await res.json()).results.length > 0;
}

/**
 * Uploads `first` then an ordinary PDF with the word `word`; resolves with how much all the
 * server's processes grew at most (sampled every 10 ms) and how long after its upload the
 * ordinary PDF was found by its word (Infinity when not within the goal's time).
 */
async function run(first, word) {
  const server = await startServer();
  try {
    const m = await verifiedMember(server, 'bomb@example.org');
    const start = treeRss(server.pid);
    let peak = start;
    const sampler = setInterval(() => (peak = Math.max(peak, treeRss(server.pid))), 10);
    try {
      await addBook(server, m, 'First upload', await upload(server, m.token, first));
      const uploaded = performance.now();
      await addBook(server, m, 'Ordinary', await upload(server, m.token, makePdf([[`The word ${word} is in here.`]])));
      let foundMs = Infinity;
      await within(
        (async () => {
          while (!(await found(server, m, word))) await new Promise((r) => setTimeout(r, 50));
          foundMs = performance.now() - uploaded;
        })(),
        FOUND_MS,
        `the ordinary PDF found by its word "${word}"`,
      ).catch((err) => console.log(err.message));
      return { growth: peak - start, foundMs };
    } finally {
      clearInterval(sampler);
    }
  } finally {
    await server.stop();
  }
}

const baseline = await run(makePdf([['An ordinary first upload.']]), 'culvert');
const attacked = await run(bomb, 'wingwall');
const mb = (b) => (b / 1e6).toFixed(0);
const s = (ms) => (Number.isFinite(ms) ? (ms / 1000).toFixed(1) : `not within ${FOUND_MS / 1000}`);
report(
  'growth of all server processes, 2 GiB-inflating PDF',
  mb(attacked.growth),
  'MB',
  `${mb(baseline.growth)} MB for two ordinary PDFs`,
  `${mb(GROWTH_LIMIT)} MB`,
  attacked.growth <= GROWTH_LIMIT,
);
report(
  'ordinary PDF found by its word after the inflating one',
  s(attacked.foundMs),
  's',
  `${s(baseline.foundMs)} s after an ordinary one`,
  `${FOUND_MS / 1000} s`,
  attacked.foundMs <= FOUND_MS,
);
