import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync, backup } from 'node:sqlite';
import { DATABASE_FILE } from '../db.ts';
import { randomId } from '../ids.ts';
import { fsync, hashFile, isEmptyFolder } from '../files.ts';
import { FILE_ID } from '../storage/object-files.ts';
import { keepTouched, leftBehind } from './liveness.ts';
import { holdObjects } from './object-holds.ts';
import { copyStoredFiles } from './stored-copies.ts';

export const MANIFEST_FILE = 'manifest.json';
const FORMAT = 'velmora-backup';
const SHA256 = /^[0-9a-f]{64}$/;
const ALL_PAGES = 2 ** 31 - 1;

export interface ManifestObject {
  fileId: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: typeof FORMAT;
  version: 1;
  createdAt: string;
  schemaVersion: number;
  database: { file: typeof DATABASE_FILE; size: number; sha256: string };
  objects: ManifestObject[];
  counts: { accounts: number; users: number; Blogs: number; Books: number; objects: number };
}

/** A backup that cannot be made or trusted; `problems` names each fault found. */
export class BackupError extends Error {
  readonly problems: string[];

  constructor(message: string, problems: string[] = []) {
    super(problems.length === 0 ? message : `${message}\n  - ${problems.join('\n  - ')}`);
    this.problems = problems;
  }
}

