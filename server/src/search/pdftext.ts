import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Piscina } from 'piscina';
import { threadPool, type ThreadError } from '../thread-pool.ts';
import { THREAD_IDLE_SECONDS } from '../config.ts';
import type { PdfTextTask } from './pdfworker.ts';

export interface PdfTextLimits {
  /** A PDF whose text takes longer is given up: its thread is ended and the next one starts. */
  timeMs: number;
  /** Text beyond this many characters is not read. */
  maxChars: number;
  /** The thread's heap: a PDF that needs more ends the thread instead of the server. */
  heapMb: number;
}

export const PDF_TEXT_LIMITS: PdfTextLimits = { timeMs: 20_000, maxChars: 100_000, heapMb: 256 };

/**
 * Reads the text inside uploaded PDFs on one thread of its own, one file at a time, so the
 * parsing of a large or hostile file never holds up the requests. Any failure gives no text.
 */
export class PdfText {
  private readonly pool: Piscina<PdfTextTask, string>;
  private readonly limits: PdfTextLimits;

  constructor(
    onThreadError: ThreadError,
    limits: PdfTextLimits = PDF_TEXT_LIMITS,
    idleMs = THREAD_IDLE_SECONDS * 1000,
  ) {
    this.limits = limits;
    this.pool = threadPool(
      {
        filename: new URL('./pdfworker.ts', import.meta.url).href,
        // The thread starts with the first PDF and ends once none came for a while.
        minThreads: 0,
        maxThreads: 1,
        idleTimeout: idleMs,
        maxQueue: 1000,
        resourceLimits: { maxOldGenerationSizeMb: limits.heapMb },
      },
      onThreadError,
    );
  }

  /**
   * The text of the PDF in `file`, or '' when it has none, cannot be read, takes too long or
   * ends its thread (a heap too small for it): the next file is read by a new thread.
   */
  async extract(file: string): Promise<string> {
    try {
      // An aborted task ends the thread running it.
      return await this.pool.run(
        { file, maxChars: this.limits.maxChars },
        { signal: AbortSignal.timeout(this.limits.timeMs) },
      );
    } catch {
      return '';
    }
  }

  /** Threads running now (0 or 1). */
  get running(): number {
    return this.pool.threads.length;
  }

  close(): Promise<void> {
    // Text still being read is not wanted any more; the next start does not read it again.
    return this.pool.destroy();
  }
}

/**
 * After an upload's answer: the words inside the PDF become searchable once the thread has
 * read them. A PDF without readable text is recorded as read too, so only the files a
 * shutdown interrupted are read again at the next start (`indexUnreadPdfs`).
 */
export function indexPdfText(app: FastifyInstance, fileId: string, file: string): void {
  if (!app.config.pdfText) return;
  app.pdfText
    .extract(file)
    .then((text) => app.writer.write('setFileText', fileId, text))
    // The file may have been deleted meanwhile, or the server be closing.
    .catch((err: unknown) => app.log.warn({ err, fileId }, 'the text of a PDF was not indexed'));
}

export function indexUnreadPdfs(app: FastifyInstance, objectsDir: string): void {
  for (const fileId of app.documents.unreadPdfs()) indexPdfText(app, fileId, path.join(objectsDir, fileId));
}
