// Threads that start with their work and end once it has gone: an idle server holds only the
// writer's thread, and work after an idle period gets the same answers from new threads.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { blog } from './documents.ts';
import { call, member, startServer, until, uploadFile } from './helper.ts';

/** This process's worker threads (Linux names them so), the writer's and the checkpointer's among them. */
function workerThreads(): number {
  return fs.readdirSync('/proc/self/task').filter((task) => threadName(task) === 'WorkerThread').length;
}

/** A thread's name, or null for one that ended since the folder was listed. */
function threadName(task: string): string | null {
  try {
    return fs.readFileSync(`/proc/self/task/${task}/comm`, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

test('hashing, search and checkpointer threads and the PDF reader end when idle and start again with work', async () => {
  const s = await startServer({ threadIdleSeconds: 1, pdfText: true });
  const { hashes, searchThreads, pdfText } = s.app;
  try {
    const idle = () => hashes.running + searchThreads.running === 0 && !pdfText.reader.running && workerThreads() === 1;
    // Start-up hashed once (the hash unknown addresses are checked against).
    await until(idle, 'every thread but the writer ended after start-up', 15_000);

    const ada = await member(s, 'ada@example.org');
    assert.ok(hashes.running > 0, 'signing up runs a hashing thread');
    await uploadFile(s, ada.token, 'files/a.pdf', 'pdf');
    const posted = await call(s.app, 'POST', '/api/documents/Blogs', {
      token: ada.token,
      body: blog(ada.uid, { name: null, photoURL: null, title: 'Gabion walls' }),
    });
    assert.equal(posted.status, 201, posted.body);
    const find = () => call(s.app, 'GET', '/api/search/Blogs?q=gabion', { token: ada.token });
    const first = await find();
    assert.equal(first.status, 200, first.body);
    assert.equal(first.json.results.length, 1);
    assert.ok(searchThreads.running > 0, 'a search runs on a search thread');

    await until(idle, 'every thread but the writer ended after the work', 15_000);

    // After the idle period: the same answers, on threads started again.
    const again = await find();
    assert.deepEqual(again.json, first.json);
    const signIn = await call(s.app, 'POST', '/api/auth/signin', {
      body: { email: 'ada@example.org', password: 'secret-pass' },
    });
    assert.equal(signIn.status, 200, signIn.body);
    // A commit more than a second after the last copy starts the checkpointer's thread again.
    const edited = await call(s.app, 'PUT', `/api/documents/Blogs/${posted.json.id}`, {
      token: ada.token,
      body: blog(ada.uid, { name: null, photoURL: null, title: 'Drainage' }),
    });
    assert.equal(edited.status, 200, edited.body);
    await until(
      () => workerThreads() > 1 + hashes.running + searchThreads.running,
      'the checkpointer started again',
      5000,
    );
    await until(idle, 'every thread but the writer ended again', 15_000);
    assert.equal((await find()).json.results.length, 0);
  } finally {
    await s.app.close();
  }
});
