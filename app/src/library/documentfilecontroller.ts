import type { StorageService, StoredFileFacts } from '../backend/types';

/** The stored file of a library document: what the storage recorded about it, and the link that opens it. */
export class DocumentFileController {
  constructor(private readonly storage: StorageService) {}

  /** The file's size and upload time; null when the storage has no record of it or cannot be asked. */
  async facts(downloadlink: string | null): Promise<StoredFileFacts | null> {
    if (!downloadlink) return null;
    try {
      return await this.storage.describe(downloadlink);
    } catch {
      return null;
    }
  }

  /** The link "Open" downloads: where the storage allows, the file comes named after the document's title. */
  openingLink(downloadlink: string, title: string | null): string {
    return title ? this.storage.namedLink(downloadlink, title) : downloadlink;
  }
}

const UNITS = [
  [1_000_000, 'MB'],
  [1_000, 'kB'],
] as const;

/** A size as people read it, in the decimal units the upload limit is given in: "812 bytes", "45.2 kB", "3.1 MB". */
export function readableSize(bytes: number): string {
  for (const [unit, name] of UNITS) {
    if (bytes >= unit) return `${(bytes / unit).toFixed(1).replace(/\.0$/, '')} ${name}`;
  }
  return bytes === 1 ? '1 byte' : `${bytes} bytes`;
}

/** The document page's line about its file, e.g. "PDF, 3.1 MB, uploaded January 5, 2026". */
export function fileLine({ size, uploaded }: StoredFileFacts): string {
  const day = uploaded.toLocaleDateString('en-US', { year: 'numeric', month: 'long', day: 'numeric' });
  return `PDF, ${readableSize(size)}, uploaded ${day}`;
}
