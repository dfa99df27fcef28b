import { nodeFetch, pdfBytes, startTestServer, type TestServer } from '../testing/httpserver';
import { createDownloads, MEMORY_FOLDER } from './downloads.web';

const BODY = pdfBytes(200_003);
const TARGET = `${MEMORY_FOLDER}/velmoradownload.pdf`;

function fakePage() {
  const page = {
    shown: [] as { url: string; fileName: string }[],
    revoked: [] as string[],
    blobs: [] as Blob[],
    blocked: false,
    open: (url: string, fileName: string) => {
      page.shown.push({ url, fileName });
      return !page.blocked;
    },
    createObjectURL: (blob: Blob) => {
      page.blobs.push(blob);
      return `blob:velmora/${page.blobs.length}`;
    },
    revokeObjectURL: (url: string) => void page.revoked.push(url),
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
    expect(reports).toEqual([]);
    expect(sameBytes(downloads.read(TARGET), BODY)).toBe(true);
  });

  it('fails on a refused connection', async () => {
    const downloads = createDownloads(nodeFetch(), fakePage());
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
    await waitUntil('a first progress report', () => reports.length > 0);
    expect(reports.at(-1)).toBeLessThan(BODY.length);
    controller.abort();
    await expect(running).rejects.toThrow();
    expect(downloads.read(TARGET)).toBeUndefined();
  });

  it('opens the bytes in a new tab as a PDF, and a new download replaces them', async () => {
    const page = fakePage();
    const downloads = createDownloads(nodeFetch(), page);
    await downloads.download(server.url('/file'), TARGET, () => undefined);
    await downloads.open(TARGET, 'application/pdf');
    expect(page.shown).toEqual([{ url: 'blob:velmora/1', fileName: 'velmoradownload.pdf' }]);
    expect(page.blobs[0].type).toBe('application/pdf');

    await downloads.download(server.url('/chunked'), TARGET, () => undefined);
    expect(page.revoked).toEqual(['blob:velmora/1']);
    await downloads.open(TARGET, 'application/pdf');
    expect(page.shown.map((s) => s.url)).toEqual(['blob:velmora/1', 'blob:velmora/2']);

    page.blocked = true;
    await expect(downloads.open(TARGET, 'application/pdf')).rejects.toThrow();
    await expect(downloads.open(`${MEMORY_FOLDER}/other.pdf`, 'application/pdf')).rejects.toThrow();
  });
});

// Element-wise matchers take seconds on 200 kB; a byte comparison does not.
function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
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
    await new Promise((r) => setTimeout(r, 5));
  }
}
