import { File, Paths } from 'expo-file-system';

import { openFile } from './openfile';

/** Called after every chunk written; `total` is -1 when the response gives no usable length. */
export type DownloadProgress = (received: number, total: number) => void;

export interface Downloads {
  /** The app's private, persistent documents folder, without a trailing "/"; rejects if there is none. */
  documentsFolder(): Promise<string>;
  /**
   * GET `url` into the file at `path`, replacing what is there. Rejects on a network or write
   * error, on any status outside 200–299 and when `signal` aborts it.
   */
  download(url: string, path: string, onProgress: DownloadProgress, signal?: AbortSignal): Promise<void>;
  /** Hands the file to the system's viewer for `mimeType`; resolves once handed over. */
  open(path: string, mimeType: string): Promise<void>;
}

export function withoutTrailingSlash(folder: string): string {
  return folder.replace(/\/+$/, '');
}

export function createDownloads(): Downloads {
  return {
    async documentsFolder() {
      const folder = Paths.document?.uri;
      if (!folder) throw new Error('no documents folder');
      return withoutTrailingSlash(folder);
    },
    async download(url, path, onProgress, signal) {
      // The native client streams to disk and refuses statuses outside 2xx itself.
      await File.downloadFileAsync(url, new File(path), {
        idempotent: true,
        signal,
        onProgress: ({ bytesWritten, totalBytes }) => onProgress(bytesWritten, totalBytes),
      });
    },
    open: openFile,
  };
}
