/*
 * Fills a data folder through a running server and compares the permission bits of its entries
 * with owner-only ones. `startAndWrite` makes the content, `modes` reads what is on disk, and
 * `ownerOnly` derives the expected result from the same entries. One test starts with no folder
 * and no umask to help; the other loosens the modes between two starts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { call, member, startServer, tempDir, upload } from './helper.ts';

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

/** The data folder's parts and the modes they must have: the database holds password and session hashes. */
function modes(dataDir: string): Record<string, string> {
  const stored = fs.readdirSync(path.join(dataDir, 'objects')).filter((f) => !f.startsWith('.'));
  const parts = [
    '.',
    'objects',
    'velmora.db',
    'velmora.db-wal',
    'velmora.db-shm',
    ...stored.map((f) => `objects/${f}`),
  ];
  // `statSync` throws for a missing entry, so the log and shared memory files must exist when this
  // is called. Octal strings keep a failed comparison readable.
  return Object.fromEntries(parts.map((p) => [p, modeOf(path.join(dataDir, p)).toString(8)]));
}

/**
 * Takes its keys from `modes`, so a comparison of the two can differ in the modes alone.
 */
const ownerOnly = (dataDir: string) =>
  Object.fromEntries(Object.keys(modes(dataDir)).map((p) => [p, p === '.' || p === 'objects' ? '700' : '600']));

async function startAndWrite(dataDir: string, email: string) {
  const s = await startServer({ dataDir });
  const m = await member(s, email);
  await upload(s.app, m.token, 'files/a.pdf', Buffer.from('%PDF-1.7\n%%EOF\n'));
  assert.equal((await call(s.app, 'GET', `/api/documents/users/${m.uid}`, { token: m.token })).status, 200);
  return s;
}

test('a new data folder and its files are for the owner alone, whatever the umask', async () => {
  const dataDir = path.join(tempDir(), 'data');
  // With umask 0 a file created without an explicit mode would be open to everyone and show up
  // here. The umask belongs to the whole process, so it is put back even when the start fails.
  const umask = process.umask(0);
  let s;
  try {
    s = await startAndWrite(dataDir, 'new@example.org');
  } finally {
    process.umask(umask);
  }
  try {
    assert.ok(fs.existsSync(path.join(dataDir, 'velmora.db-wal')), 'the log is there to be checked');
    assert.deepEqual(modes(dataDir), ownerOnly(dataDir));
  } finally {
    await s.app.close();
  }
});

test('a data folder an older server left readable by everyone is made owner-only at start', async () => {
  const dataDir = path.join(tempDir(), 'data');
  const first = await startAndWrite(dataDir, 'old@example.org');
  await first.app.close();
  // The log and shared memory in place, as a killed server leaves them (a clean close removes them).
  for (const file of ['velmora.db-wal', 'velmora.db-shm'])
    fs.writeFileSync(path.join(dataDir, file), '', { flag: 'a' });
  for (const [p, mode] of [
    ['.', 0o755],
    ['objects', 0o755],
    ['velmora.db', 0o644],
    ['velmora.db-wal', 0o644],
    ['velmora.db-shm', 0o644],
  ] as const) {
    fs.chmodSync(path.join(dataDir, p), mode);
  }
  const again = await startServer({ dataDir });
  try {
    assert.deepEqual(modes(dataDir), ownerOnly(dataDir));
  } finally {
    await again.app.close();
  }
});
