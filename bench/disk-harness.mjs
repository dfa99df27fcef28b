// Shared by the full-disk benchmarks: small tmpfs disks (mounting needs root).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const bench = path.basename(process.argv[1] ?? 'bench', '.mjs');

// The disks mounted now, unmounted should the benchmark be stopped (bench/run.mjs at its time limit).
const mounted = new Set();
process.once('SIGTERM', () => {
  for (const dir of mounted) execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
  console.log(`${bench}: stopped`);
  process.exit(1);
});

/** A tmpfs of `size` (as mount takes it: '16m') on a new temporary folder; `unmount()` removes it. */
export function mountTmpfs(size) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `velmora-${bench}-`));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir], { stdio: 'pipe' });
  mounted.add(dir);
  return {
    dir,
    unmount() {
      execFileSync('umount', [dir], { stdio: 'pipe' });
      mounted.delete(dir);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Why no tmpfs can be mounted here, or null when one can. */
export function whyNoTmpfs() {
  if (process.getuid?.() !== 0) return 'not running as root';
  try {
    mountTmpfs('1m').unmount();
    return null;
  } catch (err) {
    return `mounting a tmpfs failed (${String(err.stderr || err.message).trim()})`;
  }
}
