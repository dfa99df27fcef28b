/*
 * Checks how text is taken out of PDFs, at three levels. The first suite drives the child process
 * that reads one file at a time under limits of time, memory and characters. The second puts the
 * queue around it over a store in memory, to see when a result is saved and when the file is tried
 * again. The last part uploads PDFs to whole servers and looks at the search results and the
 * stored rows. Reading goes on after the upload has been answered, so most results are polled for
 * with until().
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pino } from 'pino';
import { book } from './documents.ts';
import { call, member, startServer, tempDir, until, type Member, type TestServer } from './helper.ts';
import { inflatingPdf, makePdf } from './pdf.ts';
import { PdfReader, type PdfReaderLimits } from '../src/search/pdfprocess.ts';
import { PdfText, type PdfTextStore } from '../src/search/pdftext.ts';
import type { Config } from '../src/config.ts';

/** A logger keeping its entries, to see what reached the log. */
function recordingLog() {
  // Pino hands over one JSON line per entry, so each write can be parsed by itself and looked up
  // by its fields.
  const entries: Array<Record<string, unknown>> = [];
  const log = pino({ level: 'debug' }, { write: (line: string) => entries.push(JSON.parse(line)) });
  return { log, entries };
}

/**
 * The small character cap is there to be hit by the long file. The long idle time keeps the reader
 * alive between files, except where a test shortens it.
 */
const LIMITS: PdfReaderLimits = { timeMs: 10_000, maxChars: 100, memoryMb: 64, idleMs: 60_000 };

/** Process ids of this process's children. */
function children(): number[] {
  // Linux lists a child under the thread that started it, so the lists of all threads are
  // gathered. These paths exist on Linux alone.
  const tasks = fs.readdirSync(`/proc/${process.pid}/task`);
  // Blank pieces have to be dropped before the conversion: Number('') is 0, and a kill sent to
  // process id 0 goes to the whole process group, this test included.
  return tasks.flatMap((t) =>
    fs
      .readFileSync(`/proc/${process.pid}/task/${t}/children`, 'utf8')
      .split(' ')
      .filter((s) => s.trim() !== '')
      .map(Number),
  );
}

