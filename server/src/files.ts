import crypto from 'node:crypto';
import fs from 'node:fs';

const CHUNK_BYTES = 1 << 20;

export interface Digest {
  size: number;
  sha256: string;
}

/** Flushes a file, or a folder's entries (a rename or a new file in it), to the disk. */
export async function fsync(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Reads the file once; with `to`, writes what it read into a new file there and fsyncs it. */
async function pump(from: string, to: string | null): Promise<Digest> {
  const source = await fs.promises.open(from, 'r');
  const target =
    to === null
      ? null
      : await fs.promises.open(to, 'wx', 0o600).catch(async (err: unknown) => {
          await source.close();
          throw err;
        });
  try {
    const hash = crypto.createHash('sha256');
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    let size = 0;
    for (;;) {
      const { bytesRead } = await source.read(buffer, 0, CHUNK_BYTES, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      for (let written = 0; target && written < bytesRead;) {
        written += (await target.write(buffer, written, bytesRead - written)).bytesWritten;
      }
      size += bytesRead;
    }
    await target?.sync();
    return { size, sha256: hash.digest('hex') };
  } finally {
    await source.close();
    await target?.close();
  }
}

export const hashFile = (file: string): Promise<Digest> => pump(file, null);

/** Copies to a file that must not exist yet, and tells the size and hash of the bytes copied. */
export const copyFile = (from: string, to: string): Promise<Digest> => pump(from, to);

/** A folder that does not exist yet, or an empty one. */
export function isEmptyFolder(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw err;
  }
}
