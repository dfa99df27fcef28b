// The PDF reader process (see pdfprocess.ts): reads the words of stored PDFs, one at a time,
// for the server. Once loaded, it caps its own address space, so whatever a hostile file
// inflates to (its page content, its fonts) ends this process, never the server.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { getDocumentProxy } from 'unpdf';

export interface ReadRequest {
  file: string;
  maxChars: number;
}

export type ReaderMessage =
  /** Loaded; `capped`: whether the memory cap holds (it needs prlimit). */
  | { type: 'ready'; capped: boolean }
  /** Something the PDF library printed. */
  | { type: 'output'; text: string }
  | { type: 'text'; text: string }
  /** `unreadable`: no PDF this library can read; `memory`: it needed more than the cap; `io`: the file could not be read. */
  | { type: 'failed'; reason: 'unreadable' | 'memory' | 'io'; message: string };

const send = (message: ReaderMessage) => process.send?.(message);

// What the library prints (its warnings) goes to the server's log instead of a raw stream.
let quiet = false;
for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
  console[method] = (...args: unknown[]) => {
    if (!quiet) send({ type: 'output', text: args.map(String).join(' ') });
  };
}

// An allocation the cap refused, as the library or V8 reports it (the library turns some of
// its errors into warnings and goes on).
const OUT_OF_MEMORY = /allocation failed|out of memory|invalid array length|invalid typed array length/i;
let refusedAllocation = false;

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
  let data: Uint8Array;
  try {
    data = new Uint8Array(fs.readFileSync(file));
  } catch (err) {
    return { type: 'failed', reason: 'io', message: (err as Error).message };
  }
  refusedAllocation = false;
  try {
    const text = await textOf(data, maxChars);
    if (refusedAllocation) return { type: 'failed', reason: 'memory', message: 'an allocation was refused' };
    return { type: 'text', text };
  } catch (err) {
    const message = String((err as Error)?.message ?? err);
    return { type: 'failed', reason: OUT_OF_MEMORY.test(message) ? 'memory' : 'unreadable', message };
  }
}

const memoryMb = Number(process.env.VELMORA_PDF_READER_MEMORY_MB);
quiet = true;
await textOf(new Uint8Array(WARM_UP), 10).catch(() => '');
quiet = false;
const capped = capMemory(memoryMb);
const printed = console.warn;
console.warn = console.log = (...args: unknown[]) => {
  if (OUT_OF_MEMORY.test(args.map(String).join(' '))) refusedAllocation = true;
  printed(...args);
};

// One request at a time: the server sends the next once this one is answered.
process.on('message', (request: ReadRequest) => {
  void read(request).then(send);
});
process.on('disconnect', () => process.exit(0));
send({ type: 'ready', capped });
