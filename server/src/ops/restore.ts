import fs from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE, SCHEMA_VERSION } from '../db.ts';
import { BackupError, verifyBackup, type Manifest } from './backup.ts';
import { copyFile, fsync, isEmptyFolder } from '../files.ts';

/**
 * Restores a backup into an empty data folder. The backup is checked whole before anything is
 * copied, and each file again as it is copied; the database arrives last, so a data folder with
 * a velmora.db in it holds a complete restore.
 */
export async function restoreBackup(folder: string, dataDir: string): Promise<Manifest> {
  const manifest = await verifyBackup(folder);
  if (manifest.schemaVersion > SCHEMA_VERSION) {
    throw new BackupError(
      `The backup in ${folder} was made by a newer Velmora (schema ${manifest.schemaVersion}; this one knows ${SCHEMA_VERSION}).`,
    );
  }
  if (!isEmptyFolder(dataDir)) {
    throw new BackupError(`${dataDir} is not empty; restore into a new or empty data folder.`);
  }
  const objectsDir = path.join(dataDir, 'objects');
  fs.mkdirSync(objectsDir, { recursive: true, mode: 0o700 });

  const copy = async (from: string, to: string, expected: { size: number; sha256: string }, label: string) => {
    const got = await copyFile(from, to);
    if (got.size !== expected.size || got.sha256 !== expected.sha256) {
      throw new BackupError(`${label} changed while it was being restored; empty ${dataDir} and try again.`);
    }
  };
  for (const o of manifest.objects) {
    await copy(path.join(folder, 'objects', o.fileId), path.join(objectsDir, o.fileId), o, `object ${o.fileId}`);
  }
  await fsync(objectsDir);
  const partial = path.join(dataDir, `${DATABASE_FILE}.restoring`);
  await copy(path.join(folder, DATABASE_FILE), partial, manifest.database, DATABASE_FILE);
  fs.renameSync(partial, path.join(dataDir, DATABASE_FILE));
  await fsync(dataDir);
  return manifest;
}
