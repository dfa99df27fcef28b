import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DatabaseSync } from 'node:sqlite';
import path from 'node:path';
import { openDatabase, Writer } from '../src/db.ts';
import { tempDir } from './helper.ts';

test('writes of one turn commit together; a failing write is undone alone and publishes nothing', async () => {
  const dir = tempDir();
  const db = openDatabase(dir);
  const writer = new Writer(db);
  const insert = db.prepare("INSERT INTO documents (collection, id, data, updated_at) VALUES ('Blogs', ?, '{}', 0)");
  const published: string[] = [];
  const seenByOthers: number[] = [];
  const write = (id: string, fail = false) =>
    writer.write(() => {
      insert.run(id);
      writer.onCommit(() => {
        published.push(id);
        // Another connection sees the row by the time it is published.
        const other = new DatabaseSync(path.join(dir, 'velmora.db'));
        seenByOthers.push(
          (other.prepare('SELECT COUNT(*) AS n FROM documents WHERE id = ?').get(id) as { n: number }).n,
        );
        other.close();
      });
      if (fail) throw new Error('boom');
    });
  const results = await Promise.allSettled([write('a'), write('b', true), write('c'), write('a')]);
  assert.deepEqual(
    results.map((r) => r.status),
    ['fulfilled', 'rejected', 'fulfilled', 'rejected'],
  );
  assert.deepEqual(published, ['a', 'c']);
  assert.deepEqual(seenByOthers, [1, 1]);
  const ids = (db.prepare('SELECT id FROM documents ORDER BY id').all() as Array<{ id: string }>).map((r) => r.id);
  assert.deepEqual(ids, ['a', 'c']);
  writer.close();
  db.close();
});

test('a batch that cannot commit is reported until the next one does', async () => {
  const dir = tempDir();
  const db = openDatabase(dir);
  db.exec('PRAGMA busy_timeout = 0');
  const writer = new Writer(db);
  const blocker = new DatabaseSync(path.join(dir, 'velmora.db'));
  blocker.exec('BEGIN IMMEDIATE');
  await assert.rejects(writer.write(() => 1));
  assert.match(writer.failure ?? '', /locked/);
  blocker.exec('ROLLBACK');
  assert.equal(await writer.write(() => 2), 2);
  assert.equal(writer.failure, null);
  blocker.close();
  writer.close();
  db.close();
});

test('a full disk fails the whole batch with its own error, and publishes nothing', async () => {
  const db = openDatabase(tempDir());
  const writer = new Writer(db);
  const insert = db.prepare("INSERT INTO documents (collection, id, data, updated_at) VALUES ('Blogs', ?, ?, 0)");
  const published: string[] = [];
  const write = (id: string, size: number) =>
    writer.write(() => {
      insert.run(id, JSON.stringify('x'.repeat(size)));
      writer.onCommit(() => published.push(id));
    });
  db.exec('PRAGMA max_page_count = 1');
  const results = await Promise.allSettled([write('small', 10), write('large', 200_000)]);
  for (const r of results) {
    assert.equal(r.status, 'rejected');
    assert.equal((r as PromiseRejectedResult).reason.errcode, 13, 'SQLITE_FULL');
  }
  assert.deepEqual(published, []);
  assert.equal((db.prepare('SELECT COUNT(*) AS n FROM documents').get() as { n: number }).n, 0);
  db.exec('PRAGMA max_page_count = 1073741823');
  await write('later', 200_000);
  assert.deepEqual(published, ['later']);
  writer.close();
  db.close();
});