describe('the PDF reader process', () => {
  const dir = tempDir();
  const file = (name: string, bytes: Buffer) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, bytes);
    return p;
  };
  const line = 'the same words again and again on the first page';
  let good: string;
  let broken: string;
  let long: string;
  let inflating: string;
  let slow: string;
  let misprinted: string;
  before(async () => {
    good = file('good.pdf', makePdf([['first page words'], ['second page words']]));
    // A PDF header with no usable body. The reader answers it with an empty text, not with a
    // failure, so nothing would be gained by trying again.
    broken = file('broken.pdf', Buffer.from('%PDF-1.7\nthis is not a PDF body'));
    // Three lines of 48 characters make at least 144, so the cap of 100 is reached on the first
    // page and the second one is not needed.
    long = file('long.pdf', makePdf([[line, line, line], ['never read']]));
    // 300 MiB of page content in 300 kB.
    inflating = file('inflating.pdf', await inflatingPdf(300, 'words before the zeros'));
    // 2,000 pages, each inflating the same 8 MiB again: minutes of reading in little memory.
    slow = file('slow.pdf', await inflatingPdf(8, '', 2000));
    // Every page names a font the file does not have: one warning of the library per page.
    const pages = makePdf(Array.from({ length: 300 }, (_, i) => [`page ${i}`]));
    // Latin-1 maps each byte to one character and back, so the binary parts survive. The
    // replacement has the same length, which keeps the byte offsets in the PDF's cross-reference
    // table right.
    misprinted = file(
      'misprinted.pdf',
      Buffer.from(pages.toString('latin1').replaceAll('/F1 3 0 R', '/F2 3 0 R'), 'latin1'),
    );
  });

  test('each file has its outcome, and the reader goes on with the next', async () => {
    const { log } = recordingLog();
    // One reader serves all the cases in order, so the last one shows that it still works after a
    // broken file, the memory cap and a file it could not open.
    const reader = new PdfReader(log, LIMITS);
    const rssBefore = process.memoryUsage().rss;
    const cases: Array<[string, () => string, (r: Awaited<ReturnType<PdfReader['read']>>) => void]> = [
      [
        'a PDF',
        () => good,
        (r) => assert.deepEqual(r, { outcome: 'text', text: 'first page words\nsecond page words' }),
      ],
      ['no PDF', () => broken, (r) => assert.deepEqual(r, { outcome: 'text', text: '' })],
      [
        'text past the characters read',
        () => long,
        (r) => {
          assert.equal(r.outcome, 'text');
          // The text exists only on the 'text' outcome, so the type has to be narrowed before it
          // can be read, even though the line above has already checked it.
          const text = r.outcome === 'text' ? r.text : '';
          assert.equal(text.length, 100);
          assert.ok(text.startsWith(line) && !text.includes('never'), text);
        },
      ],
      ['content inflating past the memory cap', () => inflating, (r) => assert.equal(r.outcome, 'memory')],
      ['a file that is not there', () => path.join(dir, 'gone.pdf'), (r) => assert.equal(r.outcome, 'passing')],
      [
        'a PDF after them',
        () => good,
        (r) => assert.deepEqual(r, { outcome: 'text', text: 'first page words\nsecond page words' }),
      ],
    ];
    try {
      for (const [what, pdf, check] of cases) {
        const reading = await reader.read(pdf());
        await test(what, () => check(reading));
      }
    } finally {
      await reader.close();
    }
    // The inflated content was never in this process.
    const grown = (process.memoryUsage().rss - rssBefore) / 2 ** 20;
    // The file inflates to 300 MiB, so growth below half of that shows the content stayed in the
    // child. The margin leaves room for what this process needs for itself.
    assert.ok(grown < 150, `this process grew by ${grown.toFixed(0)} MiB`);
  });

  test('the time limit ends the reading, counted from when it starts, not from when it was asked for', async () => {
    const { log } = recordingLog();
    const reader = new PdfReader(log, { ...LIMITS, timeMs: 1500 });
    try {
      // Asked for together: the second waits for the first's full time limit.
      const [first, second] = await Promise.all([reader.read(slow), reader.read(good)]);
      // The first reading uses up its whole 1500 ms. Had the second one's limit been counted from
      // the call, it would have run out before its turn came.
      assert.equal(first.outcome, 'time');
      assert.deepEqual(second, { outcome: 'text', text: 'first page words\nsecond page words' });
    } finally {
      await reader.close();
    }
  });

  test('a reader killed while reading answers `crashed`, and the next file gets a new one', async () => {
    const { log } = recordingLog();
    const reader = new PdfReader(log, LIMITS);
    try {
      const reading = reader.read(slow);
      // Killing has to wait until the file is being read; before that there may be no child yet,
      // and the test would show nothing.
      await until(() => reader.reading, 'the reader on the file');
      // This ends all children of the test process, so no other child that a test still needs may
      // be running here.
      for (const pid of children()) process.kill(pid, 'SIGKILL');
      assert.equal((await reading).outcome, 'crashed');
      assert.deepEqual(await reader.read(good), { outcome: 'text', text: 'first page words\nsecond page words' });
    } finally {
      await reader.close();
    }
  });

  test('the library’s warnings reach the log as one entry per file', async () => {
    const { log, entries } = recordingLog();
    // The 300 page texts come to 2,290 characters, from 'page 0' to 'page 299'. With the usual cap
    // of 100 the reading could stop after the first pages, before 300 warnings were printed.
    const reader = new PdfReader(log, { ...LIMITS, maxChars: 100_000 });
    try {
      // The second argument is the name under which the file appears in the log entry, checked
      // below. It has nothing to do with the font /F1 in the PDF.
      assert.equal((await reader.read(misprinted, 'F1')).outcome, 'text');
    } finally {
      await reader.close();
    }
    const printed = entries.filter((e) => e.msg === 'the PDF reader printed warnings');
    assert.equal(printed.length, 1, JSON.stringify(entries));
    assert.equal(printed[0]!.file, 'F1');
    assert.ok((printed[0]!.count as number) >= 300, String(printed[0]!.count));
    // The entry counts all the warnings but quotes at most five, so a file with thousands of them
    // cannot flood the log.
    assert.ok((printed[0]!.lines as string[]).length <= 5);
  });

  test('the reader starts with work and ends once idle', async () => {
    const { log } = recordingLog();
    const reader = new PdfReader(log, { ...LIMITS, idleMs: 100 });
    try {
      // Creating a reader starts no process; the first file does.
      assert.equal(reader.running, false);
      assert.equal((await reader.read(good)).outcome, 'text');
      // Both are checked, the reader's own state and the system's list of children, so a process
      // left behind would keep this from passing. The read that follows shows that a new one is
      // started on demand.
      await until(() => !reader.running && children().length === 0, 'the idle reader ended');
      assert.equal((await reader.read(good)).outcome, 'text');
    } finally {
      await reader.close();
    }
  });
});

