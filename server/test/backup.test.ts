/*
 * Takes backups of data folders in use by running servers, restores them into fresh folders and
 * compares the result with the source row by row and byte by byte. Some tests go through the
 * command line, others call the backup functions in this process so that file operations can be
 * intercepted. Each `describe` block shares one server among its tests; the block on refused
 * backups also shares one good backup, which each damage case copies before spoiling it. The
 * remaining tests cover what outlives a killed backup: holds on stored files and unfinished
 * copies, which later work must clear without touching those of a running backup.
 */
import { test, describe, before, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DatabaseSync } from 'node:sqlite';
import pino from 'pino';
import { BackupError, createBackup, listBackups, pruneBackups, verifyBackup } from '../src/ops/backup.ts';
import { scheduleBackups } from '../src/ops/periodic.ts';
import { restoreBackup } from '../src/ops/restore.ts';
import {
  NATIVE,
  call,
  member,
  ops,
  pdf,
  profileOf,
  startServer,
  tempDir,
  until,
  upload,
  type Member,
  type TestServer,
} from './helper.ts';
import { book } from './documents.ts';

/**
 * Needed for the test that kills a backup halfway, which has to have the child process itself in
 * hand.
 */
const CLI = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'ops', 'cli.ts');

const blog = (title: string) => ({ title, description: 'd', datetime: '1/1/2025', name: null, photoURL: null });
/**
 * `size` counts the filler alone, so `jpeg(50_000)` is 50,004 bytes long. The result depends on
 * nothing else, so calling it again gives equal bytes to compare with.
 */
const jpeg = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size, 7)]);

/**
 * Reads the database file directly, bypassing the server. It is opened read-only because the
 * server may still have the same file open.
 */
