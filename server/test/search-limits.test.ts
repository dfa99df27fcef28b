/*
 * Tests how many searches may run and wait, in total and per member, and how a cursor continues a
 * list of results. The admission tests fill places with searches that end only on release, so the
 * test and not the clock decides which search runs, waits or is refused. Some fill the server's
 * own admission and send HTTP searches against it; others build a separate one with tighter
 * limits. The cursor tests store 13 blogs with many tied scores and compare pages with the one
 * page that holds all of them.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { blog } from './documents.ts';
import { call, member, startServer, within, type Member, type TestServer } from './helper.ts';
import { SearchAdmission } from '../src/search/admission.ts';

/** A search that runs until the test lets it end; `started` resolves once it runs. */
function held() {
  // A promise runs its executor at once, so both functions are set before `held` returns, and
  // `release` may be called even before the search has begun.
  let release!: () => void;
  let begin!: () => void;
  const done = new Promise<void>((resolve) => (release = resolve));
  const started = new Promise<void>((resolve) => (begin = resolve));
  return {
    release,
    started,
    // Admission calls this when it gives the search a place, so a `started` still pending means
    // that the search is waiting.
    run: () => {
      begin();
      return done;
    },
  };
}

const searchUrl = (q: string, more = '') => `/api/search/Blogs?q=${encodeURIComponent(q)}${more}`;

/** Starts a request and tells whether it has been answered yet. */
function pending(s: TestServer, m: Member, url: string) {
  let answered = false;
  // The flag is set before `answer` itself resolves: after a race between two answers, the winner
  // already reads as answered.
  const answer = call(s.app, 'GET', url, { token: m.token }).then((res) => {
    answered = true;
    return res;
  });
  return {
    answer,
    // A getter reads the flag anew each time; a plain property would keep the `false` it had on
    // return.
    get answered() {
      return answered;
    },
  };
}

function assertRefused(res: Awaited<ReturnType<typeof call>>) {
  assert.equal(res.status, 429, res.body);
  assert.equal(res.json.error.code, 'too-many-requests');
  assert.equal(res.headers['retry-after'], '1');
}

describe('search admission', () => {
  let s: TestServer;
  let ada: Member;
  let bob: Member;
  before(async () => {
    // With two places and a queue of one, a member's third search waits and the fourth is refused.
    // Two of the three threads taken leave one for somebody else.
    s = await startServer({ searchThreads: 3, searchQueue: 1, searchesPerMember: 2, searchMemberQueue: 1 });
    ada = await member(s, 'ada@example.org');
    bob = await member(s, 'bob@example.org');
    // The one blog that matches gabion, so a search that was admitted has exactly one result.
    const res = await call(s.app, 'POST', '/api/documents/Blogs', {
      token: ada.token,
      body: blog(ada.uid, { title: 'Gabion walls', name: null, photoURL: null }),
    });
    assert.equal(res.status, 201, res.body);
  });
  after(() => s.app.close());

  test("a member past their searches waits, then is refused, while another member's search answers", async () => {
    // Both of ada's places are taken.
    const running = [held(), held()];
    // Run under ada's uid, so that they count against the same places as the requests sent with
    // her token.
    const searches = running.map((h) => s.app.searchAdmission.run(ada.uid, h.run));
    await within(Promise.all(running.map((h) => h.started)), "ada's first two searches starting");

    // Neither is awaited here, and which of the two reaches admission first does not matter: the
    // race finds the refused one, and the other is the one that waits.
    const first = pending(s, ada, searchUrl('gabion'));
    const second = pending(s, ada, searchUrl('gabion'));
    // One waits behind ada's own; with that queue full, the other is refused at once.
    assertRefused(await within(Promise.race([first.answer, second.answer]), "an answer to ada's third search"));
    const waiting = first.answered ? second : first;

    // Bob's search takes the third place although ada's has been waiting for longer.
    const other = await call(s.app, 'GET', searchUrl('gabion'), { token: bob.token });
    assert.equal(other.status, 200, other.body);
    assert.equal(other.json.results.length, 1);
    // Checked after bob's whole round trip, which gave ada's search time to run had it been let
    // past her limit.
    assert.equal(waiting.answered, false, "ada's queued search ran while her places were taken");

    for (const h of running) h.release();
    await within(Promise.all(searches), "ada's first two searches ending");
    const late = await within(waiting.answer, "the answer to ada's queued search");
    assert.equal(late.status, 200, late.body);
    assert.equal(late.json.results.length, 1);
  });

  test('past the queue in front of the search threads, every member is refused until a place frees', async () => {
    // Three members take the three places to rank; a fourth waits in the queue of one.
    const blockers = [held(), held(), held(), held()];
    // Each blocker is a member of its own, so the limit per member plays no part and only the
    // shared places and queue fill up.
    const runs = blockers.map((h, i) => s.app.searchAdmission.run(`blocker${i}`, h.run));
    await within(Promise.all(blockers.slice(0, 3).map((h) => h.started)), 'the three blocking searches starting');
    assert.equal(s.app.searchAdmission.queued, 1);

    // Neither ada nor bob has a search running, so these refusals come from the shared queue.
    for (const m of [ada, bob]) assertRefused(await call(s.app, 'GET', searchUrl('gabion'), { token: m.token }));

    // The queued one takes the freed place, and the queue has room for one again: one of two waits.
    blockers[0]!.release();
    await within(blockers[3]!.started, 'the queued blocking search starting');
    // Blockers 1, 2 and 3 now hold the three places and the queue is empty: one of these fills it
    // and the other is refused.
    const both = [pending(s, bob, searchUrl('gabion')), pending(s, ada, searchUrl('gabion'))];
    assertRefused(await within(Promise.race(both.map((p) => p.answer)), 'an answer to one of the two searches'));
    const waiting = both.find((p) => !p.answered);
    assert.ok(waiting, 'both searches were answered while every place was taken');
    blockers[1]!.release();
    const res = await within(waiting.answer, 'the answer to the queued search');
    assert.equal(res.status, 200, res.body);
    // Blockers 0 and 1 are released a second time, which does nothing, as a promise resolves once.
    for (const h of blockers) h.release();
    await within(Promise.all(runs), 'the blocking searches ending');
  });
});

