/*
 * Tests search from the stored document to the ranked page: over HTTP, on data folders made at
 * older schemas, and directly on the search threads. An edit of a document can be searched as soon
 * as its write is answered, but the text of a PDF is read after the upload, so tests that depend
 * on it poll. The tests of the first group share one server and build on what earlier ones stored,
 * in the order written. Those that restart a server or choose the window size use a data folder of
 * their own.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { blog, book, profile } from './documents.ts';
import { call, member, startServer, tempDir, until, type Member, type TestServer } from './helper.ts';
import { makePdf } from './pdf.ts';
import { THREAD_IDLE_SECONDS } from '../src/config.ts';
import { DATABASE_FILE, MIGRATIONS, openDatabase } from '../src/db.ts';
import { Documents } from '../src/documents/repository.ts';
import { prefixIndexMigration, searchMigration } from '../src/search/index.ts';
import { SearchThreads, type Page } from '../src/search/threads.ts';

async function uploadPdf(s: TestServer, m: Member, pages: string[][]): Promise<string> {
  // The link returned here goes into a book's `downloadlink`, and through it the text of the file
  // is found under that book.
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/storage/objects?name=files%2Freport.pdf',
    headers: { authorization: `Bearer ${m.token}` },
    payload: makePdf(pages),
  });
  assert.equal(res.statusCode, 201, res.body);
  return res.json().downloadURL;
}

async function add(s: TestServer, m: Member, collection: string, body: unknown): Promise<string> {
  const res = await call(s.app, 'POST', `/api/documents/${collection}`, { token: m.token, body });
  assert.equal(res.status, 201, res.body);
  return res.json.id;
}

const search = async (s: TestServer, m: Member, collection: string, q: string) => {
  // A status other than 200 fails here, so a test that expects an empty list cannot pass on an
  // error.
  const res = await call(s.app, 'GET', `/api/search/${collection}?q=${encodeURIComponent(q)}`, { token: m.token });
  assert.equal(res.status, 200, res.body);
  return res.json.results as Array<{ id: string; data: Record<string, string>; snippet: string }>;
};

/** Searches until `ready` holds for the results: a PDF's text arrives a moment after its upload. */
async function eventually<T>(find: () => Promise<T>, ready: (r: T) => boolean, what: string): Promise<T> {
  // Keeps the results of the last try, so the caller asserts on the very results that satisfied
  // `ready` and need not search again.
  let found!: T;
  await until(async () => ready((found = await find())), what);
  return found;
}

