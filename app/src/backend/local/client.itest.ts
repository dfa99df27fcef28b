// The local client against the real embedded server (a child process on a free port).
// Run by `npm test`: node --import ./scripts/ts-resolve.mjs --test app/src/backend/local/*.itest.ts
import assert from 'node:assert/strict';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { startApp, type App } from '../../../../e2e/harness';
import { orderKey, windowOrder } from '../order';
import {
  AuthError,
  BackendError,
  type Backend,
  SEARCH_PAGE_SIZE,
  type SearchCursor,
  type SearchPage,
  type UploadSnapshot,
  type WindowDocument,
  type WindowUpdate,
} from '../types';
import { createLocalClient, type TokenStore } from './client';
import type { WebSocketLike } from './live';

/** Just enough of XMLHttpRequest over node:http: upload progress per written chunk. */
class NodeXhr {
  withCredentials = false;
  /**
   * Stays 0 until the whole answer has been read, and also after a connection error, so 0 tells
   * the user of this class that no answer came.
   */
  status = 0;
  responseText = '';
  upload: { onprogress: ((e: { loaded: number; total: number }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  private method = 'GET';
  private url = '';
  private readonly headers: Record<string, string> = {};

  /**
   * Only remembers the target; the connection is made in send(). Headers are copied there too, so
   * setRequestHeader has to be called before send().
   */
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  abort() {
    this.onabort?.();
  }
  /**
   * Reads the whole blob into memory first, because the byte count is needed for Content-Length
   * and for the progress total. The request therefore starts after send() has returned, and the
   * handlers may still be set right after the call.
   */
  send(body: Blob) {
    void body.arrayBuffer().then((buffer) => {
      const bytes = Buffer.from(buffer);
      const req = httpRequest(this.url, {
        method: this.method,
        headers: { ...this.headers, 'Content-Length': String(bytes.length) },
      });
      req.on('response', (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (d: string) => (text += d));
        res.on('end', () => {
          // Status and text are set before onload runs, since the handler reads them. A refusal
          // such as a 4xx answer also ends in onload; onerror is left for failures of the
          // connection.
          this.status = res.statusCode ?? 0;
          this.responseText = text;
          this.onload?.();
        });
      });
      req.on('error', () => this.onerror?.());
      let offset = 0;
      const CHUNK = 64 * 1024;
      // Each chunk is written from the callback of the one before, so progress comes in order and
      // in steps. A body of 2,500,000 bytes takes 38 full chunks of 65,536 and one of 9,632: 39
      // progress calls, the last with loaded equal to total.
      const writeNext = () => {
        // An empty body ends the request here at once, without a progress call.
        if (offset >= bytes.length) return void req.end();
        const end = Math.min(offset + CHUNK, bytes.length);
        req.write(bytes.subarray(offset, end), () => {
          offset = end;
          this.upload.onprogress?.({ loaded: offset, total: bytes.length });
          writeNext();
        });
      };
      writeNext();
    });
  }
}

/**
 * A token store that lives as long as the test. Passing the same one to two clients acts like
 * restarting the app on one device; `value` is open so that a test can plant a token or look at
 * what is kept. The methods use `this`, so they must be called on the object.
 */
function memoryTokens(): TokenStore & { value: string | null } {
  return {
    value: null,
    async read() {
      return this.value;
    },
    async write(token) {
      this.value = token;
    },
    async delete() {
      this.value = null;
    },
  };
}

/**
 * A native client, so its session token goes through the store. Without a `tokens` argument each
 * call gets a store of its own, which keeps the members' sessions apart. The short reconnect
 * pauses let the restart tests go on soon after the server is back.
 */
function client(url: string, tokens = memoryTokens()): Backend {
  return createLocalClient({
    baseUrl: url,
    native: true,
    tokenStore: tokens,
    XMLHttpRequest: NodeXhr,
    reconnect: { initialMs: 50, maxMs: 500 },
  });
}

/**
 * Keeps one live window as a list would (or, with `ids`, those documents as a detail page
 * would), and waits for a state that passes a check.
 */
function watchAll(backend: Backend, collection: 'Blogs' | 'Books', pageSize = 200, ids?: string[]) {
  const held = new Map<string, WindowDocument>();
  const updates: WindowUpdate[] = [];
  const deliveries: WindowDocument[][] = [];
  const errors: Error[] = [];
  const order = windowOrder(collection);
  let wake = () => {};
  const onUpdate = (update: WindowUpdate) => {
    // Counted before the state is rebuilt, so updates and deliveries grow in step: one delivery
    // for each update, at the same index.
    updates.push(update);
    // The order matters: a reset empties the old state before its own documents go in, and
    // removals come before upserts, so a document named in both lists of one update stays held.
    if (update.reset) held.clear();
    for (const id of update.removals) held.delete(id);
    for (const doc of update.upserts) held.set(doc.id, doc);
    // A new sorted array each time, so earlier deliveries keep the state of their moment and a
    // test can check all of them afterwards.
    deliveries.push([...held.values()].sort((a, b) => order(orderKey(a), orderKey(b))));
    wake();
  };
  const onError = (error: Error) => {
    errors.push(error);
    wake();
  };
  // With `ids` the page size plays no part; the documents are followed by id through the same two
  // callbacks.
  const window = ids
    ? backend.documents.watchDocuments(collection, ids, onUpdate, onError)
    : backend.documents.watchWindow(collection, { pageSize }, onUpdate, onError);
  // Resolves with the first state that passes the check, starting with the one already there.
  // There is a single `wake` slot, so calls must follow one another: a second call made while one
  // is waiting would take its place.
  const until = (check: (docs: WindowDocument[]) => boolean, timeoutMs = 10_000) =>
    new Promise<WindowDocument[]>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no matching delivery; last: ${JSON.stringify(deliveries.at(-1))}`)),
        timeoutMs,
      );
      const test = () => {
        // Errors come before the state, and they are kept: once the window has failed, this and
        // later waits reject with the first error instead of running into the time limit.
        if (errors.length) {
          clearTimeout(timer);
          reject(errors[0]);
          return;
        }
        // Undefined until the first update has come, so `until(() => true)` means waiting for the
        // first delivery, even an empty one.
        const last = deliveries.at(-1);
        if (last && check(last)) {
          clearTimeout(timer);
          resolve(last);
        } else wake = test;
      };
      // Checked once straight away, since the wanted state may have been delivered before the wait
      // began and no further update need follow.
      test();
    });
  return { deliveries, updates, errors, stop: () => window.close(), more: () => window.more(), until };
}

// Blogs carry their author's uid.
const blog = (title: string, author: Backend) => ({
  title,
  description: `about ${title}`,
  datetime: '9/1/2025',
  name: null,
  photoURL: null,
  uid: author.auth.currentUser?.uid,
});

/**
 * Shared by all the tests below, which run in order and leave their documents behind. A later test
 * can't expect an empty collection; it looks for its own documents or at the newest ones.
 */
let app: App;
let member: Backend;
const password = 'correct horse 42';

/**
 * Signs up an account and confirms its address through the mail the server sends. Each call needs
 * an address not used before in this run.
 */
async function verifiedMember(email: string): Promise<Backend> {
  const backend = client(app.url);
  await backend.init();
  await backend.auth.createUser(email, password);
  await backend.auth.sendEmailVerification();
  const mail = await app.waitForMail(email);
  assert.equal((await fetch(mail.link)).status, 200);
  // The link is opened outside the client, whose copy of the account still says unverified. Only
  // reading the account again brings in the change.
  await backend.auth.reload();
  assert.equal(backend.auth.currentUser?.emailVerified, true);
  return backend;
}

before(async () => {
  app = await startApp({
    web: false,
    env: { VELMORA_THROTTLE: 'off', VELMORA_SCRYPT_LOG_N: '14', VELMORA_LOG_LEVEL: 'warn' },
  });
  member = await verifiedMember('ada@example.com');
});

after(async () => {
  // If the start in before() failed, `app` is still unset and there is nothing to stop.
  await app?.stop();
});

describe('local client against the server', () => {
  test('a live set rebuilt from changes equals the server set after random adds', async () => {
    const early = Array.from({ length: 5 }, (_, i) => `early ${i} ${Math.random()}`);
    for (const title of early) await member.documents.add('Blogs', blog(title, member));

    const watcher = watchAll(member, 'Blogs');
    // Waits for the five early blogs, so the window is open before the concurrent adds begin and
    // the other forty have to arrive as changes.
    await watcher.until((docs) => docs.length >= early.length);

    // A second member adds concurrently while the first one's query runs.
    const other = await verifiedMember('grace@example.com');
    const titles = Array.from({ length: 40 }, (_, i) => `t${i}-${Math.random().toString(36).slice(2)}`);
    // Promise.all keeps the order of the titles whatever order the adds finish in, so ids[3]
    // belongs to titles[3] below.
    const ids = await Promise.all(
      titles.map((t, i) => {
        const author = i % 2 ? member : other;
        return author.documents.add('Blogs', blog(t, author));
      }),
    );
    // 5 + 40 = 45, compared exactly. This holds as long as no earlier test adds blogs, and the
    // window's default page size of 200 leaves room for them all.
    const total = early.length + titles.length;
    const rebuilt = await watcher.until((docs) => docs.length === total);

    // The server's own full set, as a new query's first delivery shows it.
    const fresh = watchAll(other, 'Blogs');
    const serverSet = await fresh.until(() => true);
    fresh.stop();
    watcher.stop();

    // Both sides are sorted by the same rule in watchAll, so this compares the documents
    // themselves and not the order of arrival.
    assert.deepEqual(rebuilt, serverSet);
    for (const id of ids)
      assert.ok(
        rebuilt.some((d) => d.id === id),
        `missing ${id}`,
      );
    const first = fresh.updates[0]!;
    assert.equal(first.reset, true);
    // The raw update is compared with the sorted state here, which shows that the page itself came
    // in order and was not merely put in order by watchAll.
    assert.deepEqual(
      first.upserts.map((d) => d.id),
      serverSet.map((d) => d.id),
      'the first page arrives newest first',
    );
    assert.equal(rebuilt.find((d) => d.id === ids[3])?.data.title, titles[3]);
  });

  test('a live window resumes after the server restarts and receives only what changed', async () => {
    const watcher = watchAll(member, 'Books');
    // The first delivery must be in before the restart; otherwise its reset would be counted among
    // the updates after it.
    await watcher.until(() => true);
    // Updates from this index on belong to the time after the restart.
    const before = watcher.updates.length;

    await app.restart();
    // The server checks the content of an upload, so even this tiny file needs the PDF header.
    const uploadPdf = new Blob([Buffer.from('%PDF-1.4\n% restart test\n%%EOF\n')], { type: 'application/pdf' });
    const task = await member.storage.startUpload('files/restart.pdf', {
      uri: 'memory:',
      name: 'restart.pdf',
      blob: uploadPdf,
    });
    const link = await member.storage.downloadURL((await task!.done).ref!);
    const book = {
      title: 'After restart',
      name: null,
      institution: 'Tribhuvan',
      downloadlink: link,
      uid: member.auth.currentUser!.uid,
    };
    const id = await member.documents.add('Books', book);

    const docs = await watcher.until((d) => d.some((doc) => doc.id === id));
    const after = watcher.updates.slice(before);
    assert.ok(after.length > 0);
    assert.ok(
      after.every((u) => !u.reset),
      'the window was resumed, not sent again',
    );
    // An exact comparison: the data comes back with the fields that were sent and no others.
    assert.deepEqual(docs.find((d) => d.id === id)?.data, book);
    watcher.stop();
  });

  test('documents watched by id follow their edits and deletion, and are sent afresh after a restart', async () => {
    const id = await member.documents.add('Blogs', blog('watched by id', member));
    for (let n = 0; n < 3; n++) await member.documents.add('Blogs', blog(`not watched ${n}`, member));
    // The page size of 0 is not used with ids. The id without a document must not hold up the
    // first delivery; it simply adds nothing to it.
    const watcher = watchAll(member, 'Blogs', 0, [id, 'NoSuchBlog']);
    const first = await watcher.until(() => true);
    assert.deepEqual(
      first.map((d) => d.data.title),
      ['watched by id'],
    );
    assert.equal(watcher.updates[0]!.reset, true);

    await member.documents.replace('Blogs', id, blog('edited', member));
    await watcher.until((docs) => docs[0]?.data.title === 'edited');

    await app.restart();
    await member.documents.replace('Blogs', id, blog('edited after the restart', member));
    await watcher.until((docs) => docs[0]?.data.title === 'edited after the restart');
    // Added before the removal is made, so that if this unwatched blog leaked into the window, it
    // would have a chance to show up in the deliveries checked at the end.
    await member.documents.add('Blogs', blog('added after the restart', member));
    await member.documents.remove('Blogs', id);
    await watcher.until((docs) => docs.length === 0);
    assert.ok(
      watcher.deliveries.every((docs) => docs.every((d) => d.id === id)),
      'nothing but the watched blog',
    );
    watcher.stop();
  });

  test('a window grows a page at a time on more(), newest first, until the end', async () => {
    const titles = Array.from({ length: 5 }, (_, i) => `paged ${i}`);
    // Added one after another, not together, so that the newest-first order of the titles is
    // settled.
    for (const title of titles) await member.documents.add('Blogs', blog(title, member));
    const watcher = watchAll(member, 'Blogs', 2);
    const first = await watcher.until((docs) => docs.length === 2);
    assert.deepEqual(
      first.map((d) => d.data.title),
      ['paged 4', 'paged 3'],
    );
    let last = watcher.updates.at(-1)!;
    // Goes on while the latest update promises more. The limit of 100 pages ends the loop if that
    // promise is never withdrawn, and the check of `last.more` below then fails.
    for (let pages = 0; last.more && pages < 100; pages++) {
      // Taken before more() is called, so the answer is recognised however soon it comes.
      const seen = watcher.updates.length;
      watcher.more();
      await watcher.until(() => watcher.updates.length > seen);
      last = watcher.updates.at(-1)!;
    }
    const all = watcher.deliveries.at(-1)!;
    // Only the first five are compared: blogs left by earlier tests are older and follow them.
    assert.deepEqual(
      all.slice(0, 5).map((d) => d.data.title),
      [...titles].reverse(),
    );
    assert.equal(last.more, false);
    watcher.stop();
  });

  test('a search comes a page at a time, each page passing on where the next begins', async () => {
    for (let n = 0; n < SEARCH_PAGE_SIZE + 3; n++) await member.documents.add('Blogs', blog(`aqueduct ${n}`, member));
    const pages: string[][] = [];
    let next: SearchCursor | null = null;
    // The cursor of each page is handed back unchanged, with null for the first. The limit of five
    // pages stops a search whose cursor never becomes null.
    do {
      const page: SearchPage = await member.documents.search('Blogs', 'aquedu', next);
      pages.push(page.hits.map((h) => String(h.data.title)));
      next = page.next;
    } while (next !== null && pages.length < 5);
    // One full page and a rest of three. An extra page, even an empty one, would add a third
    // length and fail here.
    assert.deepEqual(
      pages.map((p) => p.length),
      [SEARCH_PAGE_SIZE, 3],
    );
    // The titles are all different, so a hit repeated across the page boundary would make the set
    // smaller.
    assert.equal(new Set(pages.flat()).size, SEARCH_PAGE_SIZE + 3);
  });

  test('upload progress rises to the total and completes with a working download link', async () => {
    const size = 2_500_000;
    // Filled with one byte value, then given a PDF header, since the server refuses content that
    // is not a PDF.
    const bytes = Buffer.alloc(size, 7);
    bytes.write('%PDF-1.7\n', 0, 'latin1');
    const task = await member.storage.startUpload('files/big report.pdf', {
      uri: 'memory:',
      name: 'big report.pdf',
      blob: new Blob([bytes], { type: 'application/pdf' }),
    });
    assert.ok(task);
    const seen: UploadSnapshot[] = [];
    task.onSnapshot((s) => seen.push(s));
    const final = await task.done;

    assert.equal(final.bytesTransferred, size);
    assert.equal(final.totalBytes, size);
    assert.equal(final.ref?.fullPath, 'files/big report.pdf');
    assert.ok(seen.length > 3, 'several progress snapshots');
    // Progress may stand still between two snapshots but must not fall, and the total must be
    // right from the first one.
    assert.ok(
      seen.every((s, i) => s.totalBytes === size && (i === 0 || s.bytesTransferred >= seen[i - 1].bytesTransferred)),
    );
    assert.deepEqual(seen.at(-1), final);

    // Fetched without the client or its token: the link alone is enough to read the file.
    const downloaded = Buffer.from(await (await fetch(await member.storage.downloadURL(final.ref!))).arrayBuffer());
    assert.ok(downloaded.equals(bytes));
  });

  test('a stored file is described by its size and upload time; a named link opens the same file under that name', async () => {
    const bytes = Buffer.from('%PDF-1.7\n' + 'x'.repeat(4990), 'latin1');
    // Rounded down to the whole second, so an upload time kept in seconds does not seem to lie
    // before the upload: 5.730 s becomes 5.000 s.
    const before = Math.floor(Date.now() / 1000) * 1000;
    const task = await member.storage.startUpload('files/described.pdf', {
      uri: 'memory:',
      name: 'described.pdf',
      blob: new Blob([bytes], { type: 'application/pdf' }),
    });
    const link = await member.storage.downloadURL((await task!.done).ref!);

    const facts = await member.storage.describe(link);
    assert.equal(facts?.size, bytes.length);
    assert.ok(facts.uploaded.getTime() >= before && facts.uploaded.getTime() <= Date.now(), String(facts.uploaded));
    // A link the server never issued has no record.
    assert.equal(await member.storage.describe(link.replace(/token=[^&]+/, 'token=wrong')), null);

    // The slash can't stand in a file name: the answer's header below shows it as an underscore,
    // with the .pdf ending added.
    const named = member.storage.namedLink(link, 'Flood maps / Koshi');
    const answer = await fetch(named);
    assert.ok(Buffer.from(await answer.arrayBuffer()).equals(bytes));
    assert.match(String(answer.headers.get('content-disposition')), /filename="Flood maps _ Koshi\.pdf"/);
    // Links of another storage are left as they are.
    assert.equal(member.storage.namedLink('https://elsewhere.example/a.pdf', 'A'), 'https://elsewhere.example/a.pdf');
  });

  test('server refusals keep their code and message; an unreachable server is network-request-failed', async () => {
    const stranger = client(app.url);
    await stranger.init();
    await assert.rejects(stranger.auth.signIn('ada@example.com', 'wrong password'), (error: unknown) => {
      assert.ok(error instanceof AuthError);
      assert.equal(error.code, 'invalid-credential');
      assert.match(error.text, /^\[auth\/invalid-credential\] \S/);
      return true;
    });

    const notPdf = await member.storage.startUpload('files/fake.pdf', {
      uri: 'memory:',
      name: 'fake.pdf',
      blob: new Blob(['<html>not a pdf</html>'], { type: 'application/pdf' }),
    });
    // The upload starts normally, and the refusal arrives through `done`, once the server has seen
    // the bytes.
    await assert.rejects(
      notPdf!.done,
      (error: unknown) =>
        error instanceof BackendError && error.service === 'storage' && error.code === 'invalid-content',
    );

    const tokens = memoryTokens();
    // Without a stored token init() would return before sending anything, and the unreachable
    // server would not be tried.
    tokens.value = 'some-token';
    const offline = client('http://127.0.0.1:9', tokens);
    await offline.init();
    assert.equal(offline.auth.currentUser, null);
    await assert.rejects(
      offline.auth.signIn('ada@example.com', password),
      (error: unknown) => error instanceof AuthError && error.code === 'network-request-failed',
    );
  });

  test('a server that stops answering fails the request after the time limit', async () => {
    const silent = createServer(() => {
      /* accepts, and never answers */
    });
    // Port 0 lets the system choose a free port, which is read from address() afterwards.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    const stalled = createLocalClient({
      baseUrl: `http://127.0.0.1:${port}`,
      native: true,
      tokenStore: memoryTokens(),
      answerLimitMs: 300,
    });
    try {
      const started = Date.now();
      await assert.rejects(
        stalled.auth.signIn('ada@example.com', password),
        (error: unknown) =>
          error instanceof AuthError && error.code === 'network-request-failed' && /in time/.test(error.message),
      );
      // Far above the limit of 300 ms, to leave room for a slow machine, yet low enough to show
      // that the short limit was the one applied.
      assert.ok(Date.now() - started < 5_000);
    } finally {
      // The unanswered request may still hold its connection, and close() waits for open
      // connections to end, so they are cut first.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  test('a sign-out that cannot reach the server keeps the session, and a later one ends it', async () => {
    const tokens = memoryTokens();
    let reachable = true;
    // Hides the shared `member` on purpose of scope: this client has its own session, and signing
    // it out leaves the shared one signed in.
    const member = createLocalClient({
      baseUrl: app.url,
      native: true,
      tokenStore: tokens,
      // Looks at `reachable` on each call, so the test can cut and restore the network under a
      // living client. A rejected TypeError is how fetch reports a network failure.
      fetch: (input, init) => (reachable ? fetch(input, init) : Promise.reject(new TypeError('fetch failed'))),
      XMLHttpRequest: NodeXhr,
    });
    await member.init();
    const { user } = await member.auth.signIn('ada@example.com', password);
    reachable = false;
    await assert.rejects(
      member.auth.signOut(),
      (error: unknown) => error instanceof AuthError && error.code === 'network-request-failed',
    );
    assert.equal(member.auth.currentUser?.uid, user.uid);
    assert.ok(tokens.value);

    reachable = true;
    // A read that needs a session succeeds, so the failed sign-out left the session valid on the
    // server as well as in the client.
    assert.deepEqual(await member.documents.get('Blogs', 'none'), { exists: false, data: null });
    await member.auth.signOut();
    assert.equal(member.auth.currentUser, null);
    assert.equal(tokens.value, null);
  });

  test('a client started while the server was out of reach finds its member once the server answers', async () => {
    const tokens = memoryTokens();
    const first = client(app.url, tokens);
    await first.init();
    const { user } = await first.auth.signIn('ada@example.com', password);

    // Longer than the test can run, so in the ways that use it the timed read can't be what finds
    // the member.
    const HOUR = 3_600_000;
    const ways: [string, { initialMs: number; maxMs: number }, (b: Backend) => unknown][] = [
      ['by its own read again after a pause', { initialMs: 50, maxMs: 200 }, () => undefined],
      ['on the next answer to a request', { initialMs: HOUR, maxMs: HOUR }, (b) => b.documents.get('Blogs', 'none')],
      [
        'when the live socket connects',
        { initialMs: HOUR, maxMs: HOUR },
        (b) =>
          b.documents.watchDocuments(
            'Blogs',
            ['none'],
            () => undefined,
            () => undefined,
          ),
      ],
    ];
    // Each way gets a new client on the same stored token, as if the app were started again
    // without a connection.
    for (const [way, sessionRecovery, answer] of ways) {
      let reachable = false;
      const away = () => new TypeError('fetch failed');
      const backend = createLocalClient({
        baseUrl: app.url,
        native: true,
        tokenStore: tokens,
        fetch: (input, init) => (reachable ? fetch(input, init) : Promise.reject(away())),
        WebSocket: function (url: string) {
          // The socket has to fail together with fetch, or the client would hear from the server
          // while it is meant to be away.
          if (!reachable) throw away();
          return new (globalThis.WebSocket as unknown as new (url: string) => WebSocketLike)(url);
        } as unknown as new (url: string) => WebSocketLike,
        reconnect: { initialMs: 50, maxMs: 200 },
        sessionRecovery,
      });
      await backend.init();
      assert.equal(backend.auth.currentUser, null, `${way}: no session while the server is away`);
      // Asked while the server is still away: nothing is found, and the session is not given up.
      const asked = answer(backend);
      if (asked instanceof Promise) await asked.catch(() => undefined);
      reachable = true;
      const again = answer(backend);
      if (again instanceof Promise) await again;
      const deadline = Date.now() + 10_000;
      const found = () => backend.auth.currentUser?.uid;
      // The session is read in the background, after the answer that set it off, so the test polls
      // for the result instead of awaiting a call.
      while (found() !== user.uid) {
        assert.ok(Date.now() < deadline, `${way}: the member was not found within 10 s`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.ok(tokens.value, `${way}: the token is kept`);
      // Closes the live windows of the third way. The other ways leave promises or undefined here,
      // which have no close().
      for (const query of [asked, again]) (query as { close?: () => void } | undefined)?.close?.();
    }
  });

  test('the session survives a new client with the stored token, and sign-out ends it', async () => {
    const tokens = memoryTokens();
    const first = client(app.url, tokens);
    await first.init();
    const result = await first.auth.signIn('ada@example.com', password);
    assert.equal(result.user.email, 'ada@example.com');
    assert.ok(tokens.value);

    const second = client(app.url, tokens);
    await second.init();
    assert.equal(second.auth.currentUser?.uid, result.user.uid);

    await second.auth.signOut();
    assert.equal(tokens.value, null);
    const third = client(app.url, tokens);
    // The store is empty after the sign-out, so this start ends without a session and without
    // asking the server.
    await third.init();
    assert.equal(third.auth.currentUser, null);
    // The first client still holds the revoked token: the server refuses it.
    await assert.rejects(
      first.documents.get('Blogs', 'x'),
      (error: unknown) => error instanceof BackendError && error.code === 'unauthenticated',
    );
  });

  test('reports, blocks and the list of blocks through the client; a block empties the open window live', async () => {
    const pest = await verifiedMember('pest@example.com');
    const theirs = await pest.documents.add('Blogs', blog(`pest ${Math.random()}`, pest));
    const watcher = watchAll(member, 'Blogs');
    await watcher.until((docs) => docs.some((d) => d.id === theirs));

    await member.moderation.report('Blogs', theirs, ['spam'], 'ads');
    // A repeat is answered as the first was.
    await member.moderation.report('Blogs', theirs, ['other'], null);
    // The rejection is turned into a value, so a report that wrongly succeeded would fail the
    // instanceof check below.
    const own = await pest.moderation.report('Blogs', theirs, ['spam'], null).catch((error: unknown) => error);
    assert.ok(own instanceof BackendError && own.code === 'permission-denied', String(own));
    assert.equal(await pest.moderation.underReview('Blogs', theirs), false);

    // Blocks the member, not the single blog; the window opened earlier has to drop the blog
    // without being opened again.
    await member.moderation.block(pest.auth.currentUser!.uid);
    await watcher.until((docs) => !docs.some((d) => d.id === theirs));
    assert.deepEqual(await member.moderation.blocked(), [{ uid: pest.auth.currentUser!.uid, name: null }]);
    await member.moderation.unblock(pest.auth.currentUser!.uid);
    // The same window gets the blog back, so a block hides documents from the member who set it
    // and does not delete them.
    await watcher.until((docs) => docs.some((d) => d.id === theirs));
    assert.deepEqual(await member.moderation.blocked(), []);
    watcher.stop();
  });
});