test('searches wait their turn in arrival order, one member no more than their places ahead of another', async () => {
  // With one place, a1 runs and a2 waits in the shared queue; a3 to a5 wait behind their member's
  // limit of two, so b1 comes right after a2. As a1 ends, a3 joins behind b1, which gives a1, a2,
  // b1, a3, a4, a5.
  const admission = new SearchAdmission({ running: 1, queue: 10, perMember: 2, memberQueue: 3 });
  const order: string[] = [];
  const searches = ['a1', 'a2', 'a3', 'a4', 'a5', 'b1'].map((name) => ({ name, ...held() }));
  // The first letter is the member. The five searches of a fill its two places and its queue of
  // three exactly, so none is refused.
  const runs = searches.map((h) =>
    admission.run(h.name.slice(0, 1), () => {
      order.push(h.name);
      return h.run();
    }),
  );
  // Each one ends, and the next begins, one at a time.
  for (let step = 1; searches.length > 0; step++) {
    // Searches that have ended are taken out of the list below; their resolved `started` would
    // otherwise win this race at once.
    await within(Promise.race(searches.map((h) => h.started)), `search ${step} starting`);
    // A longer list would mean that two searches ran together in the single place.
    assert.equal(order.length, step, order.join(', '));
    const current = searches.find((h) => h.name === order.at(-1))!;
    searches.splice(searches.indexOf(current), 1);
    current.release();
  }
  await within(Promise.all(runs), 'every search ending');
  assert.deepEqual(order, ['a1', 'a2', 'b1', 'a3', 'a4', 'a5']);
});

test('a member’s queue that is full refuses more, and a refused or failed search gives back its places', async () => {
  // Nobody can wait here: while a's search runs, a second one of a meets the member's limit and
  // one of b the shared limit.
  const admission = new SearchAdmission({ running: 1, queue: 0, perMember: 1, memberQueue: 0 });
  const h = held();
  const first = admission.run('a', h.run);
  await assert.rejects(
    admission.run('a', async () => {}),
    (err: Error & { code?: string }) => err.code === 'too-many-requests',
  );
  await assert.rejects(
    admission.run('b', async () => {}),
    (err: Error & { code?: string }) => err.code === 'too-many-requests',
  );
  h.release();
  await within(first, 'the held search ending');
  await assert.rejects(
    admission.run('a', () => Promise.reject(new Error('disk'))),
    /disk/,
  );
  // With one place and no queue, this would be refused if the failed search still held its place.
  assert.equal(await admission.run('a', async () => 'again'), 'again');
  assert.equal(await admission.run('b', async () => 'other'), 'other');
});

