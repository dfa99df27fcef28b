import fs from 'node:fs';
import path from 'node:path';
import type { Objects } from './repository.ts';

/** Stored bytes live in one folder, each under its random file id; never under the object's name. */
export const FILE_ID = /^[A-Za-z0-9]{20}$/;

export interface StorageOptions {
  objectsDir: string;
}

/** Removes temp files of interrupted uploads and files whose row never committed. */
export function sweepObjects(objectsDir: string, objects: Objects): void {
  fs.mkdirSync(objectsDir, { recursive: true });
  const known = objects.allIds();
  for (const entry of fs.readdirSync(objectsDir)) {
    if (entry.endsWith('.part') || (FILE_ID.test(entry) && !known.has(entry))) {
      fs.rmSync(path.join(objectsDir, entry), { force: true });
    }
  }
}
