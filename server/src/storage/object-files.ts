import fs from 'node:fs';
import path from 'node:path';
import { removeObjectFiles } from '../ops/object-holds.ts';
import type { ObjectsReader } from './repository.ts';

/** Stored bytes live in one folder, each under its random file id; never under the object's name. */
export const FILE_ID = /^[A-Za-z0-9]{20}$/;

/** The calls an upload makes on the file it writes (a subset of fs.promises.FileHandle). */
export interface UploadFile {
  writev(buffers: Buffer[]): Promise<{ bytesWritten: number }>;
  sync(): Promise<void>;
  stat(): Promise<{ size: number }>;
  close(): Promise<void>;
}

/** How uploads create their files; tests substitute one that writes short or runs out of space. */
export interface FileOps {
  /** Creates a new file for writing; fails when it exists. */
  create(file: string): Promise<UploadFile>;
}

export const nodeFileOps: FileOps = {
  create: (file) => fs.promises.open(file, 'wx', 0o600),
};

export interface StorageOptions {
  objectsDir: string;
}

export function objectsDirOf(dataDir: string): string {
  return path.join(dataDir, 'objects');
}

/** Removes temp files of interrupted uploads and files whose row never committed or has gone. */
export function sweepObjects(dataDir: string, objects: ObjectsReader): void {
  const objectsDir = objectsDirOf(dataDir);
  fs.mkdirSync(objectsDir, { recursive: true, mode: 0o700 });
  const known = objects.allIds();
  const unknown: string[] = [];
  for (const entry of fs.readdirSync(objectsDir)) {
    if (entry.endsWith('.part')) fs.rmSync(path.join(objectsDir, entry), { force: true });
    else if (FILE_ID.test(entry) && !known.has(entry)) unknown.push(path.join(objectsDir, entry));
  }
  removeObjectFiles(dataDir, unknown);
}