describe('PDF texts saved, retried, marked', () => {
  // Calls the function declared just below, which works because function declarations are hoisted
  // within the describe body.
  const pdf = file(makePdf([['a word inside']]));
  function file(bytes: Buffer): string {
    const p = path.join(tempDir(), 'x.pdf');
    fs.writeFileSync(p, bytes);
    return p;
  }

  /** A store over a map, whose saves fail while `failing` holds. */
  function memoryStore(unread: string[]) {
    const saved = new Map<string, { text: string; exceeded: string | null }>();
    const store: PdfTextStore & { failing: boolean; saves: number } = {
      failing: false,
      saves: 0,
      async save(fileId, text, exceeded) {
        // Counted before the failure is thrown, so saves holds the attempts, not the successes.
        store.saves++;
        if (store.failing) throw Object.assign(new Error('database or disk is full'), { code: 'ERR_SQLITE_ERROR' });
        saved.set(fileId, { text, exceeded });
      },
      // Worked out anew at each call from the caller's own array. A test can therefore take an id
      // out of that array to stand for a deleted file, and a saved file drops out by itself.
      unread: () => unread.filter((id) => !saved.has(id)),
    };
    return { store, saved };
  }

  test('a save that failed (a full disk) is read and saved again later; a file deleted meanwhile is not', async () => {
    const unread = ['A', 'B'];
    const { store, saved } = memoryStore(unread);
    const { log } = recordingLog();
    const text = new PdfText(store, log, { ...LIMITS, retryMs: 50 });
    try {
      store.failing = true;
      text.add('A', pdf);
      text.add('B', pdf);
      await until(() => store.saves === 2, 'both saves tried');
      store.failing = false;
      // No await separates this from the line that lets saves succeed again, so a retry cannot run
      // in between and still find B.
      unread.splice(unread.indexOf('B'), 1);
      await until(() => saved.has('A'), 'the text saved once the disk had room again');
      assert.deepEqual(saved.get('A'), { text: 'a word inside', exceeded: null });
      assert.equal(saved.has('B'), false);
      // Two failed attempts, one each for A and B, and then one successful save for A. A fourth
      // would mean that the deleted file was saved after all.
      assert.equal(store.saves, 3);
    } finally {
      await text.close();
    }
  });

  test('a file read after a reader failure that was not its own is saved, not marked', async () => {
    const gone = path.join(tempDir(), 'later.pdf');
    const { store, saved } = memoryStore(['L']);
    const { log, entries } = recordingLog();
    const text = new PdfText(store, log, { ...LIMITS, retryMs: 50 });
    try {
      text.add('L', gone);
      // The log entry is the sign that the first attempt is over. Writing the file any earlier
      // could let that attempt succeed, and the retry would not be tested.
      const failed = () =>
        entries.some((e) => e.fileId === 'L' && e.msg === 'the text of a PDF was not indexed: tried again later');
      await until(failed, 'the first reading failed');
      // A file that could not be opened is not stored as one with an empty text, since that would
      // take it out of the unread ones for good.
      assert.equal(store.saves, 0);
      fs.writeFileSync(gone, makePdf([['back again']]));
      await until(() => saved.has('L'), 'the file read once it could be opened');
      assert.deepEqual(saved.get('L'), { text: 'back again', exceeded: null });
    } finally {
      await text.close();
    }
  });
});

