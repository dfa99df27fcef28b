import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { PdfReader, type PdfReaderLimits, type PdfReading } from './pdfprocess.ts';

export interface PdfTextLimits extends PdfReaderLimits {
  /** After a failure that was not the file's (a full disk, a reader that could not start), reading is tried again this much later. */
  retryMs: number;
}

export const PDF_TEXT_LIMITS: PdfTextLimits = {
  timeMs: 20_000,
  maxChars: 100_000,
  memoryMb: 256,
  idleMs: 10_000,
  retryMs: 60_000,
};

/** Which cap a PDF exceeded, as stored beside its (empty) text: it is not read again. */
export type PdfLimitExceeded = 'memory' | 'time' | 'reader';

/** Readings that timed out or ended the reader before a file is marked as past the caps. */
const ATTEMPTS = 3;

/** Where the text found is kept: the database, through the writer. */
export interface PdfTextStore {
  save(fileId: string, text: string, exceeded: PdfLimitExceeded | null): Promise<void>;
  /** Stored PDFs whose text has not been saved yet. */
  unread(): string[];
}

interface Pending {
  fileId: string;
  file: string;
}

/**
 * Reads the text inside uploaded PDFs for search, one file at a time in a reader process of its
 * own (pdfprocess.ts), so the parsing of a large or hostile file never holds up the requests nor
 * costs the server more than the reader's caps. What is not saved stays unread in the database
 * and is read again: after a passing failure, and at the next start.
 */
export class PdfText {
  readonly reader: PdfReader;
  private readonly waiting: Pending[] = [];
  /** Files waiting or being read, so that none is read twice at once. */
  private readonly queued = new Set<string>();
  private readonly attempts = new Map<string, number>();
  /** Files a passing failure left unread, for the retry. */
  private readonly again: Pending[] = [];
  private retryTimer: NodeJS.Timeout | null = null;
  private draining = false;
  private closed = false;
  private readonly store: PdfTextStore;
  private readonly log: FastifyBaseLogger;
  private readonly limits: PdfTextLimits;

  constructor(store: PdfTextStore, log: FastifyBaseLogger, limits: PdfTextLimits = PDF_TEXT_LIMITS) {
    this.store = store;
    this.log = log;
    this.limits = limits;
    this.reader = new PdfReader(log, limits);
  }

  /** Reads the text of stored PDF `fileId`, in `file`, after the files already waiting. */
  add(fileId: string, file: string): void {
    if (this.closed || this.queued.has(fileId)) return;
    this.queued.add(fileId);
    this.waiting.push({ fileId, file });
    void this.drain();
  }

  /** Reads every stored PDF in `objectsDir` whose text has not been saved. */
  resume(objectsDir: string): void {
    for (const fileId of this.store.unread()) this.add(fileId, path.join(objectsDir, fileId));
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    // Text still being read is not wanted any more: the next start reads it again.
    await this.reader.close();
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      for (let next = this.waiting.shift(); next !== undefined && !this.closed; next = this.waiting.shift()) {
        await this.settle(next, await this.reader.read(next.file, next.fileId));
      }
    } finally {
      this.draining = false;
    }
  }

  private async settle(pending: Pending, reading: PdfReading): Promise<void> {
    const { fileId } = pending;
    if (this.closed) return;
    if (reading.outcome === 'passing') return this.later(pending, reading.detail);
    let exceeded: PdfLimitExceeded | null = null;
    if (reading.outcome === 'memory') exceeded = 'memory';
    else if (reading.outcome === 'time' || reading.outcome === 'crashed') {
      const attempts = (this.attempts.get(fileId) ?? 0) + 1;
      this.attempts.set(fileId, attempts);
      if (attempts < ATTEMPTS) {
        // Perhaps the machine was busy, or the reader failed for another reason: after the others.
        this.log.info({ fileId, attempts, detail: reading.detail }, 'the text of a PDF is read again later');
        this.waiting.push(pending);
        return;
      }
      exceeded = reading.outcome === 'time' ? 'time' : 'reader';
    }
    const text = reading.outcome === 'text' ? reading.text : '';
    if (exceeded)
      this.log.warn({ fileId, exceeded }, 'a PDF exceeds the limits of text reading: it is found by its title');
    try {
      await this.store.save(fileId, text, exceeded);
      this.attempts.delete(fileId);
      this.queued.delete(fileId);
    } catch (err) {
      // A full disk, or the file deleted meanwhile (then it is no longer unread).
      this.later(pending, (err as Error).message);
    }
  }

  /** The file stays unread and is read again after the retry delay, unless it was deleted meanwhile. */
  private later(pending: Pending, detail: string): void {
    this.queued.delete(pending.fileId);
    if (this.closed) return;
    this.log.warn({ fileId: pending.fileId, detail }, 'the text of a PDF was not indexed: tried again later');
    this.again.push(pending);
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      const unread = new Set(this.store.unread());
      for (const { fileId, file } of this.again.splice(0)) if (unread.has(fileId)) this.add(fileId, file);
    }, this.limits.retryMs);
    this.retryTimer.unref();
  }
}

/**
 * After an upload's answer: the words inside the PDF become searchable once the reader has read
 * them. A PDF without readable text is saved as read too, so only the files not settled yet are
 * read again (`indexUnreadPdfs`).
 */
export function indexPdfText(app: FastifyInstance, fileId: string, file: string): void {
  if (app.config.pdfText) app.pdfText.add(fileId, file);
}

export function indexUnreadPdfs(app: FastifyInstance, objectsDir: string): void {
  if (app.config.pdfText) app.pdfText.resume(objectsDir);
}
