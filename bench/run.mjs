// npm run bench: runs every benchmark in bench/ (each a bench/*.mjs script printing its own
// figures against a baseline measured in the same run), one after another. Helper modules
// shared by benchmarks are named *harness*.mjs and are not run. `npm run bench -- web` runs
// only the benchmarks whose file name contains "web".
//
// Each benchmark has a time limit (LIMITS): past it, it is stopped with everything it started
// and counted as failed, so that a run always ends.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { nodeBin } from '../scripts/lib.mjs';

/** Minutes each benchmark may take: several times what it took on a busy machine (README). */
const LIMITS = {
  'app-list-change.mjs': 5,
  'directory-render.mjs': 5,
  'faults.mjs': 10,
  'disk-recovery.mjs': 10,
  'feed-latency.mjs': 5,
  'idle-memory.mjs': 8,
  'library-transfer.mjs': 5,
  'live-flood.mjs': 5,
  'live-write-answer.mjs': 10,
  'pdf-bomb.mjs': 5,
  'pdf-upload.mjs': 5,
  'search.mjs': 10,
  'search-fairness.mjs': 5,
  'server-adds.mjs': 5,
  'server-backup.mjs': 5,
  'server-fanout.mjs': 10,
  'server-live.mjs': 5,
  'server-session.mjs': 5,
  'server-signin-load.mjs': 5,
  'server-signin.mjs': 5,
  'server-upload-rss.mjs': 5,
  'web-bundle.mjs': 10,
};
// What a benchmark stopped at its limit has to end by itself (unmount its disks, say so) before it is killed.
const GRACE_MS = 10_000;

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((f) => f.endsWith('.mjs') && f !== 'run.mjs' && !f.includes('harness'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const unlimited = benches.filter((f) => !(f in LIMITS));
if (unlimited.length) {
  console.error(`No time limit in bench/run.mjs for ${unlimited.join(', ')}`);
  process.exit(2);
}

/** Signals the process group `group`, if any of it is left. */
function signalGroup(group, signal) {
  try {
    process.kill(-group, signal);
  } catch (error) {
    if (error.code !== 'ESRCH') throw error;
  }
}

/** Runs one benchmark; resolves with null when it passed, else why it failed. */
function runBench(file) {
  const limitMs = LIMITS[file] * 60_000;
  return new Promise((resolve) => {
    // A process group of its own, so that the servers, browsers and workers it started stop with it.
    const child = spawn(nodeBin(), ['--disable-warning=ExperimentalWarning', path.join(here, file)], {
      cwd: path.dirname(here),
      stdio: 'inherit',
      detached: true,
    });
    let timedOut = false;
    const limit = setTimeout(() => {
      timedOut = true;
      signalGroup(child.pid, 'SIGTERM');
      setTimeout(() => signalGroup(child.pid, 'SIGKILL'), GRACE_MS).unref();
    }, limitMs);
    // Ctrl-C reaches only our own process group: it stops the benchmark, and the run after it.
    const stopForUs = () => {
      interrupted = true;
      signalGroup(child.pid, 'SIGTERM');
    };
    process.once('SIGINT', stopForUs).once('SIGTERM', stopForUs);
    child.on('error', (error) => resolve(error.message));
    child.on('exit', (code, signal) => {
      clearTimeout(limit);
      process.off('SIGINT', stopForUs).off('SIGTERM', stopForUs);
      // Whatever it left running.
      signalGroup(child.pid, 'SIGKILL');
      if (timedOut) resolve(`still running after its limit of ${LIMITS[file]} min; stopped`);
      else if (code !== 0) resolve(signal ?? `exit ${code}`);
      else resolve(null);
    });
  });
}

let interrupted = false;
let failed = 0;
const results = [];
for (const file of benches) {
  console.log(`\n=== bench ${file} (limit ${LIMITS[file]} min) ===`);
  const started = Date.now();
  const failure = await runBench(file);
  const took = `${((Date.now() - started) / 1000).toFixed(0)} s`;
  results.push(`${file}: ${failure ? `FAIL (${failure})` : 'pass'}, ${took}`);
  if (failure) {
    failed++;
    console.error(`=== ${file} failed after ${took}: ${failure}`);
  } else console.log(`=== ${file} passed in ${took}`);
  if (interrupted) process.exit(130);
}
if (benches.length > 1) console.log(`\n${results.join('\n')}`);
process.exit(failed ? 1 : 0);
