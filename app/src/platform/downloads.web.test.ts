import { nodeFetch, pdfBytes, startTestServer, type TestServer } from '../testing/httpserver';
import { createDownloads, MEMORY_FOLDER } from './downloads.web';

/**
 * Larger than the 64 KiB starting buffer, so a response without a usable length must grow the
 * buffer and trim it at the end.
 */
const BODY = pdfBytes(200_003);
const TARGET = `${MEMORY_FOLDER}/velmoradownload.pdf`;

function fakePage() {
  const page = {
    shown: [] as string[],
    blocked: false,
    // The address is recorded even when `blocked` makes the call report failure.
    open: (url: string) => {
      page.shown.push(url);
      return !page.blocked;
    },
  };
  return page;
}

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer(BODY);
});
afterEach(() => server.close());

describe('web downloads', () => {
  it.each([
    // route, total reported while receiving
    ['/file', BODY.length],
    ['/moved', BODY.length],
    ['/chunked', -1],
    ['/gzip', -1],
  ])('%s: keeps the exact bytes and reports growing progress ending at the full size', async (route, total) => {
    const downloads = createDownloads(nodeFetch(), fakePage());
    const reports: [number, number][] = [];
    await downloads.download(server.url(route), TARGET, (r, t) => reports.push([r, t]));

    expect(sameBytes(downloads.read(TARGET), BODY)).toBe(true);
    expect(reports.length).toBeGreaterThan(1);
    const received = reports.map(([r]) => r);
    // Equal neighbours pass: with total -1, the last chunk's [200003, -1] is followed by a closing
    // [200003, 200003].
    expect([...received].sort((a, b) => a - b)).toEqual(received);
    expect(reports.slice(0, -1).every(([, t]) => t === total)).toBe(true);
    expect(reports.at(-1)).toEqual([BODY.length, BODY.length]);
  });

  it.each([
    ['/missing', 404],
    ['/broken', 500],
  ])('%s: a %d status fails the download and leaves the earlier file in place', async (route, status) => {
    const downloads = createDownloads(nodeFetch(), fakePage());
    await downloads.download(server.url('/file'), TARGET, () => undefined);
    const reports: number[] = [];
    await expect(downloads.download(server.url(route), TARGET, (r) => reports.push(r))).rejects.toThrow(String(status));
    // The status is checked before the body is read, so no progress is reported and the stored
    // bytes are not touched.
    expect(reports).toEqual([]);
    expect(sameBytes(downloads.read(TARGET), BODY)).toBe(true);
  });

  it('fails on a refused connection', async () => {
    const downloads = createDownloads(nodeFetch(), fakePage());
    // Taken while the server still runs; `afterEach` then calls close() a second time.
    const url = server.url('/file');
    await server.close();
    await expect(downloads.download(url, TARGET, () => undefined)).rejects.toThrow();
    expect(downloads.read(TARGET)).toBeUndefined();
  });

  it('waits as long as the server takes, and stops when aborted', async () => {
    const downloads = createDownloads(nodeFetch(), fakePage());
    const reports: number[] = [];
    const controller = new AbortController();
    const running = downloads.download(server.url('/hold'), TARGET, (r) => reports.push(r), controller.signal);
    // Aborting only after a first report makes the abort land in the middle of the body, when some
    // bytes have already been received.
    await waitUntil('a first progress report', () => reports.length > 0);
    expect(reports.at(-1)).toBeLessThan(BODY.length);
    controller.abort();
    await expect(running).rejects.toThrow();
    // Bytes are stored only once the body has been read to its end, so a partial download leaves
    // no entry.
    expect(downloads.read(TARGET)).toBeUndefined();
  });

  it('opens the link the file came from in a new tab, so its server names it; a new download replaces it', async () => {
    const page = fakePage();
    const downloads = createDownloads(nodeFetch(), page);
    await downloads.download(server.url('/file'), TARGET, () => undefined);
    await downloads.open(TARGET, 'application/pdf');
    expect(page.shown).toEqual([server.url('/file')]);

    await downloads.download(server.url('/chunked'), TARGET, () => undefined);
    await downloads.open(TARGET, 'application/pdf');
    expect(page.shown).toEqual([server.url('/file'), server.url('/chunked')]);
    // A refused download leaves the file, and the link, it replaced nothing of.
    await expect(downloads.download(server.url('/missing'), TARGET, () => undefined)).rejects.toThrow();
    await downloads.open(TARGET, 'application/pdf');
    expect(page.shown.at(-1)).toBe(server.url('/chunked'));

    page.blocked = true;
    await expect(downloads.open(TARGET, 'application/pdf')).rejects.toThrow();
    await expect(downloads.open(`${MEMORY_FOLDER}/other.pdf`, 'application/pdf')).rejects.toThrow();
  });
});

// Element-wise matchers take seconds on 200 kB; a byte comparison does not.
function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  // Offset and length matter because a Uint8Array may view only part of its buffer; a missing file
  // compares as unequal.
  return (
    a !== undefined &&
    Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength))
  );
}

// Bounded generously: it returns as soon as the condition holds, and a busy machine may be slow
// to move bytes over loopback.
async function waitUntil(what: string, condition: () => boolean, ms = 10_000) {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`no ${what} within ${ms} ms`);
    // Yields to the event loop between checks, without which the pending download could not
    // advance.
    await new Promise((r) => setTimeout(r, 5));
  }
}
