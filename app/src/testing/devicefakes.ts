// Fakes of the device services the library uses: the document picker and downloads.
import type { PickedDocument, DocumentPicker } from '../platform/documentpicker';
import type { DownloadProgress, Downloads } from '../platform/downloads';
import { deferred, type Deferred } from './fakebackend';

export interface FakeDocumentPicker extends DocumentPicker {
  /** The answer of the next pick; null is a cancel. Picks with nothing queued cancel. */
  willPick(result: PickedDocument | null): void;
  readonly picks: number;
}

export function fakeDocumentPicker(): FakeDocumentPicker {
  const queue: (PickedDocument | null)[] = [];
  let picks = 0;
  return {
    willPick: (result) => void queue.push(result),
    get picks() {
      return picks;
    },
    async pickDocument() {
      picks++;
      return queue.length > 0 ? queue.shift()! : null;
    },
  };
}

/** A picked file at `path` of `size` bytes, named after the path's last component. */
export function pickedDocument(path: string, size: number | null): PickedDocument {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return { path, size, file: { uri: `file://${path}`, name, size: size ?? undefined, mimeType: 'application/pdf' } };
}

/** One download the fake is running, under the test's control. */
export interface FakeDownload {
  url: string;
  path: string;
  readonly aborted: boolean;
  progress(received: number, total: number): void;
  finish(): void;
  fail(error?: Error): void;
}

export interface FakeDownloads extends Downloads {
  readonly downloads: FakeDownload[];
  /** Paths handed to the viewer, in order. */
  readonly opened: { path: string; mimeType: string }[];
  /** The folder the fake reports, or null for a platform without one. */
  folder: string | null;
  /** The next open fails. */
  failNextOpen(): void;
}

export function fakeDownloads(): FakeDownloads {
  const downloads: FakeDownload[] = [];
  const opened: { path: string; mimeType: string }[] = [];
  let openFailure = false;
  const fake: FakeDownloads = {
    downloads,
    opened,
    folder: '/data/documents',
    failNextOpen: () => void (openFailure = true),
    async documentsFolder() {
      if (fake.folder === null) throw new Error('no documents folder');
      return fake.folder;
    },
    download(url: string, path: string, onProgress: DownloadProgress, signal?: AbortSignal) {
      const result: Deferred<void> = deferred();
      signal?.addEventListener('abort', () => result.reject(new Error('aborted')));
      downloads.push({
        url,
        path,
        get aborted() {
          return signal?.aborted ?? false;
        },
        progress: onProgress,
        finish: () => result.resolve(),
        fail: (error = new Error('download failed')) => result.reject(error),
      });
      return result.promise;
    },
    async open(path, mimeType) {
      if (openFailure) {
        openFailure = false;
        throw new Error('no viewer');
      }
      opened.push({ path, mimeType });
    },
  };
  return fake;
}
