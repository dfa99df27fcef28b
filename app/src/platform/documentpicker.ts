import * as ExpoDocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

import type { LocalFile } from '../backend/types';

/** One file the member picked from the device. */
export interface PickedDocument {
  /** The picked file's path on the device, as the upload form's filter tests it. */
  path: string;
  /** Size in bytes as the file system reports it; null when it cannot be read. */
  size: number | null;
  /** What an upload needs; `name` is the file's own name, not that of the picker's copy. */
  file: LocalFile;
}

export interface DocumentPicker {
  /** One file of any type; null when the member cancels. */
  pickDocument(): Promise<PickedDocument | null>;
}

type GetDocument = typeof ExpoDocumentPicker.getDocumentAsync;

function pathOf(uri: string): string {
  const path = uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

function sizeOnDisk(uri: string): number | null {
  try {
    const size = new File(uri).size;
    return typeof size === 'number' && size >= 0 ? size : null;
  } catch {
    return null;
  }
}

export function createDocumentPicker(
  getDocument: GetDocument = ExpoDocumentPicker.getDocumentAsync,
  readSize: (uri: string) => number | null = sizeOnDisk,
): DocumentPicker {
  return {
    async pickDocument() {
      // The picker copies the file into the cache, so the upload reads a plain file:// path.
      const result = await getDocument({ type: '*/*', multiple: false, copyToCacheDirectory: true });
      const asset = result.canceled ? undefined : result.assets?.[0];
      if (!asset) return null;
      const size = readSize(asset.uri) ?? (typeof asset.size === 'number' ? asset.size : null);
      return {
        path: pathOf(asset.uri),
        size,
        file: { uri: asset.uri, name: asset.name, size: size ?? undefined, mimeType: asset.mimeType },
      };
    },
  };
}
