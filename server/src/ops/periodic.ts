import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { backupName, createBackup, listBackups, pruneBackups } from './backup.ts';

export interface BackupStatus {
  lastSuccessAt: Date | null;
  lastDurationSeconds: number | null;
  failures: number;
}

/**
 * Backs the data folder up every `intervalMinutes` into `dir`, keeping the newest `keep`.
 * The schedule follows the newest backup already there, so restarts neither skip nor repeat one.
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
  let stopped = false;

  const next = (delayMs: number) => {
    if (stopped) return;
    timer = setTimeout(() => void run(), Math.max(delayMs, 0));
    timer.unref();
  };

  async function run() {
    const started = performance.now();
    const target = path.join(options.dir, backupName(new Date()));
    try {
      const manifest = await createBackup(options.dataDir, target);
      const removed = pruneBackups(options.dir, options.keep);
      status.lastSuccessAt = new Date();
      status.lastDurationSeconds = (performance.now() - started) / 1000;
      log.info(
        { backup: target, objects: manifest.objects.length, removed, seconds: status.lastDurationSeconds },
        'backup written',
      );
    } catch (err) {
      status.failures++;
      log.error({ err, backup: target }, 'backup failed');
    }
    next(intervalMs);
  }

  const newest = listBackups(options.dir)[0];
  next(Math.max(options.firstDelayMs ?? 10_000, newest ? newest.at.getTime() + intervalMs - Date.now() : 0));
  return {
    status,
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
