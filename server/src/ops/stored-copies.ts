import path from 'node:path';
import { copyFile, type Digest } from '../files.ts';

/** What a stored file's row recorded at its upload (no hash for files stored before hashes were). */
export interface StoredFileRow {
  file_id: string;
  size: number;
  sha256: string | null;
}

/**
 * Copies the stored file of each row out of `dataDir` to `to(row)`, each checked against its
 * row's size and SHA-256. Stored files are never rewritten, and none is deleted while held
 * (object-holds.ts), so those a snapshot's rows name are still there and still what they were.
 * Returns the files copied whole, and what was wrong with each of the others.
 */
export async function copyStoredFiles<R extends StoredFileRow>(
  dataDir: string,
  rows: readonly R[],
  to: (row: R) => string,
): Promise<{ copied: Array<{ row: R; got: Digest }>; problems: string[] }> {
  const copied: Array<{ row: R; got: Digest }> = [];
  const problems: string[] = [];
  for (const row of rows) {
    const id = row.file_id;
    try {
      const got = await copyFile(path.join(dataDir, 'objects', id), to(row));
      if (got.size !== Number(row.size)) problems.push(`object ${id} has ${got.size} bytes; its row says ${row.size}`);
      else if (row.sha256 !== null && got.sha256 !== row.sha256)
        problems.push(`object ${id} does not match the SHA-256 recorded at its upload`);
      else copied.push({ row, got });
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      problems.push(`object ${id}: ${e.code === 'ENOENT' ? 'missing from the data folder' : e.message}`);
    }
  }
  return { copied, problems };
}