describe('pages from a cursor', () => {
  let s: TestServer;
  let ada: Member;
  before(async () => {
    s = await startServer();
    ada = await member(s, 'ada@example.org');
    // Equal texts score alike: their order, and every page boundary, falls between ties.
    for (let n = 0; n < 13; n++) {
      // The blogs 0, 3, 6, 9 and 12 have the word twice and the other eight once, in texts of
      // equal length: two groups of ties.
      const description = n % 3 === 0 ? 'culvert culvert' : 'culvert filler';
      const res = await call(s.app, 'POST', '/api/documents/Blogs', {
        token: ada.token,
        body: blog(ada.uid, { title: `Note ${n}`, description, name: null, photoURL: null }),
      });
      assert.equal(res.status, 201, res.body);
    }
  });
  after(() => s.app.close());

  const page = async (limit: number, afterCursor?: string) => {
    // The cursor goes into the URL as it is: base64url and digits need no escaping.
    const res = await call(
      s.app,
      'GET',
      searchUrl('culvert', `&limit=${limit}${afterCursor === undefined ? '' : `&after=${afterCursor}`}`),
      { token: ada.token },
    );
    assert.equal(res.status, 200, res.body);
    return { ids: (res.json.results as Array<{ id: string }>).map((r) => r.id), next: res.json.next as string | null };
  };

  test('a page from a deep cursor is the page walking there gives, whatever the page size', async () => {
    const all = await page(50);
    assert.equal(all.ids.length, 13);
    assert.equal(all.next, null);
    const cursors: string[] = [];
    const walked: string[] = [];
    // Thirteen matches by twos make seven pages, the last with one match and no cursor, hence six
    // cursors. The bound ends a walk whose cursors never run out.
    for (let p = await page(2); ; p = await page(2, cursors.at(-1))) {
      walked.push(...p.ids);
      if (p.next === null || cursors.length > 13) break;
      cursors.push(p.next);
    }
    assert.deepEqual(walked, all.ids);
    assert.equal(cursors.length, 6);
    // The cursor after the 10th match, asked for pages of another size.
    assert.deepEqual((await page(3, cursors[4])).ids, all.ids.slice(10, 13));
    const one = await page(1, cursors[4]);
    assert.deepEqual(one.ids, [all.ids[10]]);
    // A page of one after the 10th match leaves off at the 11th, so the rest begins at index 11.
    assert.deepEqual((await page(50, one.next!)).ids, all.ids.slice(11));
    assert.deepEqual((await page(50, cursors[0])).ids, all.ids.slice(2));
  });

  test('cursors of earlier versions, the count of matches sent, still give their page', async () => {
    const all = await page(50);
    const cases: Array<[skip: number, limit: number, ids: string[]]> = [
      [1, 5, all.ids.slice(1, 6)],
      [10, 5, all.ids.slice(10)],
      [12, 1, all.ids.slice(12)],
      [13, 5, []],
      [9_999_999, 20, []],
    ];
    for (const [skip, limit, ids] of cases) {
      const p = await page(limit, String(skip));
      assert.deepEqual(p.ids, ids, `${limit} after ${skip}`);
      // A next cursor comes just when matches remain: 1 + 5 leaves seven, 12 + 1 leaves none.
      assert.equal(p.next === null, skip + limit >= 13, `${limit} after ${skip}`);
      // Only the first case gets here; its page ends with a cursor that continues at the 7th
      // match.
      if (p.next !== null) assert.deepEqual((await page(50, p.next)).ids, all.ids.slice(skip + limit));
    }
  });

  test('a cursor that is none of this server’s is refused', async () => {
    // Three signed 64-bit integers, big-endian, in 24 bytes; as base64url that is 32 characters
    // without padding.
    const cursor = (from: bigint, to: bigint, skip: bigint) => {
      const bytes = Buffer.alloc(24);
      [from, to, skip].forEach((n, i) => bytes.writeBigInt64BE(n, 8 * i));
      return bytes.toString('base64url');
    };
    // 2^53 - 1 is the largest upper end accepted; the same cursor with 2^53 is among the refused
    // ones below.
    assert.equal((await page(1, cursor(1n, 2n ** 53n - 1n, 1n))).ids.length, 1, 'a cursor of the widest window');
    const walked = await page(2);
    // First a real cursor with a character cut off and one with a character added. Last come plain
    // digits: 0 skips nothing, and 12345678 is a digit longer than the 9999999 accepted in the
    // test above.
    const bad = [
      `${walked.next!.slice(0, -1)}`,
      `${walked.next!}A`,
      // Windows of keys that are none, or no match of one sent.
      cursor(0n, 10n, 1n),
      cursor(5n, 4n, 1n),
      cursor(1n, 2n ** 53n, 1n),
      cursor(1n, 10n, 0n),
      cursor(1n, 10n, 10_000_000n),
      cursor(-1n, -1n, -1n),
      '0',
      '12345678',
    ];
    for (const cursor of bad) {
      const res = await call(s.app, 'GET', searchUrl('culvert', `&after=${encodeURIComponent(cursor)}`), {
        token: ada.token,
      });
      assert.equal(res.status, 400, cursor);
      assert.equal(res.json.error.code, 'invalid-argument', cursor);
    }
  });
});