function readSnapshot(file: string) {
  const db = new DatabaseSync(file);
  try {
    // The copy stands alone: no -wal file beside it.
    db.exec('PRAGMA journal_mode = DELETE');
    const count = (sql: string, ...args: string[]) => Number((db.prepare(sql).get(...args) as { n: number }).n);
    const inCollection = (c: string) => count('SELECT count(*) AS n FROM documents WHERE collection = ?', c);
    return {
      schemaVersion: Number((db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version),
      rows: db.prepare('SELECT file_id, size, sha256 FROM objects ORDER BY file_id').all() as Array<{
        file_id: string;
        size: number;
        sha256: string | null;
      }>,
      counts: {
        accounts: count('SELECT count(*) AS n FROM accounts'),
        users: inCollection('users'),
        Blogs: inCollection('Blogs'),
        Books: inCollection('Books'),
        objects: count('SELECT count(*) AS n FROM objects'),
      },
    };
  } finally {
    db.close();
  }
}

/** fdatasyncs `file` every few milliseconds while another writer fills it. */
async function trickleFlush(file: string): Promise<{ stop(): Promise<void> }> {
  const handle = await fs.promises.open(file, 'r');
  let flushing: Promise<void> | null = null;
  const timer = setInterval(() => {
    flushing ??= handle
      .datasync()
      .catch(() => {})
      .finally(() => (flushing = null));
  }, 20);
  return {
    async stop() {
      clearInterval(timer);
      await flushing;
      await handle.close();
    },
  };
}

/** Copies the database as it stands and every stored file its rows name. */
async function copyData(dataDir: string, folder: string) {
  const dbCopy = path.join(folder, DATABASE_FILE);
  const source = new DatabaseSync(path.join(dataDir, DATABASE_FILE), { readOnly: true });
  // Flushed as it grows: one fsync of the whole copy at the end would make the server's own
  // commit fsyncs wait behind all of it (the file system commits its journal in order).
  fs.writeFileSync(dbCopy, '', { mode: 0o600 });
  const flusher = await trickleFlush(dbCopy);
  try {
    // All pages in one step (more pages than any database has): one read transaction, so one
    // consistent state, while the server's writer goes on committing to the WAL. Steps apart
    // would start over at every commit. It runs off the event loop.
    await backup(source, dbCopy, { rate: ALL_PAGES });
  } finally {
    source.close();
    await flusher.stop();
  }
  const snapshot = readSnapshot(dbCopy);
  // It holds password hashes and session hashes: for the operator's eyes only.
  fs.chmodSync(dbCopy, 0o600);
  await fsync(dbCopy);

  const objectsDir = path.join(folder, 'objects');
  fs.mkdirSync(objectsDir, { mode: 0o700 });
  const { copied, problems } = await copyStoredFiles(dataDir, snapshot.rows, (row) =>
    path.join(objectsDir, row.file_id),
  );
  const objects: ManifestObject[] = copied.map(({ row, got }) => ({ fileId: row.file_id, ...got }));
  if (problems.length > 0)
    throw new BackupError(`Stored files in ${dataDir} are damaged; no backup was written.`, problems);
  await fsync(objectsDir);
  return { dbCopy, snapshot, objects };
}

async function build(dataDir: string, folder: string): Promise<Manifest> {
  // Until every file the snapshot names is copied, removals leave theirs on disk.
  const release = holdObjects(dataDir);
  const { dbCopy, snapshot, objects } = await copyData(dataDir, folder).finally(release);

  const manifest: Manifest = {
    format: FORMAT,
    version: 1,
    createdAt: new Date().toISOString(),
    schemaVersion: snapshot.schemaVersion,
    database: { file: DATABASE_FILE, ...(await hashFile(dbCopy)) },
    objects,
    counts: snapshot.counts,
  };
  // Written last: a folder without a manifest is an unfinished backup.
  const manifestPath = path.join(folder, MANIFEST_FILE);
  fs.writeFileSync(manifestPath, JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
  await fsync(manifestPath);
  await fsync(folder);
  return manifest;
}

/**
 * Writes a consistent copy of the data folder to `target` (a new or empty folder) while the
 * server keeps running: built beside it and renamed into place once checked, so `target`
 * holds either a complete, verified backup or nothing.
 */
export async function createBackup(dataDir: string, target: string): Promise<Manifest> {
  if (!fs.existsSync(path.join(dataDir, DATABASE_FILE))) {
    throw new BackupError(`There is no ${DATABASE_FILE} in ${dataDir}.`);
  }
  if (!isEmptyFolder(target)) throw new BackupError(`${target} is not empty; back up into a new or empty folder.`);
  return buildInPlace(target, async (staging) => {
    await build(dataDir, staging);
    return verifyBackup(staging);
  });
}

/**
 * Fills `target` (a new or empty folder) by `fill(staging)`: in a sibling folder of the
 * operator's alone, renamed into place once `fill` returns, so `target` holds all of it or
 * nothing. Unfinished ones that killed runs left beside it are removed first.
 */
export async function buildInPlace<T>(target: string, fill: (staging: string) => Promise<T>): Promise<T> {
  const parent = path.dirname(target);
  fs.mkdirSync(parent, { recursive: true });
  removeStalePartials(parent);
  const staging = `${target}.partial-${process.pid}-${randomId(8)}`;
  fs.mkdirSync(staging, { mode: 0o700 });
  const stopTouching = keepTouched(staging);
  try {
    const result = await fill(staging);
    if (fs.existsSync(target)) fs.rmdirSync(target);
    fs.renameSync(staging, target);
    await fsync(parent);
    return result;
  } catch (err) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw err;
  } finally {
    stopTouching();
  }
}

// An unfinished backup: `<target>.partial-<pid>-<id>`, kept touched while its backup runs
// (`<target>.partial-<id>` from before process ids were in the name).
const PARTIAL = /\.partial-(?:(\d+)-)?[A-Za-z0-9]{8}$/;

/**
 * Removes the unfinished copies killed backups left in `dir` (each holds a copy of the database,
 * password hashes and all); those of backups still running are kept. Returns the names removed.
 */
export function removeStalePartials(dir: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    const m = PARTIAL.exec(entry.name);
    if (!m || !entry.isDirectory()) continue;
    const folder = path.join(dir, entry.name);
    if (m[1] !== undefined && !leftBehind(folder, Number(m[1]))) continue;
    fs.rmSync(folder, { recursive: true, force: true });
    removed.push(entry.name);
  }
  return removed;
}

