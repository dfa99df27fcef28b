import type { LocalFile } from '../backend/types';

/** The picked File's size in bytes; throws when the file carries none. */
export function readFileSize(file: LocalFile): number {
  const size = file.blob?.size ?? file.size;
  if (typeof size !== 'number' || !Number.isFinite(size)) throw new Error(`No size for ${file.name}`);
  return size;
}
