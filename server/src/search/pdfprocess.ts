import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { isOwnMessage } from '../messages.ts';
import type { Printed, ReaderMessage, ReadRequest } from './pdfreader.ts';

export interface PdfReaderLimits {
  /** Reading one PDF may take this long from when the reader starts on it; past it the reader is ended. */
  timeMs: number;
  /** Text beyond this many characters is not read. */
  maxChars: number;
  /** Memory the reader may take beyond what it holds loaded (decoded streams, fonts, its heap). */
  memoryMb: number;
  /** The reader process ends once it has had no PDF for this long, and starts again with the next. */
  idleMs: number;
}

/**
 * One reading: `text` (empty when the file has none or is no readable PDF); past the caps
 * (`memory`, `time`); `crashed`: the reader ended for a reason it did not tell, maybe the file,
 * maybe not; `passing`: nothing to do with the file (it could not be opened, the reader could not
 * start, the server is closing).
 */
export type PdfReading =
  { outcome: 'text'; text: string } | { outcome: 'memory' | 'time' | 'crashed' | 'passing'; detail: string };

/** What a reader's own standard error keeps for the log once it ends, in characters. */
const STDERR_KEPT = 2000;
/** Time for a new reader to load, not counted against any file. */
const START_MS = 60_000;

interface Reader {
  child: ChildProcess;
  ready: Promise<boolean>;
  /** The reading in progress, ended by the reader's answer or its exit. */
  answer: ((reading: PdfReading, printed?: Printed) => void) | null;
  stderr: string;
}

/**
 * Reads PDFs in a process of its own, whose memory is capped (see pdfreader.ts), one at a time:
 * a file that needs more memory or time than allowed ends that process, never the server. The
 * process starts with the first file and ends once idle.
 */
export class PdfReader {
  private reader: Reader | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;
  private warnedUncapped = false;
  private readonly log: FastifyBaseLogger;
  private readonly limits: PdfReaderLimits;

  constructor(log: FastifyBaseLogger, limits: PdfReaderLimits) {
    this.log = log;
    this.limits = limits;
  }

  /** Whether a reader process is running. */
  get running(): boolean {
    return this.reader !== null;
  }

  /** Whether a file is being read now. */
  get reading(): boolean {
    return this.reader?.answer != null;
  }

  /** Reads `file` once the readings before it are done; the time limit counts from then. */
  read(file: string, label = file): Promise<PdfReading> {
    const reading = this.queue.then(() => this.readNow(file, label));
    this.queue = reading.catch(() => {});
    return reading;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stop();
    await this.queue;
  }

  private async readNow(file: string, label: string): Promise<PdfReading> {
    if (this.closed) return { outcome: 'passing', detail: 'the server is closing' };
    if (this.idleTimer) clearTimeout(this.idleTimer);
    const reader = (this.reader ??= this.start());
    const capped = await reader.ready;
    if (this.reader !== reader) return { outcome: 'passing', detail: 'the reader did not start' };
    if (!capped && !this.warnedUncapped) {
      this.warnedUncapped = true;
      this.log.error('PDF text is read without a memory cap: prlimit (util-linux) was not found');
    }
    let printed: Printed | undefined;
    const reading = await new Promise<PdfReading>((resolve) => {
      const timer = setTimeout(() => {
        reader.answer = null;
        resolve({ outcome: 'time', detail: `not read within ${this.limits.timeMs} ms` });
        this.stop();
      }, this.limits.timeMs);
      reader.answer = (r, p) => {
        clearTimeout(timer);
        reader.answer = null;
        printed = p;
        resolve(r);
      };
      const request: ReadRequest = { type: 'read', file, maxChars: this.limits.maxChars };
      try {
        reader.child.send(request);
      } catch (err) {
        // The reader ended in between: its exit answers.
        this.log.debug({ err }, 'the PDF reader ended before a file was sent');
      }
    });
    if (printed && printed.count > 0) {
      this.log.warn({ file: label, lines: printed.lines, count: printed.count }, 'the PDF reader printed warnings');
    }
    // A reader that ran out of memory may hold on to some of it: the next file gets a new one.
    if (reading.outcome === 'memory') this.stop();
    if (this.reader && !this.closed) {
      this.idleTimer = setTimeout(() => this.stop(), this.limits.idleMs);
      this.idleTimer.unref();
    }
    return reading;
  }

  private start(): Reader {
    const child = spawn(
      process.execPath,
      [
        '--disable-warning=ExperimentalWarning',
        `--max-old-space-size=${this.limits.memoryMb}`,
        '--v8-pool-size=1',
        fileURLToPath(new URL('./pdfreader.ts', import.meta.url)),
      ],
      {
        // Its console is the log (pdfreader.ts); standard error is where V8 says why it ended.
        stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
        env: { ...process.env, VELMORA_PDF_READER_MEMORY_MB: String(this.limits.memoryMb), UV_THREADPOOL_SIZE: '1' },
      },
    );
    let readied: (capped: boolean) => void = () => {};
    const ready = new Promise<boolean>((resolve) => (readied = resolve));
    const reader: Reader = { child, ready, answer: null, stderr: '' };
    const startTimer = setTimeout(() => this.stop(), START_MS);
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      reader.stderr = (reader.stderr + chunk).slice(-STDERR_KEPT);
    });
    child.on('message', (message: unknown) => {
      if (!isOwnMessage<ReaderMessage>(message, 'type')) return;
      if (message.type === 'ready') {
        clearTimeout(startTimer);
        readied(message.capped);
      } else if (message.type === 'text') reader.answer?.({ outcome: 'text', text: message.text }, message.printed);
      else if (message.reason === 'unreadable') reader.answer?.({ outcome: 'text', text: '' }, message.printed);
      else {
        const outcome = message.reason === 'io' ? 'passing' : 'memory';
        reader.answer?.({ outcome, detail: message.message }, message.printed);
      }
    });
    // Spawning failed ('error' without 'exit') or the process ended: either way this reader is done.
    const ended = (how: string) => {
      clearTimeout(startTimer);
      if (this.reader === reader) this.reader = null;
      readied(false);
      const stderr = reader.stderr.trim();
      if (reader.answer) {
        reader.answer(
          /out of memory|allocation failed/i.test(stderr)
            ? { outcome: 'memory', detail: 'the reader ran out of memory' }
            : this.closed
              ? { outcome: 'passing', detail: 'the server is closing' }
              : { outcome: 'crashed', detail: how },
        );
      }
      if (stderr !== '') this.log.warn({ stderr, how }, 'the PDF reader ended');
    };
    child.on('error', (err) => ended(err.message));
    child.on('exit', (code, signal) => ended(signal ? `signal ${signal}` : `exit code ${code}`));
    return reader;
  }

  /** Ends the reader, if any; a reading in progress is answered by its exit. */
  private stop(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const reader = this.reader;
    if (!reader) return;
    this.reader = null;
    // Its exit still answers the reading it held.
    reader.child.kill('SIGKILL');
  }
}