function parseManifest(folder: string): Manifest {
  let raw: string;
  try {
    raw = fs.readFileSync(path.join(folder, MANIFEST_FILE), 'utf8');
  } catch {
    throw new BackupError(`${folder} has no ${MANIFEST_FILE}: it is not a backup, or an unfinished one.`);
  }
  let m: Manifest;
  try {
    m = JSON.parse(raw) as Manifest;
  } catch {
    throw new BackupError(`${path.join(folder, MANIFEST_FILE)} is not valid JSON.`);
  }
  const size = (n: unknown) => Number.isSafeInteger(n) && (n as number) >= 0;
  const wellFormed =
    m !== null &&
    typeof m === 'object' &&
    m.format === FORMAT &&
    m.version === 1 &&
    Number.isSafeInteger(m.schemaVersion) &&
    m.database?.file === DATABASE_FILE &&
    size(m.database.size) &&
    SHA256.test(String(m.database.sha256)) &&
    Array.isArray(m.objects) &&
    m.objects.every((o) => FILE_ID.test(String(o?.fileId)) && size(o.size) && SHA256.test(String(o.sha256)));
  if (!wellFormed) throw new BackupError(`${path.join(folder, MANIFEST_FILE)} is not a Velmora backup manifest.`);
  return m;
}

async function checkFile(file: string, expected: { size: number; sha256: string }, label: string, problems: string[]) {
  try {
    const got = await hashFile(file);
    if (got.size !== expected.size) problems.push(`${label} has ${got.size} bytes; the manifest says ${expected.size}`);
    else if (got.sha256 !== expected.sha256) problems.push(`${label} does not match its SHA-256 in the manifest`);
    else return true;
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    problems.push(`${label}: ${e.code === 'ENOENT' ? 'missing' : e.message}`);
  }
  return false;
}

/** Checks every file of a backup against its manifest, and the database against itself. */
export async function verifyBackup(folder: string): Promise<Manifest> {
  const manifest = parseManifest(folder);
  const problems: string[] = [];
  const dbFile = path.join(folder, DATABASE_FILE);
  const dbOk = await checkFile(dbFile, manifest.database, DATABASE_FILE, problems);

  const listed = new Set<string>();
  for (const o of manifest.objects) {
    listed.add(o.fileId);
    await checkFile(path.join(folder, 'objects', o.fileId), o, `object ${o.fileId}`, problems);
  }
  let present: string[] = [];
  try {
    present = fs.readdirSync(path.join(folder, 'objects'));
  } catch {
    if (manifest.objects.length > 0) problems.push('the objects folder is missing');
  }
  for (const entry of present) if (!listed.has(entry)) problems.push(`objects/${entry} is not in the manifest`);

  if (dbOk) {
    const db = new DatabaseSync(dbFile, { readOnly: true });
    try {
      const integrity = (db.prepare('PRAGMA integrity_check').get() as { integrity_check: string }).integrity_check;
      if (integrity !== 'ok') problems.push(`${DATABASE_FILE} fails its integrity check: ${integrity}`);
      const rows = db.prepare('SELECT file_id FROM objects').all() as Array<{ file_id: string }>;
      for (const { file_id } of rows)
        if (!listed.has(file_id)) problems.push(`object ${file_id} has a row but is not in the manifest`);
    } finally {
      db.close();
    }
  }
  if (problems.length > 0) throw new BackupError(`The backup in ${folder} fails its manifest.`, problems);
  return manifest;
}

const NAME = /^velmora-(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/;

/** Folder name of a periodic backup: sorts by time, and tells it. */
export function backupName(at: Date): string {
  return `velmora-${at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z')}`;
}

/** Complete periodic backups in `dir`, newest first. */
export function listBackups(dir: string): Array<{ name: string; at: Date }> {
  let entries: string[];
  try {
    entries = fs.readdirSync(dir);
  } catch {
    return [];
  }
  return entries
    .map((name) => ({ name, m: NAME.exec(name) }))
    .filter((e) => e.m !== null && fs.existsSync(path.join(dir, e.name, MANIFEST_FILE)))
    .map((e) => {
      const [, y, mo, d, h, mi, s] = e.m!;
      return { name: e.name, at: new Date(`${y}-${mo}-${d}T${h}:${mi}:${s}Z`) };
    })
    .sort((a, b) => b.at.getTime() - a.at.getTime());
}

/** Keeps the newest `keep` periodic backups and removes older ones and leftovers of interrupted runs. */
export function pruneBackups(dir: string, keep: number): string[] {
  const removed = listBackups(dir)
    .slice(keep)
    .map((b) => b.name);
  for (const name of removed) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  return [...removed, ...removeStalePartials(dir)];
}