describe('search', () => {
  let s: TestServer;
  let ada: Member;
  const ids: Record<string, string> = {};
  before(async () => {
    s = await startServer();
    ada = await member(s, 'ada@example.org');
    const own = { name: null };
    // Three PDFs for three books: one book has gabion in its title only, one only on the second
    // page of its PDF, and one in neither.
    const titled = await uploadPdf(s, ada, [['Nothing of note here.']]);
    const inside = await uploadPdf(s, ada, [
      ['Chapter one: drainage of the hill road.'],
      ['Chapter two: the retaining walls were built as gabion baskets filled with stone.'],
    ]);
    const none = await uploadPdf(s, ada, [['Asphalt mixes for cold climates.']]);
    ids.titled = await add(s, ada, 'Books', book(ada.uid, { ...own, title: 'Gabion walls', downloadlink: titled }));
    ids.inside = await add(s, ada, 'Books', book(ada.uid, { ...own, title: 'Slope report', downloadlink: inside }));
    ids.none = await add(s, ada, 'Books', book(ada.uid, { ...own, title: 'Roads', downloadlink: none }));
  });
  after(() => s.app.close());

  test('the library finds words inside the PDFs, ranks title matches first and shows where they were found', async () => {
    // The title match can be found before any PDF has been read, so waiting for a single result
    // would end too early to compare the ranking of both.
    const results = await eventually(
      () => search(s, ada, 'Books', 'gabion'),
      (r) => r.length === 2,
      'two books found by gabion, one by the text of its PDF',
    );
    assert.deepEqual(
      results.map((r) => r.id),
      [ids.titled, ids.inside],
    );
    // The control characters 2 and 3 mark the start and end of the matched word in a snippet. The
    // words around it come from the PDF.
    assert.match(results[1]!.snippet, /\u0002gabion\u0003 baskets/);
    assert.equal(results[1]!.data.title, 'Slope report');
    // The word being typed is a prefix; every word must be found.
    assert.deepEqual(
      (await search(s, ada, 'Books', 'GABI')).map((r) => r.id),
      [ids.titled, ids.inside],
    );
    // The first book has gabion but not stone and drops out. The order of the words is free: in
    // the PDF gabion comes before stone.
    assert.deepEqual(
      (await search(s, ada, 'Books', 'stone gabion')).map((r) => r.id),
      [ids.inside],
    );
    assert.deepEqual(await search(s, ada, 'Books', 'bridges'), []);
    // Two letters are a word of their own, not yet a prefix.
    assert.deepEqual(await search(s, ada, 'Books', 'ga'), []);
  });

  test('an edit or a delete reaches the index in the same write', async () => {
    const edited = book(ada.uid, { name: null, title: 'Slope retrofit', downloadlink: undefined });
    // The link is read back from the stored book, so that the edit keeps its PDF and changes the
    // title.
    const current = await call(s.app, 'GET', `/api/documents/Books/${ids.none}`, { token: ada.token });
    const body = { ...edited, downloadlink: current.json.data.downloadlink };
    assert.equal(
      (await call(s.app, 'PUT', `/api/documents/Books/${ids.none}`, { token: ada.token, body })).status,
      200,
    );
    // Searched once and without polling, here and after the delete: polling would hide an index
    // that lags behind the write.
    assert.deepEqual(
      (await search(s, ada, 'Books', 'retrofit')).map((r) => r.id),
      [ids.none],
    );
    // The former title was Roads; a hit would mean that the edit added to the index without
    // removing the old words.
    assert.deepEqual(await search(s, ada, 'Books', 'roads'), []);
    await call(s.app, 'DELETE', `/api/documents/Books/${ids.none}`, { token: ada.token });
    assert.deepEqual(await search(s, ada, 'Books', 'retrofit'), []);
  });

  test('the directory by name, institution and profession, the feed by title and text', async () => {
    // Karki is a name in the first row, part of an institution in the second and absent from the
    // third, so one query tests both fields and that the name ranks higher.
    const people: Array<[string, Record<string, string>]> = [
      ['by name', { name: 'Sita Karki', institution: 'Pulchowk', profession: 'Surveyor' }],
      ['by institution', { name: 'Ram Thapa', institution: 'Karki Institute', profession: 'Engineer' }],
      ['nowhere', { name: 'Hari Shah', institution: 'Pulchowk', profession: 'Architect' }],
    ];
    const uids: Record<string, string> = {};
    for (const [key, fields] of people) {
      // The space is taken out because the key becomes part of an email address: "by name" gives
      // byname.
      const m = await member(s, `${key.replace(' ', '')}@example.org`);
      uids[key] = m.uid;
      // Within the loop this hides the imported `profile` function.
      const profile = {
        ...fields,
        email: m.email,
        photoURL: await uploadPhoto(s, m),
        phonenumber: '+9779812345678',
        about: 'About me.',
      };
      assert.equal(
        (await call(s.app, 'PUT', `/api/documents/users/${m.uid}`, { token: m.token, body: profile })).status,
        200,
      );
    }
    assert.deepEqual(
      (await search(s, ada, 'users', 'karki')).map((r) => r.id),
      [uids['by name'], uids['by institution']],
    );
    // Four letters of Surveyor, a word found only in the profession of the first person.
    assert.deepEqual(
      (await search(s, ada, 'users', 'surv')).map((r) => r.id),
      [uids['by name']],
    );

    const plain = { name: null, photoURL: null };
    const inTitle = await add(s, ada, 'Blogs', blog(ada.uid, { ...plain, title: 'Monsoon drainage' }));
    const inText = await add(
      s,
      ada,
      'Blogs',
      blog(ada.uid, { ...plain, title: 'Field notes', description: 'Culverts blocked after the monsoon rains.' }),
    );
    // Both blogs contain the word once; the one with it in the title has to come first, though it
    // was stored first and is the older.
    const results = await search(s, ada, 'Blogs', 'monsoon');
    assert.deepEqual(
      results.map((r) => r.id),
      [inTitle, inText],
    );
    assert.match(results[1]!.snippet, /after the \u0002monsoon\u0003 rains/);
  });

  test('results come a page at a time, best first, each page naming where the next begins', async () => {
    const plain = { name: null, photoURL: null };
    // The more often the word is in the text, the better the match.
    const ids: string[] = [];
    // Each text has twelve words, n times terrace and 12 - n times filler, so length does not
    // affect the score and the count decides. The best is stored first, which makes `ids` the
    // expected order.
    for (let n = 12; n >= 1; n--) {
      const description = `${'terrace '.repeat(n)}${'filler '.repeat(12 - n)}`;
      ids.push(await add(s, ada, 'Blogs', blog(ada.uid, { ...plain, title: `Farming ${n}`, description })));
    }
    const seen: string[] = [];
    const nexts: Array<string | null> = [];
    let after: string | null = null;
    // Twelve matches by fives give pages of 5, 5 and 2, and the third has no cursor. The limit of
    // five rounds ends the loop if a cursor kept coming.
    do {
      const url = `/api/search/Blogs?q=terrace&limit=5${after === null ? '' : `&after=${after}`}`;
      const res = await call(s.app, 'GET', url, { token: ada.token });
      assert.equal(res.status, 200, res.body);
      seen.push(...(res.json.results as Array<{ id: string }>).map((r) => r.id));
      after = res.json.next;
      nexts.push(after);
    } while (after !== null && nexts.length < 5);
    assert.deepEqual(seen, ids);
    assert.equal(nexts.length, 3);
    assert.equal(nexts.at(-1), null);
  });

  test('a prefix longer than the prefix indexes finds every word it begins, in any case or accent', async () => {
    const plain = { name: null, photoURL: null };
    const texts = [
      'Embankments settle',
      'The embankment held',
      'Embarking on repairs',
      'Géotextile layers',
      'geotextiles',
    ];
    const idOf: Record<string, string> = {};
    // More words than are matched one by one: the prefix is matched as a prefix.
    const many = [...'abcdefghijklmnopq'].map((letter) => `Stonework${letter}`);
    for (const title of [...texts, ...many])
      idOf[title] = await add(s, ada, 'Blogs', blog(ada.uid, { ...plain, title }));
    // A query word must be the start of a stored word and not the reverse: embankment finds the
    // plural too, while embankments finds just the plural. The query embankmx shares seven letters
    // with both and finds neither.
    const cases: Array<[string, string[]]> = [
      ['embankm', ['Embankments settle', 'The embankment held']],
      ['EMBANKMENT', ['Embankments settle', 'The embankment held']],
      ['embankments', ['Embankments settle']],
      ['embark', ['Embarking on repairs']],
      ['held embankm', ['The embankment held']],
      ['embankmx', []],
      ['géotext', ['Géotextile layers', 'geotextiles']],
      ['GEOTEXTILE', ['Géotextile layers', 'geotextiles']],
      ['stonework', many],
      ['stoneworkq', ['Stoneworkq']],
    ];
    for (const [q, titles] of cases) {
      // Both sides are sorted, since only the set of matches matters here and not their ranking.
      const found = (await search(s, ada, 'Blogs', q)).map((r) => r.id).sort();
      assert.deepEqual(found, titles.map((t) => idOf[t]).sort(), q);
    }
  });

  test('query text never reaches FTS as syntax; bad parameters and callers are refused', async () => {
    // Passed on as they are, these would be an unclosed quote, an operator with a bare star, a
    // column filter and a NEAR group. As plain text they are words to look for, and a query
    // without a word still gets a list.
    for (const q of ['"gabion', 'gabion OR *', 'title:gabion', 'NEAR(a b)', '-', '']) {
      assert.ok(Array.isArray(await search(s, ada, 'Books', q)), q);
    }
    const fresh = await member(s, 'fresh@example.org', { verified: false });
    // Each row breaks one rule: no token, an unverified address, an unknown collection, a missing
    // query, too high a limit, two cursors of no known form, and a query of 201 characters.
    const refused: Array<[string, string | undefined, number, string]> = [
      ['/api/search/Books?q=x', undefined, 401, 'unauthenticated'],
      ['/api/search/Books?q=x', fresh.token, 403, 'requires-verified-email'],
      ['/api/search/Secrets?q=x', ada.token, 404, 'not-found'],
      ['/api/search/Books', ada.token, 400, 'invalid-argument'],
      ['/api/search/Books?q=x&limit=500', ada.token, 400, 'invalid-argument'],
      ['/api/search/Books?q=x&after=-20', ada.token, 400, 'invalid-argument'],
      ['/api/search/Books?q=x&after=abc', ada.token, 400, 'invalid-argument'],
      [`/api/search/Books?q=${'x'.repeat(201)}`, ada.token, 400, 'invalid-argument'],
    ];
    for (const [url, token, status, code] of refused) {
      const res = await call(s.app, 'GET', url, { token });
      assert.equal(res.status, status, url);
      assert.equal(res.json.error.code, code, url);
    }
  });
});