describe('a server reading PDFs within its caps', () => {
  async function uploadPdf(s: TestServer, m: Member, bytes: Buffer): Promise<{ link: string; fileId: string }> {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/storage/objects?name=files%2Freport.pdf',
      headers: { authorization: `Bearer ${m.token}` },
      payload: bytes,
    });
    assert.equal(res.statusCode, 201, res.body);
    const link: string = res.json().downloadURL;
    // The id is the 20 letters and digits between /files/ and the query string. The tests need it
    // to find the file's row in the database, as the upload gives them the link.
    return { link, fileId: /\/files\/([A-Za-z0-9]{20})\?/.exec(link)![1]! };
  }
  async function addBook(s: TestServer, m: Member, title: string, link: string): Promise<string> {
    const res = await call(s.app, 'POST', '/api/documents/Books', {
      token: m.token,
      body: book(m.uid, { name: null, title, downloadlink: link }),
    });
    assert.equal(res.status, 201, res.body);
    return res.json.id;
  }
  const found = async (s: TestServer, m: Member, q: string) => {
    const res = await call(s.app, 'GET', `/api/search/Books?q=${encodeURIComponent(q)}`, { token: m.token });
    assert.equal(res.status, 200, res.body);
    return (res.json.results as Array<{ id: string }>).map((r) => r.id);
  };
  // There is no row until a file is settled, whether with its text or with the limit it exceeded,
  // so undefined means that reading is still due.
  const stateOf = (s: TestServer, fileId: string) =>
    s.app.db.prepare('SELECT text, limit_exceeded AS exceeded FROM object_text WHERE file_id = ?').get(fileId) as
      { text: string; exceeded: string | null } | undefined;

  // Small caps let the test files exceed them quickly: 300 MiB of content against 64 MB of memory,
  // and minutes of reading against 2 seconds.
  const small: Partial<Config> = { pdfTextMemoryMb: 64, pdfTextTimeMs: 2000 };
  let s: TestServer;
  let ada: Member;
  before(async () => {
    s = await startServer(small);
    ada = await member(s, 'ada@example.org');
  });
  after(() => s.app.close());

  test('a PDF past the memory cap is marked and found by its title; the next PDF is read', async () => {
    const bomb = await uploadPdf(s, ada, await inflatingPdf(300, 'hidden behind zeros'));
    const ordinary = await uploadPdf(s, ada, makePdf([['The word culvert is in here.']]));
    // The word in this title is not in the PDF, and the word in the PDF is not in the title, so a
    // hit tells which of the two was searched.
    const bombBook = await addBook(s, ada, 'Deflated drainage', bomb.link);
    const book2 = await addBook(s, ada, 'Ordinary', ordinary.link);
    await until(
      async () => (await found(s, ada, 'culvert')).includes(book2),
      'the ordinary PDF found by its word',
      20_000,
    );
    await until(() => stateOf(s, bomb.fileId) !== undefined, 'the inflating PDF settled', 20_000);
    // The row is spread into a plain object because the strict comparison also looks at
    // prototypes, and a database row may have a different one. The mark is stored with an empty
    // text, so nothing from before the cap was reached is searchable.
    assert.deepEqual({ ...stateOf(s, bomb.fileId) }, { text: '', exceeded: 'memory' });
    assert.deepEqual(await found(s, ada, 'drainage'), [bombBook]);
    assert.deepEqual({ ...stateOf(s, ordinary.fileId) }, { text: 'The word culvert is in here.', exceeded: null });
  });

  test('a PDF past the time limit is tried again, then marked; the ones behind it are read', async () => {
    // Uploaded before the two small PDFs, so they wait behind it. One attempt takes the full 2
    // seconds, and the file is marked only after more than one, hence the longer wait for it
    // below.
    const slow = await uploadPdf(s, ada, await inflatingPdf(8, '', 2000));
    const after1 = await uploadPdf(s, ada, makePdf([['Gabion walls.']]));
    const after2 = await uploadPdf(s, ada, makePdf([['Riprap slopes.']]));
    const slowBook = await addBook(s, ada, 'Tardy treatise', slow.link);
    const ids = [await addBook(s, ada, 'One', after1.link), await addBook(s, ada, 'Two', after2.link)];
    await until(async () => (await found(s, ada, 'gabion')).includes(ids[0]!), 'the first PDF behind it read', 20_000);
    await until(async () => (await found(s, ada, 'riprap')).includes(ids[1]!), 'the second PDF behind it read', 20_000);
    await until(() => stateOf(s, slow.fileId) !== undefined, 'the slow PDF marked after its attempts', 25_000);
    assert.deepEqual({ ...stateOf(s, slow.fileId) }, { text: '', exceeded: 'time' });
    // Giving up on the text does not take the record out of search: its title still finds it.
    assert.deepEqual(await found(s, ada, 'tardy'), [slowBook]);
  });
});

test('PDFs a shutdown left unread are read at the next start', async () => {
  // A slow PDF holds the reader while the server closes; the one behind it is not read yet.
  const first = await startServer({ pdfTextTimeMs: 600_000 });
  const ada = await member(first, 'ada@example.org');
  const upload = async (bytes: Buffer) => {
    const res = await first.app.inject({
      method: 'POST',
      url: '/api/storage/objects?name=files%2Freport.pdf',
      headers: { authorization: `Bearer ${ada.token}` },
      payload: bytes,
    });
    assert.equal(res.statusCode, 201, res.body);
    return res.json().downloadURL as string;
  };
  // Goes first so that it occupies the reader. With a limit of 600 seconds it is not cut short
  // before the server closes.
  await upload(await inflatingPdf(8, '', 2000));
  const link = await upload(makePdf([['The word culvert is only in here.']]));
  const add = await call(first.app, 'POST', '/api/documents/Books', {
    token: ada.token,
    body: book(ada.uid, { name: null, downloadlink: link }),
  });
  assert.equal(add.status, 201, add.body);
  // Closing has to happen in the middle of a reading. Only then is the PDF behind it certain to be
  // still unread, and the next start has something to catch up on.
  await until(() => first.app.pdfText.reader.reading, 'the reader busy with the slow PDF');
  await first.app.close();

  // The same data folder, but a limit of one second: the slow PDF is unread as well, and with the
  // earlier limit it could hold the reader far beyond the 20 seconds waited below.
  const again = await startServer({ dataDir: first.dataDir, pdfTextTimeMs: 1000 });
  try {
    await until(
      async () => {
        const res = await call(again.app, 'GET', '/api/search/Books?q=culvert', { token: ada.token });
        // Holds once the search has exactly one hit. Nobody uploads the file again, so the word
        // can be found only if the new server picked up the unread PDF by itself.
        return res.json.results?.length === 1;
      },
      'the PDF read at the next start',
      20_000,
    );
  } finally {
    await again.app.close();
  }
});
