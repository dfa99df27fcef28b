/*
 * Exports a running server's data with the admin command and checks the folder against what was
 * put in, then reads it back through the import code. `before` builds accounts, records and files
 * once and fills `folder`, `manifest` and `uploaded`, which the tests share. Those that damage
 * something work on a copy or restore the bytes afterwards, since later tests need the export and
 * the store intact. The last test tries the calculation of creation times alone, on plain numbers.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { creationTimes, type AuthFile, type FirebaseManifest } from '../src/ops/firebase-export.ts';
import { readExport, withStorageUrls } from '../src/ops/firebase-import.ts';
import {
  CHEAP_SCRYPT,
  call,
  followLink,
  member,
  ops,
  pdf,
  profileOf,
  startServer,
  tempDir,
  upload,
  type Member,
  type TestServer,
} from './helper.ts';
import { connectLive, readAll } from './liveclient.ts';

/**
 * Has to be the password that `member` signs accounts up with, as the hash test recomputes their
 * hashes from it.
 */
const PASSWORD = 'secret-pass';

/** Every file and folder under `dir`, with its permission bits. */
function modes(dir: string): Array<[string, number]> {
  // The folder itself comes first, so its own mode is checked along with its contents.
  const out: Array<[string, number]> = [[dir, fs.statSync(dir).mode & 0o777]];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...modes(p));
    else out.push([p, fs.statSync(p).mode & 0o777]);
  }
  return out;
}

/** Standard scrypt of the password under the exported parameters, as Firebase Auth computes it. */
function firebaseHash(password: string, salt: string, hash: NonNullable<AuthFile['hash']>): string {
  // `maxmem` is raised in step with the cost, since Node refuses a derivation that needs more than
  // its fixed default. For N = 2048 and r = 8 this allows 256 * 2048 * 8 = 4,194,304 bytes, twice
  // what the main table takes.
  return crypto
    .scryptSync(password, Buffer.from(salt, 'base64'), hash.derivedKeyLength, {
      N: hash.memoryCost,
      r: hash.blockSize,
      p: hash.parallelization,
      maxmem: 256 * hash.memoryCost * hash.blockSize,
    })
    .toString('base64');
}