async function uploadPhoto(s: TestServer, m: Member): Promise<string> {
  // The name ends in the member's own uid; encoding it keeps the slash and whatever the uid holds
  // within the one query value.
  const res = await s.app.inject({
    method: 'POST',
    url: `/api/storage/objects?name=${encodeURIComponent(`profiles/${m.uid}`)}`,
    headers: { authorization: `Bearer ${m.token}` },
    payload: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]),
  });
  return res.json().downloadURL;
}

test('a PDF whose reading a shutdown cut short is read at the next start', async () => {
  const first = await startServer();
  const ada = await member(first, 'ada@example.org');
  const link = await uploadPdf(first, ada, [['The word culvert is only in here.']]);
  const id = await add(first, ada, 'Books', book(ada.uid, { name: null, downloadlink: link }));
  // Waits for the text to be stored, so that the deletion below has something to remove and the
  // first server has finished with this PDF.
  await eventually(
    () => search(first, ada, 'Books', 'culvert'),
    (r) => r.length === 1,
    'the PDF found by a word inside it',
  );
  await first.app.close();
  // As if the server had stopped before the text was read.
  const db = new DatabaseSync(path.join(first.dataDir, 'velmora.db'));
  // The text lies in two tables and both have to lose it: if the index kept it, the search after
  // the restart would succeed without the PDF being read again.
  db.exec('DELETE FROM object_text');
  db.exec("UPDATE books_search SET filetext = ''");
  db.close();

  // The second server opens the same folder, so ada's token from the first still holds and the PDF
  // is still in place.
  const again = await startServer({ dataDir: first.dataDir });
  try {
    const results = await eventually(
      () => search(again, ada, 'Books', 'culvert'),
      (r) => r.length === 1,
      'the PDF read again at the next start',
    );
    assert.deepEqual(
      results.map((r) => r.id),
      [id],
    );
  } finally {
    // Closed even when an assertion fails, as a server left open could keep the test process from
    // ending.
    await again.app.close();
  }
});

