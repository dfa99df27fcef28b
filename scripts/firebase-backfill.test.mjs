// firebase:backfill against the in-Node Firestore emulator, through the Admin SDK as in use.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';

import { DEMO_PROJECT, startFirestoreEmulator } from './emulators.ts';
import { backfill } from './firebase-backfill.mjs';

/**
 * Resolved from this module's own location, so the command test runs the script whatever the
 * working directory is.
 */
const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'firebase-backfill.mjs');
let emulator;
let app;
let db;

beforeEach(async (t) => {
  emulator = await startFirestoreEmulator();
  // Read by the Admin SDK when it connects.
  process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
  // Each app takes its name from the hook's context, which keeps it apart from the SDK's default
  // app. No credential is passed, as in the script's own emulator case.
  app = initializeApp({ projectId: DEMO_PROJECT }, t.name);
  db = getFirestore(app);
});
// The client is closed while the emulator is still up. The guards cover a first setup that failed
// before assigning either variable.
afterEach(async () => {
  if (app) await deleteApp(app);
  emulator?.stop();
});

/** A project as an older app left it: records with and without the ordering fields. */
async function olderProject() {
  // A fixed past date, far from any create time in this run, so overwriting an existing
  // `createdAt` would show.
  const kept = Timestamp.fromMillis(Date.UTC(2024, 0, 1));
  await db.doc('Blogs/old').set({ title: 'written before createdAt', datetime: '1 Jan' });
  await db.doc('Blogs/new').set({ title: 'written after', uid: 'ada', createdAt: kept });
  await db.doc('Books/old').set({ title: 'a PDF', downloadlink: 'https://example.org/a.pdf' });
  await db.doc('users/ada').set({ name: 'Ada', about: 'x' });
  // The two forms of a missing name, absent and null, are both to be filled; with ada skipped,
  // `users` counts 2.
  await db.doc('users/nameless').set({ about: 'no name yet' });
  await db.doc('users/nulled').set({ name: null });
  return { kept };
}

/**
 * Reads without an `orderBy`, so records that lack the ordering field are included too.
 */
const dataOf = async (collection) =>
  Object.fromEntries((await db.collection(collection).get()).docs.map((d) => [d.id, d.data()]));

test('records without the ordering field get it, from their own create time; the rest stay as they were', async () => {
  const { kept } = await olderProject();
  // An update leaves a document's create time alone, so the value read here is the one backfill
  // must store.
  const created = (await db.doc('Blogs/old').get()).createTime;
  const report = await backfill(db);
  assert.deepEqual(report, {
    Blogs: { filled: 1, changedMeanwhile: 0 },
    Books: { filled: 1, changedMeanwhile: 0 },
    users: { filled: 2, changedMeanwhile: 0 },
  });
  const blogs = await dataOf('Blogs');
  assert.ok(blogs.old.createdAt.isEqual(created), `${blogs.old.createdAt.toDate()} is not ${created.toDate()}`);
  assert.equal(blogs.old.title, 'written before createdAt');
  assert.equal(blogs.old.datetime, '1 Jan');
  assert.ok(blogs.new.createdAt.isEqual(kept));
  const books = await dataOf('Books');
  assert.ok(books.old.createdAt instanceof Timestamp);
  assert.equal(books.old.downloadlink, 'https://example.org/a.pdf');
  assert.deepEqual(await dataOf('users'), {
    ada: { name: 'Ada', about: 'x' },
    nameless: { name: '', about: 'no name yet' },
    nulled: { name: '' },
  });
  // The directory's order, as the app's: empty titles first, by id.
  const byName = await db.collection('users').orderBy('name').get();
  // The two empty names tie and fall back to document id, "nameless" before "nulled". Unfilled,
  // `nameless` would be absent from this query.
  assert.deepEqual(
    byName.docs.map((d) => d.id),
    ['nameless', 'nulled', 'ada'],
  );
});

test('a second run finds nothing to do and changes nothing', async () => {
  await olderProject();
  await backfill(db);
  const before = await dataOf('Blogs');
  const updated = (await db.doc('Blogs/old').get()).updateTime;
  const again = await backfill(db);
  // `users` reports 0 as well: backfill tests for undefined and null, not for falsy values, so the
  // '' written by the first run counts as present.
  for (const counts of Object.values(again)) assert.deepEqual(counts, { filled: 0, changedMeanwhile: 0 });
  assert.deepEqual(await dataOf('Blogs'), before);
  assert.ok((await db.doc('Blogs/old').get()).updateTime.isEqual(updated));
});

test('the command: a dry run only counts, a run fills and says so', async () => {
  await olderProject();
  // The script runs as a child process, where `import.meta.main` is true and its `main` starts.
  // The asynchronous `execFile` keeps this process's event loop free meanwhile, and its promise
  // rejects on a non-zero exit or the timeout, failing the test.
  const env = { ...process.env, FIRESTORE_EMULATOR_HOST: emulator.host };
  const run = (...args) =>
    promisify(execFile)(process.execPath, [script, DEMO_PROJECT, ...args], { env, timeout: 60_000 });
  // The dry run has to come first, since after a real one there would be nothing left to count.
  const dry = await run('--dry-run');
  assert.match(dry.stdout, /Blogs: would fill `createdAt` on 1 record/);
  assert.match(dry.stdout, /users: would fill `name` on 2 record/);
  // `get` gives undefined for an absent field, so this shows the dry run wrote nothing here.
  assert.equal((await db.doc('Blogs/old').get()).get('createdAt'), undefined);
  const real = await run();
  assert.match(real.stdout, /Books: filled `createdAt` on 1 record/);
  assert.ok((await db.doc('Blogs/old').get()).get('createdAt') instanceof Timestamp);
});
