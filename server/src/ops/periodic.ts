import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { backupName, listBackups, pruneBackups, removeStalePartials } from './backup.ts';

export interface BackupStatus {
  lastSuccessAt: Date | null;
  lastDurationSeconds: number | null;
  failures: number;
}

const CLI = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cli.ts');

/**
 * Backs the data folder up every `intervalMinutes` into `dir`, keeping the newest `keep`.
 * Each backup is `npm run backup` in a process of its own, so hashing and the integrity check
 * never hold up the server's event loop. The schedule follows the newest backup already there,
 * so restarts neither skip nor repeat one.
 */
export function scheduleBackups(
  options: {
    dataDir: string;
    dir: string;
    intervalMinutes: number;
    keep: number;
    /** The soonest after start: the server settles first. */
    firstDelayMs?: number;
  },
  log: FastifyBaseLogger,
): { status: BackupStatus; stop(): void } {
  const status: BackupStatus = { lastSuccessAt: null, lastDurationSeconds: null, failures: 0 };
  const intervalMs = options.intervalMinutes * 60_000;
  let timer: NodeJS.Timeout | undefined;
  let running: ChildProcess | null = null;
  let stopped = false;

  const next = (delayMs: number) => {
    if (stopped) return;
    timer = setTimeout(run, Math.max(delayMs, 0));
    timer.unref();
  };

  function run() {
    const started = performance.now();
    const target = path.join(options.dir, backupName(new Date()));
    const child = spawn(process.execPath, ['--disable-warning=ExperimentalWarning', CLI, 'backup', target], {
      env: { ...process.env, INIT_CWD: '', VELMORA_DATA: options.dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running = child;
    let output = '';
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    child.on('close', (code, signal) => {
      running = null;
      if (code === 0) {
        status.lastSuccessAt = new Date();
        status.lastDurationSeconds = (performance.now() - started) / 1000;
        const removed = pruneBackups(options.dir, options.keep);
        log.info({ backup: target, removed, seconds: status.lastDurationSeconds }, output.trim());
      } else if (!stopped) {
        status.failures++;
        log.error({ backup: target, code, signal }, `backup failed: ${output.trim()}`);
      }
      next(intervalMs);
    });
  }

  // Copies of the database that backups killed with the server left behind.
  const leftovers = removeStalePartials(options.dir);
  if (leftovers.length > 0) log.info({ removed: leftovers }, 'removed unfinished backups');
  const newest = listBackups(options.dir)[0];
  next(Math.max(options.firstDelayMs ?? 10_000, newest ? newest.at.getTime() + intervalMs - Date.now() : 0));
  return {
    status,
    stop() {
      stopped = true;
      clearTimeout(timer);
      // What it leaves half-written is cleared by the next backup, or the next start.
      running?.kill();
    },
  };
}
