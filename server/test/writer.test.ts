/*
 * Tests the way of a write from the request thread into SQLite and back. Calls to `writer.write`
 * are gathered into batches, `commitBatch` runs a batch in one transaction with a savepoint for
 * each write, `onCommitted` listeners get the effects, and after that the callers' promises
 * settle. The tests pin that order, what survives when one write or the whole transaction fails,
 * what `writer.reads` may see meanwhile, and that the write-ahead log and the query plans stay in
 * bounds. Each test opens a database in a folder of its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DatabaseSync, StatementSync } from 'node:sqlite';
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from '../src/db.ts';
import { SearchIndex } from '../src/search/index.ts';
import { Writer } from '../src/writer.ts';
import { WriteContext, type Effects } from '../src/write-context.ts';
import { commitBatch, type WriteRequest } from '../src/writes.ts';
import { tempDir } from './helper.ts';

const PUBLIC_URL = 'http://127.0.0.1:8080';
const open = (dir = tempDir()) => Writer.open({ dataDir: dir, publicUrl: PUBLIC_URL });

test('writes of one turn commit together; a failing write is undone alone and has no effects', async () => {
  const dir = tempDir();
  const writer = await open(dir);
  await writer.write('insertAccount', 'ada', 'ada@example.org', 'hash');
  // A second connection sees nothing but committed data, so a row it finds from inside the
  // listener was committed before it was published.
  const other = new DatabaseSync(path.join(dir, 'velmora.db'));
  const rows = other.prepare('SELECT COUNT(*) AS n FROM documents WHERE id = ?');
  const published: string[] = [];
  const seenByOthers: number[] = [];
  const answered: string[] = [];
  writer.onCommitted((effects) => {
    for (const { change } of effects.changes) {
      published.push(`${change.id} ${change.type} ${change.changed}`);
      // Durable and visible to other connections by the time it is published; nobody heard back yet.
      seenByOthers.push((rows.get(change.id) as { n: number }).n);
      assert.deepEqual(answered, []);
    }
  });
  // The id is noted in `then`, after the caller's promise settles; the listener finding `answered`
  // empty shows that publishing comes before answering.
  const add = (id: string, uid = 'ada') =>
    writer.write('addDocument', 'Blogs', id, { title: id, uid }, uid).then(() => answered.push(id));

  // All five calls are made in one turn, before anything is awaited, so they travel as one batch.
  // The second fails on the email that ada already has, the third because 'nobody' has no account,
  // and the last finds 'a' written by the first and so counts as a modification.
  const results = await Promise.allSettled([
    add('a'),
    writer.write('insertAccount', 'bob', 'ada@example.org', 'hash'),
    add('b', 'nobody'),
    add('c'),
    add('a'),
  ]);
  assert.deepEqual(
    results.map((r) => r.status),
    ['fulfilled', 'rejected', 'rejected', 'fulfilled', 'fulfilled'],
  );
  // The errors keep what the error mapping answers by across the thread.
  const duplicate = (results[1] as PromiseRejectedResult).reason;
  assert.match(duplicate.message, /UNIQUE/);
  assert.equal(duplicate.code, 'ERR_SQLITE_ERROR');
  assert.equal(duplicate.errcode, 2067, 'SQLITE_CONSTRAINT_UNIQUE');
  const refused = (results[2] as PromiseRejectedResult).reason;
  assert.equal(refused.statusCode, 401);
  assert.equal(refused.code, 'unauthenticated');
  // The change numbers run 1, 2, 3 although two writes between them were refused: a write that is
  // undone uses up no number.
  assert.deepEqual(published, ['a added 1', 'c added 2', 'a modified 3']);
  assert.deepEqual(seenByOthers, [1, 1, 1]);
  assert.deepEqual(
    (other.prepare('SELECT uid FROM accounts').all() as Array<{ uid: string }>).map((r) => r.uid),
    ['ada'],
  );
  assert.equal(writer.failure, null);
  await writer.close();
  other.close();
});

test('a removal reports its live change and the files to delete, and sessions ended are named', async () => {
  const writer = await open();
  const effects: Effects[] = [];
  writer.onCommitted((e) => effects.push(e));
  await writer.write('insertAccount', 'ada', 'ada@example.org', 'hash');
  const token = await writer.write('createSession', 'ada', 60_000);
  const fileId = 'F'.repeat(20);
  await writer.write(
    'insertObject',
    { fileId, name: 'files/a.pdf', tokenHash: 'h', size: 10, contentType: 'application/pdf', sha256: null },
    'ada',
    1000,
  );
  const book = { title: 'Book', uid: 'ada', downloadlink: `${PUBLIC_URL}/files/${fileId}?token=t` };
  await writer.write('addDocument', 'Books', 'b1', book, 'ada');
  // Emptied in place, because the listener goes on pushing into this same array; what follows
  // comes from the deletion alone.
  effects.length = 0;
  await writer.write('deleteAccount', 'ada');
  assert.equal(effects.length, 1);
  const [deleted] = effects;
  assert.deepEqual(
    deleted!.changes.map(({ collection, change }) => [collection, change.type, change.id]),
    [['Books', 'removed', 'b1']],
  );
  assert.deepEqual(deleted!.filesRemoved, [fileId]);
  assert.equal(deleted!.sessionsEnded.length, 1);
  assert.notEqual(deleted!.sessionsEnded[0], token, 'sessions are named by their hash');
  assert.ok(deleted!.accountsChanged.includes('ada'));
  await writer.close();
});

test('a full database fails the whole batch with its own error until there is room again', async () => {
  const writer = await open();
  let commits = 0;
  writer.onBatchCommitted = () => commits++;
  let published = 0;
  writer.onCommitted((e) => (published += e.changes.length));
  await writer.write('insertAccount', 'ada', 'ada@example.org', 'hash');
  const add = (id: string, size: number) =>
    writer.write('addDocument', 'Blogs', id, { title: id, description: 'x'.repeat(size), uid: 'ada' }, 'ada');
  await writer.limitPages(1);
  // Taken after the limit is set, so a commit counted later can only belong to the failing batch.
  const before = commits;
  // The small write fails along with the large one: running out of room costs the whole
  // transaction, not just the savepoint of the write that hit the limit. Both callers get error
  // 13, and nothing is published.
  const results = await Promise.allSettled([add('small', 10), add('large', 200_000)]);
  for (const r of results) {
    assert.equal(r.status, 'rejected');
    assert.equal((r as PromiseRejectedResult).reason.errcode, 13, 'SQLITE_FULL');
  }
  assert.equal(published, 0);
  assert.equal(commits, before);
  assert.match(writer.failure ?? '', /full/);
  await writer.limitPages(1_073_741_823);
  // As large as the write refused before. Its commit is also what sets `failure` back to null.
  await add('later', 200_000);
  assert.equal(published, 1);
  assert.equal(writer.failure, null);
  await writer.close();
});

test('commitBatch: each write in its own savepoint, a whole-transaction rollback fails them all', () => {
  const db = openDatabase(tempDir());
  const w = new WriteContext(db, PUBLIC_URL);
  const batch: WriteRequest[] = [
    { name: 'insertAccount', args: ['ada', 'ada@example.org', 'h'] },
    { name: 'insertAccount', args: ['bob', 'ada@example.org', 'h'] },
    { name: 'insertAccount', args: ['cy', 'cy@example.org', 'h'] },
  ];
  // Called directly, with no thread between. The second account repeats the first one's email, so
  // its savepoint alone is undone and the outcomes are true, false, true. `failure` stays null,
  // since it stands for the loss of the whole transaction.
  const kept = commitBatch(db, w, batch);
  assert.equal(kept.failure, null);
  assert.deepEqual(
    kept.outcomes.map((o) => o.ok),
    [true, false, true],
  );
  // SQLite doesn't lower this limit below the present size of the database, so 1 means that the
  // file can't grow. The 200,000 characters of the next account need new pages and can't get them.
  db.exec('PRAGMA max_page_count = 1');
  const full = commitBatch(db, w, [{ name: 'insertAccount', args: ['dee', 'dee@example.org', 'x'.repeat(200_000)] }]);
  assert.equal(full.failure?.errcode, 13);
  assert.deepEqual(
    (db.prepare('SELECT uid FROM accounts ORDER BY uid').all() as Array<{ uid: string }>).map((r) => r.uid),
    ['ada', 'cy'],
  );
  db.close();
});

test('the request thread never reads a commit before it is published', async () => {
  const writer = await open();
  await writer.write('insertAccount', 'ada', 'ada@example.org', 'hash');
  const count = writer.reads.prepare('SELECT COUNT(*) AS n FROM documents');
  let published = 0;
  writer.onCommitted((e) => (published += e.changes.length));
  let reads = 0;
  let done = false;
  // Reads between every turn while writes commit one after another.
  const watching = (async () => {
    while (!done) {
      // `published` rises in the listener on this same thread, so the count may lag behind it but
      // not lead. With 3 changes published, for example, reading 4 rows fails here.
      assert.ok((count.get() as { n: number }).n <= published, `read ${published + 1} before it was published`);
      reads++;
      // Gives the event loop a turn, in which answers from the writer can arrive; without it this
      // loop would hold the thread and no write would ever finish.
      await new Promise((r) => setImmediate(r));
    }
  })();
  for (let i = 0; i < 100; i++) await writer.write('addDocument', 'Blogs', `d${i}`, { title: 'x', uid: 'ada' }, 'ada');
  done = true;
  await watching;
  // Guards the test itself: with fewer reads than writes, the check above could have missed the
  // moments that matter.
  assert.ok(reads > 100);
  assert.equal((count.get() as { n: number }).n, 100, 'idle, the reads see every commit');
  await writer.close();
});

test('under steady writes the log is copied back and started over, not left to grow', async () => {
  const dir = tempDir();
  const writer = await open(dir);
  await writer.write('insertAccount', 'ada', 'ada@example.org', 'hash');
  const data = { title: 'x'.repeat(300), uid: 'ada' };
  const wal = path.join(dir, 'velmora.db-wal');
  // The log's header counts its restarts (the checkpoint sequence number, bytes 12 to 15).
  const restarts = () => {
    const header = Buffer.alloc(4);
    const fd = fs.openSync(wal, 'r');
    try {
      fs.readSync(fd, header, 0, 4, 12);
    } finally {
      fs.closeSync(fd);
    }
    return header.readUInt32BE(0);
  };
  let n = 0;
  // A hundred writers at once: some write is always on its way, so the reads always hold a snapshot.
  const burst = (until: () => boolean) =>
    Promise.all(
      Array.from({ length: 100 }, async () => {
        while (!until()) await writer.write('addDocument', 'Blogs', `d${n++}`, data, 'ada');
      }),
    );
  // The checkpointer's thread starts with the first copy: once the log has started over, it runs.
  const before = restarts();
  // Ends the burst even if the log never starts over, so that the assertion below fails with its
  // message instead of the test hanging.
  const deadline = performance.now() + 20_000;
  await burst(() => restarts() > before || performance.now() > deadline);
  assert.ok(restarts() > before, `the log never started over in 20 s of writes (${n} writes)`);
  const running = restarts();
  const from = n;
  // With titles of 300 characters, 20,000 writes put at least 6 MB through the log, so it has
  // ample reason to start over once more.
  await burst(() => n >= from + 20_000);
  assert.ok(restarts() > running, `the log did not start over during 20,000 writes of ${JSON.stringify(data).length}`);
  await writer.close();
});

test('closing commits what is queued and refuses later writes', async () => {
  const dir = tempDir();
  const writer = await open(dir);
  // Not awaited on purpose: the write is still on its way when `close` is called, and must be
  // committed all the same.
  const queued = writer.write('insertAccount', 'last', 'last@example.org', 'hash');
  await writer.close();
  await queued;
  await assert.rejects(writer.write('insertAccount', 'late', 'late@example.org', 'hash'), /closed/);
  // Opened after the close, so it shows what is on disk: the queued account is there, and the
  // refused one left nothing behind.
  const db = new DatabaseSync(path.join(dir, 'velmora.db'));
  assert.deepEqual(
    (db.prepare('SELECT uid FROM accounts').all() as Array<{ uid: string }>).map((r) => r.uid),
    ['last'],
  );
  db.close();
});

test('no statement of the documents or their search index scans the documents table', () => {
  const db = openDatabase(tempDir());
  const w = new WriteContext(db, PUBLIC_URL);
  // Finds the statements by walking the object's own properties and going down into a SearchIndex.
  // A statement kept in a `#private` field or inside an array would not be found and so not be
  // checked.
  const statementsOf = (o: object): StatementSync[] =>
    Object.values(o).flatMap((v) =>
      v instanceof StatementSync ? [v] : v instanceof SearchIndex ? statementsOf(v) : [],
    );
  // EXPLAIN QUERY PLAN describes a statement without running it, so placeholders can stay unbound
  // and even the writing statements change nothing.
  const plans = statementsOf(w.documents).map((s) => ({
    sql: s.sourceSQL,
    plan: (db.prepare(`EXPLAIN QUERY PLAN ${s.sourceSQL}`).all() as Array<{ detail: string }>)
      .map((r) => r.detail)
      .join(' | '),
  }));
  // Without this, a walk that found no statements would pass the loop below with nothing checked.
  assert.ok(plans.length > 10);
  // The pattern also refuses a scan of the whole table by way of an index, as in "SCAN documents
  // USING INDEX". The word boundary lets tables through whose names merely begin with
  // "documents_".
  for (const { sql, plan } of plans) assert.doesNotMatch(plan, /SCAN documents\b/, `${sql}: ${plan}`);
  // The directory reads profiles by name from their own index.
  const byName = plans.filter((p) => p.sql.includes('ORDER BY member_name'));
  assert.equal(byName.length, 2);
  for (const { sql, plan } of byName) assert.match(plan, /USING INDEX documents_member_names/, sql);
  db.close();
});
