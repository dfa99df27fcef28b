import type { DownloadProgress, Downloads } from './downloads';

export type { DownloadProgress, Downloads } from './downloads';

/**
 * Browsers give apps no documents folder: downloads are kept in memory under this name. Opening
 * one shows its link in a new tab, so the browser shows and saves the file under the name its
 * server gives it (a blob: address would name it by a random id).
 */
export const MEMORY_FOLDER = 'memory:/documents';

export interface MemoryDownloads extends Downloads {
  /** The bytes last downloaded to `path`, if any. */
  read(path: string): Uint8Array | undefined;
}

interface Browser {
  /** Shows the file at `url` in a new tab; false when nothing could be shown. */
  open(url: string): boolean;
}

const browser: Browser = {
  open(url) {
    if (typeof document === 'undefined') return false;
    if (window.open(url, '_blank')) return true;
    // A tab opened long after the press is blocked as a pop-up; a download is not. An empty
    // download attribute keeps the name the server gives.
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = '';
    anchor.rel = 'noopener';
    document.body.appendChild(anchor);
    anchor.click();
    anchor.remove();
    return true;
  },
};

/** The response's length, or -1 when it has none or arrives encoded (fetch hands over decoded bytes). */
function totalOf(response: Response): number {
  const encoding = response.headers.get('content-encoding');
  if (encoding && encoding.toLowerCase() !== 'identity') return -1;
  const header = response.headers.get('content-length');
  if (header === null || !/^\d+$/.test(header.trim())) return -1;
  return Number(header);
}

export function createDownloads(
  fetchImpl: (url: string, init: { signal?: AbortSignal }) => Promise<Response> = (url, init) =>
    globalThis.fetch(url, init),
  page: Browser = browser,
): MemoryDownloads {
  const files = new Map<string, Uint8Array>();
  // The link each file was last downloaded from.
  const sources = new Map<string, string>();

  return {
    async documentsFolder() {
      return MEMORY_FOLDER;
    },
    async download(url, path, onProgress: DownloadProgress, signal?: AbortSignal) {
      const response = await fetchImpl(url, { signal });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`download refused with status ${response.status}`);
      }
      const total = totalOf(response);
      let bytes = new Uint8Array(total > 0 ? total : 64 * 1024);
      let received = 0;
      const reader = response.body?.getReader();
      while (reader) {
        const { done, value } = await reader.read();
        if (done) break;
        if (received + value.length > bytes.length) {
          const grown = new Uint8Array(Math.max(bytes.length * 2, received + value.length));
          grown.set(bytes.subarray(0, received));
          bytes = grown;
        }
        bytes.set(value, received);
        received += value.length;
        onProgress(received, total);
      }
      // Like the native clients: a last report with the final size once it is known.
      if (total !== received) onProgress(received, received);
      files.set(path, bytes.length === received ? bytes : bytes.slice(0, received));
      sources.set(path, url);
    },
    async open(path) {
      const source = sources.get(path);
      if (!source) throw new Error(`nothing downloaded to ${path}`);
      // The server sends it with its own type and name; the tab is the browser's viewer for it.
      if (!page.open(source)) throw new Error('the browser cannot show the file');
    },
    read: (path) => files.get(path),
  };
}
