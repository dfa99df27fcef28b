import { File } from 'expo-file-system';

import type { LocalFile } from '../backend/types';

/** The file's size in bytes, read synchronously from the file system; throws when unreadable. */
export function readFileSize(file: LocalFile): number {
  const local = new File(file.uri);
  if (!local.exists) throw new Error(`No file at ${file.uri}`);
  const size = local.size;
  if (typeof size !== 'number' || !Number.isFinite(size)) throw new Error(`No size for ${file.uri}`);
  return size;
}