describe('a database from before today’s index is searchable once opened', () => {
  // The same id names the file on disk, its row in `objects` and the link in the book; these must
  // agree for the text to reach the book.
  const PDF_ID = 'P0000000000000000001';
  const link = `http://127.0.0.1:8080/files/${PDF_ID}?token=t`;
  const stored: Array<[string, string, Record<string, unknown>]> = [
    ['users', 'u1', profile('sita@example.org', { name: 'Sita Gurung', profession: 'Hydrologist' })],
    ['Blogs', 'b1', blog('u1', { title: 'Landslide season' })],
    ['Books', 'k1', book('u1', { title: 'Slope report', downloadlink: link })],
  ];
  // The first two words are in the documents themselves. Gabion is in the PDF and not in the
  // book's title, so k1 depends on the text of the file.
  const searches: Array<[string, string, string]> = [
    ['users', 'hydrolo', 'u1'],
    ['Blogs', 'landslide', 'b1'],
    ['Books', 'gabion', 'k1'],
  ];

  /** A data folder at the schema of the first `steps` migrations, holding `stored` and a PDF. */
  function oldDatabase(steps: number, afterwards?: (db: DatabaseSync) => void): string {
    const dataDir = tempDir();
    fs.mkdirSync(path.join(dataDir, 'objects'));
    fs.writeFileSync(path.join(dataDir, 'objects', PDF_ID), makePdf([['Walls of gabion baskets.']]));
    const db = new DatabaseSync(path.join(dataDir, 'velmora.db'));
    // Migrations are SQL strings, so `indexOf` finds the one equal to what the function returns,
    // and no position has to be written here as a number.
    const before = MIGRATIONS.indexOf(searchMigration());
    // The rows go in before the search tables exist, so what the index knows of them has to come
    // from the migrations that follow or from the start of the server.
    for (const m of MIGRATIONS.slice(0, before)) db.exec(m);
    db.prepare(
      "INSERT INTO objects (file_id, name, generation, token_hash, size, content_type, uid, created_at) VALUES (?, 'files/r.pdf', 1, 'x', 1, 'application/pdf', 'u1', 0)",
    ).run(PDF_ID);
    const insert = db.prepare(
      'INSERT INTO documents (collection, id, data, updated_at, created_seq, changed_seq, uid) VALUES (?, ?, ?, 0, ?, ?, ?)',
    );
    // The three documents get the sequence numbers 1, 2 and 3, each as both created and changed.
    stored.forEach(([collection, id, data], i) => insert.run(collection, id, JSON.stringify(data), i + 1, i + 1, 'u1'));
    // Runs nothing when `steps` is the position of the search migration itself, as in the first
    // case.
    for (const m of MIGRATIONS.slice(before, steps)) db.exec(m);
    // Called at the old schema, before the version is recorded, so a case can add what a server of
    // that schema would have stored.
    afterwards?.(db);
    // Records how many migrations have run, so that opening the database goes on with the next
    // one.
    db.exec(`PRAGMA user_version = ${steps}`);
    db.close();
    return dataDir;
  }

  // Each case holds a function, so its data folder is made when its test runs and not while the
  // tests are being declared.
  const cases: Array<[string, () => string]> = [
    // The PDF's text is read from its file at start.
    ['made before there was a search', () => oldDatabase(MIGRATIONS.indexOf(searchMigration()))],
    // The text read back then is carried into the new index: its file is gone, nothing reads it again.
    [
      'made with the first index, the PDF’s text read',
      () => {
        const dataDir = oldDatabase(MIGRATIONS.indexOf(prefixIndexMigration()), (db) => {
          db.prepare('INSERT INTO object_text (file_id, text) VALUES (?, ?)').run(PDF_ID, 'Walls of gabion baskets.');
          db.exec("UPDATE books_search SET filetext = 'Walls of gabion baskets.'");
        });
        fs.rmSync(path.join(dataDir, 'objects', PDF_ID));
        return dataDir;
      },
    ],
  ];
  for (const [name, make] of cases) {
    test(name, async () => {
      // Starting the server brings the old folder up to the present schema; a migration that fails
      // shows here.
      const s = await startServer({ dataDir: make() });
      try {
        const reader = await member(s, 'reader@example.org');
        for (const [collection, q, id] of searches) {
          // Polls for all three, though only a PDF still to be read needs the time; the exact ids
          // are compared afterwards.
          const results = await eventually(
            () => search(s, reader, collection, q),
            (r) => r.length > 0,
            `${collection} found by ${q}`,
          );
          assert.deepEqual(
            results.map((r) => r.id),
            [id],
            `${collection} ${q}`,
          );
        }
      } finally {
        await s.app.close();
      }
    });
  }
});