function rows(dataDir: string, sql: string): unknown[] {
  const db = new DatabaseSync(path.join(dataDir, 'velmora.db'), { readOnly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

/**
 * Sends no token: the link's own path and query must be enough. Dropping the host lets a link
 * issued by one server be tried on another.
 */
async function download(s: TestServer, link: string) {
  const u = new URL(link);
  return s.app.inject({ method: 'GET', url: u.pathname + u.search });
}

test('a backup taken during a write burst restores every write acknowledged before it began, byte for byte', async () => {
  const a = await startServer();
  const restoredDir = path.join(tempDir(), 'data');
  let b: TestServer | undefined;
  try {
    const ada = await member(a, 'ada@example.org', { displayName: 'Ada Lovelace' });
    const bob = await member(a, 'bob@example.org');
    const photo = await upload(a.app, ada.token, 'profiles/Ada Lovelace', jpeg(50_000));
    await call(a.app, 'PUT', `/api/documents/users/${ada.uid}`, {
      token: ada.token,
      body: profileOf({ ...ada, photoURL: photo.downloadURL }),
    });
    const paper = pdf(300_000);
    const paperRef = await upload(a.app, bob.token, 'files/paper.pdf', paper);
    // Maps each download link to the bytes it must return. The two entries here are in place
    // before the burst starts.
    const files = new Map<string, Buffer>([
      [photo.downloadURL, jpeg(50_000)],
      [paperRef.downloadURL, paper],
    ]);

    const acked: string[] = [];
    let stop = false;
    // Writer 0 uploads files under one repeated name while the other seven post blogs. A write is
    // recorded only after its answer arrives, so the lists hold acknowledged writes. Upload `i`
    // has size 20,000 + `i`, so a mix-up between files of the same name would show.
    const writers = Array.from({ length: 8 }, async (_, w) => {
      for (let i = 0; !stop; i++) {
        if (w === 0) {
          const body = pdf(20_000 + i, i % 256);
          const up = await upload(a.app, bob.token, 'files/same name.pdf', body);
          files.set(up.downloadURL, body);
        } else {
          const res = await call(a.app, 'POST', '/api/documents/Blogs', {
            token: bob.token,
            body: { ...blog(`b${w}-${i}`), uid: bob.uid },
          });
          assert.equal(res.status, 201);
          acked.push(res.json.id);
        }
      }
    });
    // Two files were registered beforehand, so a size above 2 means that at least one upload of
    // the burst has been acknowledged too.
    await until(() => acked.length >= 20 && files.size > 2, 'the burst under way: blogs and an upload acknowledged');
    // These copies fix what the backup must contain. Writes acknowledged later may or may not be
    // in it, so they are not demanded below.
    const ackedBefore = [...acked];
    const filesBefore = new Map(files);
    const folder = path.join(tempDir(), 'backup');
    const backup = await ops(a.dataDir, 'backup', folder);
    // Counted before the writers are told to stop, so it covers just the time the backup was
    // running.
    const ackedDuring = acked.length - ackedBefore.length;
    stop = true;
    // Waiting here lets writes in flight finish before the source is read for comparison, and
    // brings up any assertion that failed inside a writer. The backup's exit code is checked
    // afterwards, so a failed backup does not leave the writers running.
    await Promise.all(writers);
    assert.equal(backup.code, 0, backup.stderr);
    assert.ok(ackedDuring > 0, 'writes went on being acknowledged while the backup ran');

    const restore = await ops(restoredDir, 'restore', folder);
    assert.equal(restore.code, 0, restore.stderr);
    b = await startServer({ dataDir: restoredDir });

    for (const m of [ada, bob]) {
      const res = await call(b.app, 'POST', '/api/auth/signin', {
        headers: NATIVE,
        body: { email: m.email, password: 'secret-pass' },
      });
      assert.equal(res.status, 200, `${m.email} signs in with the password after the restore`);
    }
    const documentsSql = 'SELECT collection, id, data, uid FROM documents ORDER BY collection, id';
    const restoredDocs = rows(restoredDir, documentsSql) as Array<{ collection: string; id: string }>;
    // Indexes the source by collection and id. The source may hold more rows than the backup, so
    // the comparison goes from the restored rows to the source and not the other way.
    const original = new Map(
      (rows(a.dataDir, documentsSql) as Array<{ collection: string; id: string }>).map((r) => [
        `${r.collection}/${r.id}`,
        r,
      ]),
    );
    for (const r of restoredDocs) assert.deepEqual(r, original.get(`${r.collection}/${r.id}`));
    const restoredIds = new Set(restoredDocs.map((r) => r.id));
    for (const id of ackedBefore)
      assert.ok(restoredIds.has(id), `blog ${id}, acknowledged before the backup, is restored`);
    const accountsSql =
      'SELECT uid, email, password_hash, email_verified, display_name, photo_url FROM accounts ORDER BY uid';
    // Whole tables can be compared here because no account is added or changed once the burst has
    // begun.
    assert.deepEqual(rows(restoredDir, accountsSql), rows(a.dataDir, accountsSql));

    for (const [link, bytes] of filesBefore) {
      const res = await download(b, link);
      assert.equal(res.statusCode, 200, 'a download link issued before the backup works on the restored server');
      assert.ok(res.rawPayload.equals(bytes));
    }
    // Goes through the restored database's own list of files, so uploads that slipped in during
    // the backup are checked as well: a row without its file would make the read throw.
    for (const { file_id } of rows(restoredDir, 'SELECT file_id FROM objects') as Array<{ file_id: string }>) {
      assert.ok(
        fs
          .readFileSync(path.join(restoredDir, 'objects', file_id))
          .equals(fs.readFileSync(path.join(a.dataDir, 'objects', file_id))),
      );
    }
  } finally {
    await a.app.close();
    // `b` is still undefined if the test failed before the restored server started.
    await b?.app.close();
  }
});

describe('a member deleting a library document while a backup runs', () => {
  let s: TestServer;
  let ada: Member;
  before(async () => {
    s = await startServer();
    ada = await member(s, 'ada@example.org', { displayName: 'Ada Lovelace' });
  });
  after(() => s.app.close());

  // Uploads a file, links it from a new book and returns the book's id with the path of the stored
  // file. The link's path is `/files/` plus the stored name, so `/files/abc` gives `objects/abc`.
  async function addBook(bytes: Buffer) {
    const link = (await upload(s.app, ada.token, 'files/paper.pdf', bytes)).downloadURL;
    const res = await call(s.app, 'POST', '/api/documents/Books', {
      token: ada.token,
      body: book(ada.uid, { downloadlink: link }),
    });
    assert.equal(res.status, 201, res.body);
    const file = path.join(s.dataDir, 'objects', new URL(link).pathname.slice('/files/'.length));
    return { id: res.json.id as string, file };
  }
  const deleteBook = async (id: string) =>
    assert.equal((await call(s.app, 'DELETE', `/api/documents/Books/${id}`, { token: ada.token })).status, 204);
  // Polls because the file may disappear some time after the deletion has been answered.
  const gone = (file: string, what: string) => until(() => !fs.existsSync(file), what);

  test('between the snapshot and the copy of its file: the backup holds the file and restores it', async () => {
    const bytes = pdf(40_000, 0x42);
    const { id, file } = await addBook(bytes);
    // The real functions are taken before they are replaced; the wrappers call these, since going
    // through `fs.promises` would lead back into themselves.
    const { open, rm } = fs.promises;
    let raced = false;
    let deleting = false;
    // A removal starts deleting its files before the deletion is answered, unless a backup holds them.
    const removedAtOnce: unknown[] = [];
    // Records removals that start while the deletion request is in progress and passes each call
    // on, so the file system behaves as usual.
    mock.method(fs.promises, 'rm', (...args: Parameters<typeof rm>) => {
      if (deleting) removedAtOnce.push(args[0]);
      return rm(...args);
    });
    // The backup opens the stored file to copy it only after its database snapshot is taken.
    mock.method(fs.promises, 'open', async (...args: Parameters<typeof open>) => {
      // Triggers the deletion once, at the moment the backup opens this very file. `raced` is set
      // before the first `await`, so a further open of the file during the deletion goes straight
      // through.
      if (!raced && args[0] === file) {
        raced = true;
        deleting = true;
        await deleteBook(id);
        deleting = false;
      }
      return open(...args);
    });
    const target = path.join(tempDir(), 'raced');
    let manifest;
    try {
      // Called in this process and not through the command, because the replaced functions exist
      // only here.
      manifest = await createBackup(s.dataDir, target);
    } finally {
      // Restored before the checks, so that the restore and later tests work with the real
      // functions even if the backup throws.
      mock.restoreAll();
    }
    assert.ok(raced, 'the deletion ran during the backup');
    assert.deepEqual(removedAtOnce, [], 'the backup held the file');
    // The snapshot was taken before the deletion, so the book is still counted and its file must
    // be in the backup as well.
    assert.equal(manifest.counts.Books, 1);
    const restored = path.join(tempDir(), 'data');
    await restoreBackup(target, restored);
    assert.deepEqual(fs.readFileSync(path.join(restored, 'objects', path.basename(file))), bytes);
    await gone(file, 'the file removed once the backup let go');
  });

  // `spawnSync` returns after the child has exited, so the id it reports belongs to a process that
  // has ended.
  const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid!;
  // Each case isolates one sign of a stale hold: an ended process with a fresh file, then a living
  // process, this one, with a file ten minutes old. They are functions so that the process id and
  // age are worked out when the test runs.
  const holds: Array<[string, () => { pid: number; age: number }]> = [
    ['whose process has ended', () => ({ pid: deadPid(), age: 0 })],
    ['that has not been touched for long', () => ({ pid: process.pid, age: 10 * 60_000 })],
  ];
  for (const [name, left] of holds) {
    test(`a hold left by a backup ${name} keeps no file`, async () => {
      const { pid, age } = left();
      const dir = path.join(s.dataDir, 'backup-holds');
      fs.mkdirSync(dir, { recursive: true });
      // A hold is a file whose name starts with the id of the process that made it; its
      // modification time, set below, says when it was last touched.
      const hold = path.join(dir, `${pid}-leftover`);
      fs.writeFileSync(hold, '');
      const then = new Date(Date.now() - age);
      fs.utimesSync(hold, then, then);
      const { id, file } = await addBook(pdf(1_000));
      await deleteBook(id);
      await gone(file, 'the file removed despite the hold');
      // The stale hold is not merely ignored but deleted too.
      assert.equal(fs.existsSync(hold), false);
    });
  }
});

describe('a backup that fails its manifest is refused', () => {
  let s: TestServer;
  let good: string;
  let fileId: string;
  before(async () => {
    s = await startServer();
    const m: Member = await member(s, 'm@example.org');
    await upload(s.app, m.token, 'files/a.pdf', pdf(5_000));
    await call(s.app, 'POST', '/api/documents/Blogs', { token: m.token, body: blog('kept') });
    good = path.join(tempDir(), 'good');
    const manifest = await createBackup(s.dataDir, good);
    // This server has had a single upload, so the first object in the manifest is that file.
    fileId = manifest.objects[0]!.fileId;
  });
  after(() => s.app.close());

  const editManifest = (dir: string, edit: (m: any) => void) => {
    const file = path.join(dir, 'manifest.json');
    const m = JSON.parse(fs.readFileSync(file, 'utf8'));
    edit(m);
    fs.writeFileSync(file, JSON.stringify(m));
  };
  // Each case gives a name, a way to damage a copy and the message expected. The distinct messages
  // show that the intended check refused the backup, and not some other one that happened to fail
  // first.
  const cases: Array<[string, (dir: string) => void, RegExp]> = [
    [
      'a byte of a stored file changed',
      (d) => {
        const f = path.join(d, 'objects', fileId);
        const bytes = fs.readFileSync(f);
        // Flips a single bit and leaves the size unchanged, so a length check would not notice.
        bytes[100] ^= 1;
        fs.writeFileSync(f, bytes);
      },
      /does not match its SHA-256/,
    ],
    ['a stored file missing', (d) => fs.rmSync(path.join(d, 'objects', fileId)), /missing/],
    ['the database cut short', (d) => fs.truncateSync(path.join(d, 'velmora.db'), 4096), /the manifest says/],
    ['no manifest', (d) => fs.rmSync(path.join(d, 'manifest.json')), /no manifest\.json/],
    ['a manifest that is not JSON', (d) => fs.writeFileSync(path.join(d, 'manifest.json'), '{'), /not valid JSON/],
    [
      'a file that is not in the manifest',
      (d) => fs.writeFileSync(path.join(d, 'objects', 'A'.repeat(20)), 'x'),
      /not in the manifest/,
    ],
    [
      'a stored file dropped from the manifest and the folder',
      (d) => {
        // Manifest and folder are changed together so that they agree with each other. What gives
        // the loss away is the row still present in the backup's database.
        editManifest(d, (m) => (m.objects = []));
        fs.rmSync(path.join(d, 'objects', fileId));
      },
      /has a row but is not in the manifest/,
    ],
    [
      'a manifest naming a path as a file',
      (d) => editManifest(d, (m) => (m.objects[0].fileId = '../../x')),
      /not a Velmora backup manifest/,
    ],
  ];
  for (const [name, damage, message] of cases) {
    test(name, async () => {
      const copy = path.join(tempDir(), 'copy');
      // Each case damages its own copy, because `good` is used again by later cases and tests.
      fs.cpSync(good, copy, { recursive: true });
      damage(copy);
      const dataDir = path.join(tempDir(), 'data');
      await assert.rejects(
        restoreBackup(copy, dataDir),
        (err: Error) => err instanceof BackupError && message.test(err.message),
      );
      // The data folder must not even be created, which means the checks come before anything is
      // written there.
      assert.equal(fs.existsSync(dataDir), false, 'nothing is restored');
    });
  }

  test('restore refuses a data folder that is not empty; the command says why and exits 1', async () => {
    // The backup is a good one and the target is the running server's own data folder, so the
    // refusal can come only from the target's state.
    const res = await ops(s.dataDir, 'restore', good);
    assert.equal(res.code, 1);
    assert.match(res.stderr, /is not empty/);
  });

  test('a stored file that no longer matches its upload stops the backup, and no backup is left', async () => {
    const f = path.join(s.dataDir, 'objects', fileId);
    const original = fs.readFileSync(f);
    // `Buffer.from` copies the bytes, so changing `damaged` leaves `original` intact for the
    // repair in `finally`. Without that repair the periodic backup in the next test would fail on
    // the same file.
    const damaged = Buffer.from(original);
    damaged[10] ^= 1;
    fs.writeFileSync(f, damaged);
    const target = path.join(tempDir(), 'bad');
    try {
      await assert.rejects(createBackup(s.dataDir, target), /does not match the SHA-256 recorded at its upload/);
      assert.equal(fs.existsSync(target), false);
      // An empty parent folder shows that no unfinished copy was left under a temporary name
      // either.
      assert.deepEqual(fs.readdirSync(path.dirname(target)), []);
    } finally {
      fs.writeFileSync(f, original);
    }
  });

  test('periodic backups go into dated folders, and only the newest ones are kept', async () => {
    const dir = tempDir();
    const stamps = ['20260101T000000Z', '20260102T000000Z', '20260103T000000Z'];
    // Three complete backups with dated names, so retention has real folders to choose from. With
    // the new one there are four, and `keep: 2` must drop the first two of these.
    for (const st of stamps) fs.cpSync(good, path.join(dir, `velmora-${st}`), { recursive: true });
    fs.mkdirSync(path.join(dir, 'velmora-20260104T000000Z.partial-abcdefgh'));
    // An unrelated folder that cleaning up and pruning must leave alone.
    fs.mkdirSync(path.join(dir, 'notes'));
    const schedule = scheduleBackups(
      { dataDir: s.dataDir, dir, intervalMinutes: 1, keep: 2, firstDelayMs: 0 },
      pino({ level: 'silent' }),
    );
    try {
      // The newest backup there is long past one interval, so one is due now.
      await until(
        () => schedule.status.lastSuccessAt !== null || schedule.status.failures > 0,
        'the first periodic backup done',
      );
      assert.equal(schedule.status.failures, 0, 'the periodic backup failed');
    } finally {
      // Stopped before the folder is inspected, so that no further backup can change it meanwhile.
      schedule.stop();
    }
    // The list is newest first: the backup just made comes before the one of January 3.
    const kept = listBackups(dir).map((x) => x.name);
    assert.equal(kept.length, 2);
    assert.equal(kept[1], 'velmora-20260103T000000Z');
    // The unfinished copy must be gone as well, although its name carries no process id.
    assert.deepEqual(fs.readdirSync(dir).sort(), [...kept, 'notes'].sort());
    await verifyBackup(path.join(dir, kept[0]!));
    // Nothing is left to prune, which shows that the periodic run had already applied the limit.
    assert.deepEqual(pruneBackups(dir, 2), []);
  });
});

describe('unfinished copies of the database left by killed backups', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
    const m = await member(s, 'partials@example.org');
    await call(s.app, 'POST', '/api/documents/Blogs', { token: m.token, body: blog('copied') });
  });
  after(() => s.app.close());
  const partials = (dir: string) => fs.readdirSync(dir).filter((e) => e.includes('.partial-'));

  test('the next backup removes the copy of a killed backup, never that of one still running', async () => {
    // A data folder whose backup stops at a stored file that is a FIFO nobody writes to (its text
    // is not read, or the reader would wait at the FIFO too).
    const stuck = await startServer({ pdfText: false });
    const owner = await member(stuck, 'stuck@example.org');
    await upload(stuck.app, owner.token, 'files/a.pdf', pdf(5_000));
    // The single upload left one file in the folder, and its name is the stored id.
    const [fileId] = fs.readdirSync(path.join(stuck.dataDir, 'objects'));
    const dest = tempDir();
    const child = spawn(
      process.execPath,
      ['--disable-warning=ExperimentalWarning', CLI, 'backup', path.join(dest, 'stuck')],
      { env: { ...process.env, INIT_CWD: '', VELMORA_DATA: stuck.dataDir }, stdio: 'ignore' },
    );
    // The listener is attached before anything kills the child, so the exit cannot be missed.
    // Being a promise, it can be awaited again in `finally`.
    const exited = new Promise((r) => child.once('exit', r));
    try {
      assert.ok(fileId, 'the upload names its stored file');
      const stored = path.join(stuck.dataDir, 'objects', fileId);
      fs.rmSync(stored);
      // Opening a FIFO for reading blocks until something opens it for writing, and nothing does,
      // so the backup halts at this file for as long as the test needs.
      execFileSync('mkfifo', [stored]);
      // Its database copied, it waits at the stored file.
      const copying = () => partials(dest).filter((p) => fs.existsSync(path.join(dest, p, 'objects')));
      await until(() => copying().length === 1, 'the stuck backup reaches the stored files');
      const running = copying()[0]!;
      assert.ok(fs.existsSync(path.join(dest, running, 'velmora.db')), 'the unfinished copy holds the database');

      // This backup reads a different data folder but writes to the same destination, so cleaning
      // up goes by where copies lie and not by whose data they hold.
      await createBackup(s.dataDir, path.join(dest, 'first'));
      assert.deepEqual(partials(dest), [running], 'the running backup keeps its copy');

      // SIGKILL cannot be caught, so the child has no chance to tidy up. Its exit is awaited
      // because the next backup must find the process gone.
      child.kill('SIGKILL');
      await exited;
      await createBackup(s.dataDir, path.join(dest, 'second'));
      assert.deepEqual(fs.readdirSync(dest).sort(), ['first', 'second']);
    } finally {
      // Needed when an earlier step failed: the child would otherwise go on waiting at the FIFO.
      // For a child that has already exited it changes nothing.
      child.kill('SIGKILL');
      await exited;
      await stuck.app.close();
    }
  });

  test("the server's start removes the copies of killed backups and nothing else", async () => {
    const dir = tempDir();
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    const longAgo = new Date(Date.now() - 10 * 60_000);
    // Each case has a label, a way to create the entry and whether it must be removed. Entries are
    // matched by position with `names` below, so a case added or moved here needs the same change
    // there.
    const cases: Array<[string, (p: string) => void, boolean]> = [
      ['this process, touched just now', (p) => fs.mkdirSync(p), false],
      [
        'this process id, untouched for ten minutes: a process since reused it',
        (p) => {
          fs.mkdirSync(p);
          fs.utimesSync(p, longAgo, longAgo);
        },
        true,
      ],
      ['a process that has exited', (p) => fs.mkdirSync(p), true],
      ['named before process ids were in the name', (p) => fs.mkdirSync(p), true],
      ['a file, not a backup folder', (p) => fs.writeFileSync(p, ''), false],
      ['some other folder', (p) => fs.mkdirSync(p), false],
    ];
    // The number after `.partial-` is the process id. The third name lacks the `velmora-` prefix
    // and must still be cleaned up, while the fifth has an ended process but is a plain file, and
    // so stays.
    const names = [
      `velmora-20260101T000000Z.partial-${process.pid}-abcdefgh`,
      `velmora-20260102T000000Z.partial-${process.pid}-bcdefghi`,
      `weekly.partial-${gone}-cdefghij`,
      'velmora-20260103T000000Z.partial-defghijk',
      `notes.partial-${gone}-efghijkl`,
      'notes',
    ];
    cases.forEach(([, make], i) => make(path.join(dir, names[i]!)));
    // The first backup is an hour away and the schedule is stopped at once, so what changes in the
    // folder is the work of the call itself. It has to be done by the time the call returns, as
    // the folder is read straight after.
    const schedule = scheduleBackups(
      { dataDir: s.dataDir, dir, intervalMinutes: 60, keep: 2, firstDelayMs: 3_600_000 },
      pino({ level: 'silent' }),
    );
    schedule.stop();
    const left = new Set(fs.readdirSync(dir));
    for (const [i, [label, , removed]] of cases.entries()) {
      assert.equal(!left.has(names[i]!), removed, `${label}: ${removed ? 'removed' : 'kept'}`);
    }
  });
});
