// The PDF reader process (see pdfprocess.ts): reads the words of stored PDFs, one at a time,
// for the server. Once loaded, it caps its own address space, so whatever a hostile file
// inflates to (its page content, its fonts) ends this process, never the server.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { getDocumentProxy } from 'unpdf';
import { isOwnMessage } from '../messages.ts';

export interface ReadRequest {
  type: 'read';
  file: string;
  maxChars: number;
}

/** What the library printed while one file was read: its first distinct lines, and how many lines in all. */
export interface Printed {
  lines: string[];
  count: number;
}

export type ReaderMessage =
  /** Loaded; `capped`: whether the memory cap holds (it needs prlimit). */
  | { type: 'ready'; capped: boolean }
  | { type: 'text'; text: string; printed: Printed }
  /** `unreadable`: no PDF this library can read; `memory`: it needed more than the cap; `io`: the file could not be read. */
  | { type: 'failed'; reason: 'unreadable' | 'memory' | 'io'; message: string; printed: Printed };

const send = (message: ReaderMessage) => process.send?.(message);

const LINES_KEPT = 5;
const LINE_CHARS = 300;
// An allocation the cap refused, as the library or V8 reports it (the library turns some of
// its errors into warnings and goes on).
const OUT_OF_MEMORY = /allocation failed|out of memory|invalid array length|invalid typed array length/i;

// What the library prints (its warnings, one per broken object) is counted here and reaches the
// server's log as one entry per file, never as raw lines.
let printed: Printed = { lines: [], count: 0 };
let refusedAllocation = false;
for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
  console[method] = (...args: unknown[]) => {
    const text = args.map(String).join(' ');
    if (OUT_OF_MEMORY.test(text)) refusedAllocation = true;
    const line = text.slice(0, LINE_CHARS);
    if (printed.lines.length < LINES_KEPT && !printed.lines.includes(line)) printed.lines.push(line);
    printed.count++;
  };
}

async function textOf(data: Uint8Array, maxChars: number): Promise<string> {
  // WebAssembly memory grows inside a reservation made up front, which the cap cannot see.
  const pdf = await getDocumentProxy(data, { useWasm: false });
  try {
    const pages: string[] = [];
    let length = 0;
    for (let n = 1; n <= pdf.numPages && length < maxChars; n++) {
      const page = await pdf.getPage(n);
      const content = await page.getTextContent();
      const text = content.items.map((item) => ('str' in item ? item.str : '')).join(' ');
      pages.push(text);
      length += text.length + 1;
      page.cleanup();
    }
    return pages.join('\n').slice(0, maxChars);
  } finally {
    await pdf.loadingTask.destroy();
  }
}

/** Caps the address space at what the loaded reader holds plus `extraMb`; false where prlimit is missing. */
function capMemory(extraMb: number): boolean {
  const size = /VmSize:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
  if (!size) return false;
  const limit = Number(size[1]) * 1024 + extraMb * 1024 * 1024;
  try {
    execFileSync('prlimit', ['--pid', String(process.pid), `--as=${limit}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

// The smallest page with a word: reading it once loads every part of the library a page needs
// before the cap is set.
const WARM_UP = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n' +
    '2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 99 99]/Contents 4 0 R' +
    '/Resources<</Font<</F1<</Type/Font/Subtype/Type1/BaseFont/Helvetica>>>>>>>>endobj\n' +
    '4 0 obj<</Length 31>>stream\nBT /F1 9 Tf 9 9 Td (w) Tj ET\n\nendstream endobj\n' +
    'trailer<</Root 1 0 R>>\n%%EOF\n',
  'latin1',
);

async function read({ file, maxChars }: ReadRequest): Promise<ReaderMessage> {
  printed = { lines: [], count: 0 };
  refusedAllocation = false;
  let data: Uint8Array;
  try {
    data = new Uint8Array(fs.readFileSync(file));
  } catch (err) {
    return { type: 'failed', reason: 'io', message: (err as Error).message, printed };
  }
  try {
    const text = await textOf(data, maxChars);
    if (refusedAllocation) return { type: 'failed', reason: 'memory', message: 'an allocation was refused', printed };
    return { type: 'text', text, printed };
  } catch (err) {
    const message = String((err as Error)?.message ?? err);
    return { type: 'failed', reason: OUT_OF_MEMORY.test(message) ? 'memory' : 'unreadable', message, printed };
  }
}

await textOf(new Uint8Array(WARM_UP), 10).catch(() => '');
const capped = capMemory(Number(process.env.VELMORA_PDF_READER_MEMORY_MB));

// One request at a time: the server sends the next once this one is answered.
process.on('message', (request: unknown) => {
  if (isOwnMessage<ReadRequest>(request, 'type') && request.type === 'read') void read(request).then(send);
});
process.on('disconnect', () => process.exit(0));
send({ type: 'ready', capped });