test('the newest matches are ranked a window at a time: a page from any cursor, each match once', async () => {
  const dataDir = tempDir();
  const db = openDatabase(dataDir);
  // `put` looks this variable up on each call, so it writes through the second repository once
  // that has replaced the first.
  let documents = new Documents(db);
  // The word comes one to seven times, by n % 7, so among 30 blogs each score recurs four or five
  // times and the order within a tie is tested as well.
  const put = (n: number) => {
    // The more often the word is in the text, the better the match; blogs of both ends of the keys.
    const description = `${'culvert '.repeat(1 + (n % 7))}${'filler '.repeat(8)}`;
    documents.put('Blogs', `b${n}`, blog('u1', { title: `Note ${n}`, description }), 'u1');
  };
  for (let n = 0; n < 15; n++) put(n);
  // Keys far apart, as after years of writes to the other collections.
  db.exec(
    "INSERT INTO documents (collection, id, data, updated_at, created_seq, changed_seq) VALUES ('users', 'gap', '{}', 0, 90000, 90000)",
  );
  // Made anew so that its numbering goes on from the row just inserted: the blogs 15 to 29 get
  // keys above 90000, far from those of the first fifteen.
  documents = new Documents(db);
  for (let n = 15; n < 30; n++) put(n);
  // The full ranking, straight from the index: the order of a query with no more matches than a window.
  const scored = db
    .prepare(
      "SELECT d.id AS id, s.rowid AS key, bm25(blogs_search, 10, 1) AS score FROM blogs_search s JOIN documents d ON d.collection = 'Blogs' AND d.created_seq = s.rowid WHERE blogs_search MATCH 'culvert' ORDER BY score, key",
    )
    .all() as Array<{ id: string; key: number; score: number }>;
  // bm25 gives better matches lower numbers, so ascending order is best first. Equal scores go by
  // key, the older blog before the newer.
  const fullOrder = scored.map((r) => r.id);
  /** Each window of `size` matches, newest first, in the order of the full ranking. */
  const windowOrder = (size: number) => {
    // The windows are cut by age and only then ranked inside. Thirty matches by sevens give
    // windows of 7, 7, 7, 7 and 2, so a weak match in a newer window comes before a strong one in
    // an older window.
    const newest = scored.toSorted((a, b) => b.key - a.key);
    return Array.from({ length: Math.ceil(newest.length / size) }, (_, w) =>
      newest.slice(w * size, (w + 1) * size).toSorted((a, b) => a.score - b.score || a.key - b.key),
    ).flatMap((window) => window.map((r) => r.id));
  };
  const file = path.join(dataDir, DATABASE_FILE);
  const threadErrors: Error[] = [];
  // Errors reported by the threads are gathered here and have to be none at the end, even when the
  // pages themselves came out right.
  const reported = (err: Error) => threadErrors.push(err);
  const ids = (page: Page) => page.hits.map((h) => h.id);
  // Each page from where the one before ended, until the last.
  const walk = async (threads: SearchThreads, limit: number) => {
    let page = await threads.search('Blogs', 'culvert', limit);
    const pages = [ids(page)];
    // Thirty matches fill at most 30 pages; the bound stops a cursor that never ends, and the
    // count of pages then fails the test.
    while (page.next !== null && pages.length <= 30) {
      page = await threads.search('Blogs', 'culvert', limit, page.next);
      pages.push(ids(page));
    }
    return pages;
  };
  // A window of 30 just holds all matches and one of 1000 has room to spare, so both give the full
  // ranking. Windows of 1 give plain newest first.
  const windows: Array<[number, string[]]> = [
    [30, fullOrder],
    [1000, fullOrder],
    [7, windowOrder(7)],
    [1, windowOrder(1)],
  ];
  // One set of two threads for each window size, all on the same file, and found again below by
  // its index in `windows`.
  const searches = windows.map(([size]) => new SearchThreads(db, file, 2, reported, THREAD_IDLE_SECONDS * 1000, size));
  try {
    assert.equal(scored.length, 30);
    // If both orders were the same, the checks with windows of 7 could not tell them apart and
    // would prove nothing.
    assert.notDeepEqual(windowOrder(7), fullOrder, 'windows of 7 rank differently');
    for (const [i, [size, order]] of windows.entries()) {
      const threads = searches[i]!;
      // One page of 30 has to be filled from five windows when they hold 7, and from thirty when
      // they hold 1.
      const all = await threads.search('Blogs', 'culvert', 30);
      assert.deepEqual(ids(all), order, `all in one page, windows of ${size}`);
      assert.equal(all.next, null);
      assert.match(all.hits[0]!.snippet, /\u0002culvert\u0003/);
      // For windows of 7, pages of 7 end where a window ends, pages of 5 end inside one, and pages
      // of 1 put a cursor after each match.
      for (const limit of [30, 7, 5, 1]) {
        const pages = await walk(threads, limit);
        assert.deepEqual(pages.flat(), order, `pages of ${limit}, windows of ${size}`);
        // The counts are 1, 5, 6 and 30. Where the limit divides 30 evenly, no empty page may
        // follow the last full one.
        assert.equal(pages.length, Math.ceil(30 / limit), `pages of ${limit}, windows of ${size}`);
      }
    }
    // Cursors of earlier versions counted the matches passed over, in the full ranking.
    const [, , [, windowed]] = windows;
    // The first has all matches in one window and the third windows of 7; a number as cursor has
    // to follow the full ranking in both.
    for (const threads of [searches[0]!, searches[2]!]) {
      for (const [limit, skip] of [
        [7, 7],
        [7, 28],
        [5, 30],
      ]) {
        const page = await threads.search('Blogs', 'culvert', limit!, skip!);
        assert.deepEqual(ids(page), fullOrder.slice(skip!, skip! + limit!), `${limit} after ${skip}`);
        assert.equal(page.next === null, skip! + limit! >= 30, `${limit} after ${skip}`);
        // Only 7 after 7 goes on: 7 after 28 gives the last two matches, and 5 after 30 gives
        // none.
        if (page.next === null) continue;
        // The cursor that came back covers the remaining 16 matches, still in the full ranking and
        // not in that of the windows.
        const rest = await threads.search('Blogs', 'culvert', 30, page.next);
        assert.deepEqual(ids(rest), fullOrder.slice(skip! + limit!), `after ${limit} after ${skip}`);
      }
    }
    // A blog written between two pages is in none of the windows the cursor goes on with.
    const threads = searches[2]!;
    // Ten matches are the newest window of 7 and three of the next, so the cursor stands in the
    // middle of a window.
    const first = await threads.search('Blogs', 'culvert', 10);
    put(30);
    const rest = await threads.search('Blogs', 'culvert', 30, first.next!);
    // The 10 and the remaining 20 are the 30 matches from before the write: b30 is absent, and
    // nothing is repeated or passed over.
    assert.deepEqual([...ids(first), ...ids(rest)], windowed);
    // The page is as long as the window, so b30 is in it whatever its score.
    assert.ok(ids(await threads.search('Blogs', 'culvert', 7)).includes('b30'), 'in the newest window of a new search');
    assert.deepEqual(threadErrors, []);
  } finally {
    // The threads are closed before the connection that was handed to them.
    await Promise.all(searches.map((t) => t.close()));
    db.close();
  }
});