describe('export-firebase beside a running server', () => {
  // The second server hashes at another cost, as after a change of VELMORA_SCRYPT_LOG_N.
  const LATER_SCRYPT = { logN: 11, r: 8, p: 2 };
  let s: TestServer;
  let port: number;
  let ada: Member;
  let bob: Member;
  let dan: Member;
  /** The bytes uploaded, by download link. */
  const uploaded = new Map<string, Buffer>();
  let folder: string;
  let manifest: FirebaseManifest;

  // Identity fields repeat the author's account: Ada alone has a display name.
  const nameOf = (m: Member) => (m === ada ? 'Ada' : null);
  const blog = (title: string, m: Member) => ({
    title,
    description: 'd',
    datetime: '1/1/2025',
    name: nameOf(m),
    photoURL: m.photoURL,
    uid: m.uid,
  });
  // Every upload made here is noted under its link; the file test later takes this map as the full
  // list of what must be exported.
  const put = async (m: Member, name: string, bytes: Buffer) => {
    const link = (await upload(s.app, m.token, name, bytes)).downloadURL;
    uploaded.set(link, bytes);
    return link;
  };
  const add = async (collection: string, m: Member, body: object) => {
    const res = await call(s.app, 'POST', `/api/documents/${collection}`, { token: m.token, body });
    assert.equal(res.status, 201, res.body);
    return res.json.id as string;
  };
  // The upload is awaited while the record's body is being built, so the link exists before the
  // record that names it.
  const book = async (m: Member, title: string, bytes: Buffer) =>
    add('Books', m, {
      title,
      name: nameOf(m),
      institution: 'i',
      downloadlink: await put(m, `files/${title}.pdf`, bytes),
      uid: m.uid,
    });

  before(async () => {
    // Ada and Bob are created here, under the test helper's cheap parameters, and Dan after the
    // restart, so the store holds hashes of two kinds.
    const first = await startServer();
    ada = await member(first, 'ada@example.org', { photo: true, displayName: 'Ada' });
    bob = await member(first, 'bob@example.org', { verified: false });
    // Closed before the second server opens the same data folder.
    await first.app.close();
    s = await startServer({ dataDir: first.dataDir }, { scrypt: LATER_SCRYPT });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as AddressInfo).port;
    dan = await member(s, 'dan@example.org', { photo: true });
    // `member` uploaded these photos by itself, so their bytes are fetched back to complete the
    // map.
    for (const m of [ada, dan]) uploaded.set(m.photoURL!, (await followLink(s.app, m.photoURL!)).raw.rawPayload);

    // Profile names that differ from the account's, one of them empty, so that the directory's
    // order by name is put to the test and a mix-up of profile and account would show.
    for (const [m, name] of [
      [ada, 'Zed'],
      [dan, ''],
    ] as const) {
      const res = await call(s.app, 'PUT', `/api/documents/users/${m.uid}`, {
        token: m.token,
        body: profileOf(m, { name }),
      });
      assert.equal(res.status, 200, res.body);
    }
    const first1 = await add('Blogs', ada, blog('first', ada));
    await add('Blogs', dan, blog('second', dan));
    await book(ada, 'report', pdf(3000, 0x42));
    await book(dan, 'notes', pdf(10, 0x43));
    await add('Blogs', ada, blog('third', ada));
    // Edited last: its write time is the latest, its place in the feed the oldest.
    const edited = await call(s.app, 'PUT', `/api/documents/Blogs/${first1}`, {
      token: ada.token,
      body: blog('first, edited', ada),
    });
    assert.equal(edited.status, 200, edited.body);
    // A second upload of the same name is an object of its own.
    await book(ada, 'report', pdf(20, 0x44));
    // Comes after Dan's own writes. The export has to carry the flag and still include his
    // records.
    assert.equal((await ops(s.dataDir, 'admin', 'disable', dan.email)).code, 0);

    // A name with a control character: the output shows it escaped.
    folder = path.join(tempDir(), 'to-firebase\u001b[2J');
    const res = await ops(s.dataDir, 'admin', 'export-firebase', folder);
    assert.equal(res.code, 0, res.stderr);
    // The raw escape byte must not reach a terminal; the next check finds its printed form in the
    // folder's name.
    assert.ok(!res.stdout.includes('\u001b'), res.stdout);
    assert.match(res.stdout, /to-firebase\\x1b\[2J: accounts/);
    // Two kinds of hash need two account files, and the operator is told so.
    assert.match(res.stdout, /more than one set of parameters/);
    manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8'));
  });
  after(() => s.app.close());

  test('the folder and every file in it are the operator\u2019s alone', () => {
    // The walk is recursive, so a file added to the export later is covered without a change here.
    for (const [p, mode] of modes(folder)) {
      const expected = fs.statSync(p).isDirectory() ? 0o700 : 0o600;
      assert.equal(mode, expected, `${path.relative(folder, p) || '.'} is ${mode.toString(8)}`);
    }
    // Looks beside the folder, not in it, for a working copy left behind by the export.
    assert.deepEqual(
      fs.readdirSync(path.dirname(folder)).filter((e) => e.includes('.partial-')),
      [],
      'no unfinished copy is left',
    );
  });

  test("every account, by parameter set, whose hash is the member's password under the named parameters", () => {
    const groups = manifest.auth.map((a) => ({
      ...a,
      content: JSON.parse(fs.readFileSync(path.join(folder, a.file), 'utf8')) as AuthFile,
    }));
    // Joins the accounts of all the files by email, each with the parameters of the file it came
    // from, so an account put in the wrong file fails the checks below.
    const byEmail = new Map(groups.flatMap((g) => g.content.users.map((u) => [u.email, { u, hash: g.content.hash }])));
    const cases: Array<
      [Member, typeof CHEAP_SCRYPT, { emailVerified: boolean; disabled: boolean; displayName?: string }]
    > = [
      [ada, CHEAP_SCRYPT, { emailVerified: true, disabled: false, displayName: 'Ada' }],
      [bob, CHEAP_SCRYPT, { emailVerified: false, disabled: false }],
      [dan, LATER_SCRYPT, { emailVerified: true, disabled: true }],
    ];
    assert.equal(byEmail.size, cases.length);
    for (const [m, params, expected] of cases) {
      const { u, hash } = byEmail.get(m.email)!;
      // The cost is exported as N itself, not as its logarithm: logN 11 becomes 2048.
      assert.deepEqual(hash, {
        algorithm: 'STANDARD_SCRYPT',
        memoryCost: 2 ** params.logN,
        blockSize: params.r,
        parallelization: params.p,
        derivedKeyLength: 32,
      });
      assert.equal(u.localId, m.uid);
      assert.equal(u.emailVerified, expected.emailVerified, m.email);
      assert.equal(u.disabled, expected.disabled, m.email);
      assert.equal(u.displayName, expected.displayName, m.email);
      assert.equal(firebaseHash(PASSWORD, u.salt!, hash!), u.passwordHash, `${m.email}'s password verifies`);
      // One letter in another case must give another hash, which shows that the match above
      // depends on the password.
      assert.notEqual(firebaseHash('secret-pasS', u.salt!, hash!), u.passwordHash);
    }
    assert.equal(byEmail.get(ada.email)!.u.photoUrl, ada.photoURL);
    // Each file names its own parameters in the manifest.
    for (const g of groups) assert.deepEqual(g.hash, g.content.hash);
  });

  test("every record with its id and data, in the server's list order, createdAt strictly newest first", async () => {
    const live = await connectLive(port, { token: ada.token });
    try {
      for (const c of ['users', 'Blogs', 'Books'] as const) {
        // The list a live client receives is the reference for content and order. It still matches
        // an export made earlier because the tests in between write no records.
        const listed = await readAll(live, c);
        const exported = JSON.parse(fs.readFileSync(path.join(folder, manifest.collections[c].file), 'utf8'));
        assert.deepEqual(
          exported.map((r: any) => [r.id, r.data]),
          listed.map((d: any) => [d.id, d.data]),
          `${c} as the server lists them`,
        );
        const times = exported.map((r: any) => r.createdAt);
        if (c === 'users') {
          assert.ok(
            times.every((t: unknown) => t === undefined),
            'the directory orders by name, not by time',
          );
          continue;
        }
        for (let i = 1; i < times.length; i++) {
          // Equal times fail too: two records with the same `createdAt` would have no certain
          // order once loaded elsewhere.
          assert.ok(Date.parse(times[i - 1]) > Date.parse(times[i]), `${c}: ${times[i - 1]} after ${times[i]}`);
        }
        // Parsing and printing must return the same text, which holds only for the full UTC form
        // with milliseconds.
        assert.ok(times.every((t: string) => new Date(Date.parse(t)).toISOString() === t));
      }
    } finally {
      live.ws.close();
    }
  });

  test('every stored file with its bytes under the path the app names uploads by; every link rewritten to it', async () => {
    // The last path segment of a download link is the file's id, and also its name in the objects
    // folder.
    const fileIdOf = (link: string) => new URL(link).pathname.split('/').pop()!;
    // Five here: two photos and three books' files. With the lookup of each link below, equal
    // counts also rule out an exported file that nobody uploaded.
    assert.equal(manifest.files.length, uploaded.size);
    for (const [link, bytes] of uploaded) {
      const f = manifest.files.find((x) => x.fileId === fileIdOf(link));
      assert.ok(f, `${link} is exported`);
      assert.ok(fs.readFileSync(path.join(folder, f.file)).equals(bytes), `${f.path} has its bytes`);
      assert.equal(f.sha256, crypto.createHash('sha256').update(bytes).digest('hex'));
      assert.ok(f.hashRecorded);
    }
    const reports = manifest.files.filter((f) => f.path.startsWith('files/report.pdf/'));
    assert.equal(reports.length, 2, 'two uploads of one name, two objects');
    // The final segment of 20 letters or digits keeps uploads of one name apart.
    for (const f of manifest.files) assert.match(f.path, /^(profiles|files)\/.+\/[A-Za-z0-9]{20}$/);
    assert.deepEqual(manifest.unresolvedLinks, []);

    // Builds the new address from the file id alone, so the expected value of each link can be
    // worked out here.
    const url = (fileId: string) => `https://storage.test/${fileId}`;
    const loaded = withStorageUrls(await readExport(folder), url);
    // Read a second time, so that the comparison holds even if the rewriting changed its input in
    // place.
    const original = await readExport(folder);
    const checks: Array<[string, string, unknown, unknown]> = [];
    for (const c of ['users', 'Blogs', 'Books'] as const) {
      for (const [i, r] of loaded.collections[c].entries()) {
        for (const field of ['photoURL', 'downloadlink']) {
          // A record without a photo holds null, and one of another collection lacks the field;
          // neither has a link to check.
          const before = original.collections[c][i]!.data[field];
          if (typeof before === 'string')
            checks.push([`${c}/${r.id}.${field}`, before, r.data[field], url(fileIdOf(before))]);
        }
        // Nothing else changes.
        const rest = (d: Record<string, unknown>) => ({ ...d, photoURL: null, downloadlink: null });
        // Both link fields are blanked on either side, so any other difference between the records
        // remains visible.
        assert.deepEqual(rest(r.data), rest(original.collections[c][i]!.data));
      }
    }
    // Bob has no photo, so his account has no link.
    for (const m of [ada, dan]) {
      const account = loaded.auth.flatMap((a) => a.users).find((u) => u.localId === m.uid)!;
      checks.push([`${m.email}'s account`, m.photoURL!, account.photoUrl, url(fileIdOf(m.photoURL!))]);
    }
    // Ties the two lists together: a link in the manifest that no field above accounts for makes
    // the counts differ.
    assert.equal(checks.length, manifest.links.length, 'every link of the manifest is one of the fields checked');
    for (const [where, before, after, expected] of checks) {
      // Checked as well as the new value, so that a link already wrong in the export cannot pass
      // by being rewritten.
      assert.ok(uploaded.has(before), `${where} was a link the server gave`);
      assert.equal(after, expected, where);
    }
  });

  test('a damaged export is refused before anything is loaded', async () => {
    const copy = path.join(tempDir(), 'copy');
    fs.cpSync(folder, copy, { recursive: true });
    const victim = path.join(copy, manifest.files[0]!.file);
    const bytes = fs.readFileSync(victim);
    // Flips one bit and keeps the length, so that only a check of the content can notice.
    bytes[bytes.length - 1]! ^= 1;
    fs.writeFileSync(victim, bytes);
    await assert.rejects(readExport(copy), new RegExp(`${manifest.files[0]!.file} is not the file that was exported`));
  });

  test('a stored file that no longer matches its upload hash fails the export, leaving nothing', async () => {
    // A Map keeps the order of insertion, so this is Ada's photo, the first one noted.
    const link = [...uploaded.keys()][0]!;
    const stored = path.join(s.dataDir, 'objects', new URL(link).pathname.split('/').pop()!);
    const good = fs.readFileSync(stored);
    // `Buffer.from` copies the bytes, so `good` stays as it was for the restoring below.
    const bad = Buffer.from(good);
    bad[0]! ^= 1;
    fs.writeFileSync(stored, bad);
    try {
      const target = path.join(tempDir(), 'damaged');
      const res = await ops(s.dataDir, 'admin', 'export-firebase', target);
      assert.equal(res.code, 1);
      assert.match(res.stderr, /does not match the SHA-256 recorded at its upload/);
      assert.ok(!fs.existsSync(target));
      // The parent was made for this test, so an empty listing means that no unfinished copy
      // stayed behind either.
      assert.deepEqual(fs.readdirSync(path.dirname(target)), []);
    } finally {
      // The server is still running on this store, and the export below must find it whole to
      // reach the refusal it expects.
      fs.writeFileSync(stored, good);
    }
    // Aims at the folder that the first export filled: an existing export is neither overwritten
    // nor mixed with a new one.
    const full = await ops(s.dataDir, 'admin', 'export-firebase', folder);
    assert.equal(full.code, 1);
    assert.match(full.stderr, /is not empty/);
  });
});

test('creation times keep the creation order, strictly rising, from the write times', () => {
  // Write times in order of creation, then the expected creation times. For 90, 20, 30 the first
  // record cannot be newer than the second, so its 90 comes down to 20; the second must then be
  // later than that and becomes 21; 30 already is later and stays.
  const cases: Array<[string, number[], number[]]> = [
    ['never edited', [10, 20, 30], [10, 20, 30]],
    ['the oldest edited last', [90, 20, 30], [20, 21, 30]],
    ['written in one millisecond', [5, 5, 5], [5, 6, 7]],
    ['the clock went back', [50, 40, 60], [40, 41, 60]],
    ['none', [], []],
  ];
  for (const [what, written, expected] of cases) {
    assert.deepEqual(creationTimes(written.map((updatedAt) => ({ updatedAt }))), expected, what);
  }
});
