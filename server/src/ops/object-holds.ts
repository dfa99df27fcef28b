import fs from 'node:fs';
import path from 'node:path';
import { randomId } from '../ids.ts';
import { keepTouched, leftBehind } from './liveness.ts';

// A running backup holds the stored files: one whose row its database snapshot still lists may
// have been removed since, so removals leave files on disk until no backup holds them. Holds
// are files in the data folder, as backups run in processes of their own; one left by a killed
// backup holds nothing (liveness.ts).

const HOLDS_DIR = 'backup-holds';
const RETRY_MS = 500;

const holdsDirOf = (dataDir: string) => path.join(dataDir, HOLDS_DIR);

/** Taken before the snapshot is read; the returned function lets go. */
export function holdObjects(dataDir: string): () => void {
  const dir = holdsDirOf(dataDir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, `${process.pid}-${randomId(8)}`);
  fs.writeFileSync(file, '', { flag: 'wx', mode: 0o600 });
  const stopTouching = keepTouched(file);
  return () => {
    stopTouching();
    fs.rmSync(file, { force: true });
  };
}

/** Whether a live backup holds the stored files; clears holds that outlived their backup. */
export function objectsHeld(dataDir: string): boolean {
  const dir = holdsDirOf(dataDir);
  let entries: string[];
  try {
    entries = fs.readdirSync(dir);
  } catch {
    return false;
  }
  let held = false;
  for (const entry of entries) {
    const file = path.join(dir, entry);
    if (!fs.existsSync(file)) continue;
    if (leftBehind(file, Number(entry.split('-')[0]))) fs.rmSync(file, { force: true });
    else held = true;
  }
  return held;
}

const waiting = new Map<string, Set<string>>();
let retry: NodeJS.Timeout | null = null;

function retryWaiting(): void {
  for (const [dataDir, files] of waiting) {
    if (objectsHeld(dataDir)) continue;
    waiting.delete(dataDir);
    for (const file of files) fs.promises.rm(file, { force: true }).catch(() => {});
  }
  if (waiting.size === 0 && retry !== null) {
    clearInterval(retry);
    retry = null;
  }
}

/**
 * Deletes stored files whose rows have committed their removal, now or once no backup holds the
 * files. Checked after the commit: a backup that takes its hold later reads a snapshot without
 * the rows. A file still waiting when the server stops goes at the next start's sweep.
 */
export function removeObjectFiles(dataDir: string, files: string[]): void {
  if (files.length === 0) return;
  if (!objectsHeld(dataDir)) {
    for (const file of files) fs.promises.rm(file, { force: true }).catch(() => {});
    return;
  }
  let held = waiting.get(dataDir);
  if (!held) waiting.set(dataDir, (held = new Set()));
  for (const file of files) held.add(file);
  if (retry === null) {
    retry = setInterval(retryWaiting, RETRY_MS);
    retry.unref();
  }
}
