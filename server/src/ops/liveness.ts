import fs from 'node:fs';

// Backups run in processes of their own and can be killed at any moment. What one leaves on
// disk while it runs (an object hold, an unfinished copy) names its process and is touched while
// it lives, so one left by a killed backup can be told from one in use, even once its process
// id has been reused.

const HEARTBEAT_MS = 10_000;
const STALE_MS = 5 * 60_000;

/** Touches `file` (or folder) while this process lives; the returned function stops. */
export function keepTouched(file: string): () => void {
  const heartbeat = setInterval(() => {
    const now = new Date();
    fs.promises.utimes(file, now, now).catch(() => {});
  }, HEARTBEAT_MS);
  heartbeat.unref();
  return () => clearInterval(heartbeat);
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether `file`, kept touched by process `pid`, outlived it (false while it is in use). */
export function leftBehind(file: string, pid: number): boolean {
  let touchedMs: number;
  try {
    touchedMs = fs.statSync(file).mtimeMs;
  } catch {
    return false;
  }
  const alive = Number.isSafeInteger(pid) && pid > 0 && running(pid);
  return !alive || Date.now() - touchedMs >= STALE_MS;
}
