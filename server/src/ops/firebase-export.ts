// Everything a Firebase project needs to take over from this server: the accounts as an Auth
// import file (password hashes included, so members keep their passwords), the records of every
// collection with the `createdAt` Firestore orders them by, and every stored file under the
// Storage path the app's own uploads use. `firebase-load.ts` puts it into a project.
import fs from 'node:fs';
import path from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { COLLECTIONS, SCHEMAS, type Collection } from '../../../common/fields.ts';
import { parseHash } from '../accounts/passwords.ts';
import type { AccountRow } from '../accounts/repository.ts';
import { fsync, isEmptyFolder } from '../files.ts';
import { objectFor } from '../storage/links.ts';
import { Objects } from '../storage/repository.ts';
import { buildInPlace } from './backup.ts';
import { holdObjects } from './object-holds.ts';
import { copyStoredFiles } from './stored-copies.ts';

export const FIREBASE_MANIFEST = 'manifest.json';
export const FIREBASE_FORMAT = 'velmora-firebase-export';

/** The hash parameters as the Admin SDK's `importUsers` and `firebase auth:import` name them. */
export interface ScryptHash {
  algorithm: 'STANDARD_SCRYPT';
  /** N, the CPU/memory cost itself (not its logarithm). */
  memoryCost: number;
  blockSize: number;
  parallelization: number;
  derivedKeyLength: number;
}

/** One account as `firebase auth:import` reads it. */
export interface AuthUser {
  localId: string;
  email: string;
  emailVerified: boolean;
  displayName?: string;
  /** Still the server's link in the file; the load step gives it the Storage URL. */
  photoUrl?: string;
  passwordHash?: string;
  salt?: string;
  disabled: boolean;
  /** Milliseconds since the epoch, as text. */
  createdAt: string;
}

/** Accounts whose hashes share one set of parameters: one import each (null: no usable hash). */
export interface AuthFile {
  hash: ScryptHash | null;
  users: AuthUser[];
}

export interface ExportedRecord {
  id: string;
  /** ISO time with milliseconds, only in the collections Firestore lists by it. */
  createdAt?: string;
  data: Record<string, unknown>;
}

export interface ExportedFile {
  fileId: string;
  /** The object's name on Cloud Storage: `<name>/<upload id>`, as the app names its uploads. */
  path: string;
  /** Where the bytes are in the export. */
  file: string;
  contentType: string;
  size: number;
  sha256: string;
  /** False for a file stored before hashes were recorded: its size was checked, not its bytes. */
  hashRecorded: boolean;
  /** The uploader, kept in the object's metadata (the Storage rules let only them delete it). */
  uid: string;
  uploadedAt: string;
}

/** A field holding one of this server's download links: the load step puts the file's Storage URL there. */
export interface Link {
  in: 'auth' | Collection;
  id: string;
  field: string;
  fileId: string;
}

export interface FirebaseManifest {
  format: typeof FIREBASE_FORMAT;
  version: 1;
  exportedAt: string;
  auth: Array<{ file: string; hash: ScryptHash | null; users: number }>;
  collections: Record<Collection, { file: string; records: number }>;
  files: ExportedFile[];
  links: Link[];
  /** Link fields whose value is no download link this server issued: left as they are. */
  unresolvedLinks: Array<Omit<Link, 'fileId'>>;
}

export class FirebaseExportError extends Error {}

/** Cloud Storage's longest object name, in UTF-8 bytes. */
const MAX_OBJECT_NAME_BYTES = 1024;
const LINK = /\/files\/([A-Za-z0-9]{20})\?token=([A-Za-z0-9_-]{1,128})$/;

type ExportedAccountRow = AccountRow & { created_at: number };

interface DocumentRow {
  id: string;
  data: string;
  created_seq: number;
  updated_at: number;
}

interface ObjectRow {
  file_id: string;
  name: string;
  size: number;
  content_type: string;
  sha256: string | null;
  uid: string;
  created_at: number;
}

/**
 * Creation times that list the documents as the server does, newest first: the server orders by
 * commit sequence and keeps only each document's latest write time. A document was created no
 * later than any document created after it was written, so each takes the earliest write time
 * from itself on (exact for one never edited), one millisecond later than the one before where
 * that would tie or go back (clocks do). `rows` are in creation order; the times rise strictly.
 */
export function creationTimes(rows: ReadonlyArray<{ updatedAt: number }>): number[] {
  const times = new Array<number>(rows.length);
  let earliest = Infinity;
  for (let i = rows.length - 1; i >= 0; i--) times[i] = earliest = Math.min(earliest, Number(rows[i]!.updatedAt));
  for (let i = 1; i < times.length; i++) times[i] = Math.max(times[i]!, times[i - 1]! + 1);
  return times;
}

/** `<name>/<file id>`, the name cut (at a whole character) where the path would be too long for Cloud Storage. */
function storagePath(name: string, fileId: string): string {
  const chars = Array.from(name);
  const suffix = `/${fileId}`;
  while (Buffer.byteLength(chars.join('') + suffix) > MAX_OBJECT_NAME_BYTES) chars.pop();
  return chars.join('') + suffix;
}

/** The fields of a collection that hold a link to a stored file. */
function linkFields(collection: Collection): string[] {
  const schema = SCHEMAS[collection];
  const identity = schema.identity as Record<string, string>;
  return Object.entries(schema.fields)
    .filter(([name, field]) => ('link' in field && field.link) || identity[name] === 'photoURL')
    .map(([name]) => name);
}

const isoMs = (ms: number) => new Date(Number(ms)).toISOString();

/** Everything read in one transaction: one consistent state of the data folder. */
function readSnapshot(db: DatabaseSync) {
  db.exec('BEGIN');
  try {
    const accounts = db
      .prepare('SELECT * FROM accounts ORDER BY created_at, uid')
      .all() as unknown as ExportedAccountRow[];
    const documents = Object.fromEntries(
      COLLECTIONS.map((c) => [
        c,
        db
          .prepare(
            c === 'users'
              ? "SELECT id, data, created_seq, updated_at FROM documents WHERE collection = 'users' ORDER BY member_name, id"
              : 'SELECT id, data, created_seq, updated_at FROM documents WHERE collection = ? ORDER BY created_seq',
          )
          .all(...(c === 'users' ? [] : [c])) as unknown as DocumentRow[],
      ]),
    ) as Record<Collection, DocumentRow[]>;
    const objects = db
      .prepare(
        'SELECT file_id, name, size, content_type, sha256, uid, created_at FROM objects ORDER BY created_at, file_id',
      )
      .all() as unknown as ObjectRow[];
    // Links are resolved against the same snapshot: their file is one of `objects`.
    const objectRows = new Objects(db);
    const fileOfLink = (value: unknown): string | null => {
      const m = typeof value === 'string' ? LINK.exec(value) : null;
      return m && objectFor(objectRows, m[1]!, m[2]) ? m[1]! : null;
    };
    return { accounts, documents, objects, fileOfLink };
  } finally {
    db.exec('COMMIT');
  }
}

function authFiles(accounts: ExportedAccountRow[]): Array<{ name: string; content: AuthFile }> {
  const groups = new Map<string, AuthFile>();
  for (const a of accounts) {
    const stored = parseHash(a.password_hash);
    const hash: ScryptHash | null = stored && {
      algorithm: 'STANDARD_SCRYPT',
      memoryCost: 2 ** stored.params.logN,
      blockSize: stored.params.r,
      parallelization: stored.params.p,
      derivedKeyLength: stored.key.length,
    };
    const name = hash
      ? `users-scrypt-N${hash.memoryCost}-r${hash.blockSize}-p${hash.parallelization}-len${hash.derivedKeyLength}.json`
      : 'users-without-password.json';
    let group = groups.get(name);
    if (!group) groups.set(name, (group = { hash, users: [] }));
    group.users.push({
      localId: a.uid,
      email: a.email,
      emailVerified: a.email_verified === 1,
      ...(a.display_name === null ? {} : { displayName: a.display_name }),
      ...(a.photo_url === null ? {} : { photoUrl: a.photo_url }),
      ...(stored ? { passwordHash: stored.key.toString('base64'), salt: stored.salt.toString('base64') } : {}),
      disabled: a.disabled_at !== null,
      createdAt: String(a.created_at),
    });
  }
  return [...groups].map(([name, content]) => ({ name, content }));
}

async function build(db: DatabaseSync, dataDir: string, folder: string): Promise<FirebaseManifest> {
  // Until every file the snapshot names is copied, removals leave theirs on disk.
  const release = holdObjects(dataDir);
  try {
    const snapshot = readSnapshot(db);
    const write = (name: string, content: unknown) =>
      fs.writeFileSync(path.join(folder, name), JSON.stringify(content, null, 2) + '\n', { flag: 'wx', mode: 0o600 });
    for (const dir of ['auth', 'firestore', 'storage']) fs.mkdirSync(path.join(folder, dir), { mode: 0o700 });

    const links: Link[] = [];
    const unresolvedLinks: FirebaseManifest['unresolvedLinks'] = [];
    const noteLink = (where: Link['in'], id: string, field: string, value: unknown) => {
      if (value === null || value === undefined || value === '') return;
      const fileId = snapshot.fileOfLink(value);
      if (fileId) links.push({ in: where, id, field, fileId });
      else unresolvedLinks.push({ in: where, id, field });
    };

    const auth = authFiles(snapshot.accounts);
    for (const { name, content } of auth) {
      for (const u of content.users) noteLink('auth', u.localId, 'photoUrl', u.photoUrl);
      write(path.join('auth', name), content);
    }

    const collections = {} as FirebaseManifest['collections'];
    for (const c of COLLECTIONS) {
      const rows = snapshot.documents[c];
      const ordered = 'firestoreCreatedAt' in SCHEMAS[c];
      const times = ordered ? creationTimes(rows.map((r) => ({ updatedAt: r.updated_at }))) : [];
      let records: ExportedRecord[] = rows.map((r, i) => ({
        id: r.id,
        ...(ordered ? { createdAt: isoMs(times[i]!) } : {}),
        data: JSON.parse(r.data) as Record<string, unknown>,
      }));
      // As the lists show them: newest first, or the directory's order by name.
      if (ordered) records = records.reverse();
      for (const r of records) for (const field of linkFields(c)) noteLink(c, r.id, field, r.data[field]);
      const file = path.join('firestore', `${c}.json`);
      write(file, records);
      collections[c] = { file, records: records.length };
    }

    const { copied, problems } = await copyStoredFiles(dataDir, snapshot.objects, (o) =>
      path.join(folder, 'storage', o.file_id),
    );
    const files: ExportedFile[] = copied.map(({ row: o, got }) => ({
      fileId: o.file_id,
      path: storagePath(o.name, o.file_id),
      file: path.join('storage', o.file_id),
      contentType: o.content_type,
      size: got.size,
      sha256: got.sha256,
      hashRecorded: o.sha256 !== null,
      uid: o.uid,
      uploadedAt: isoMs(o.created_at),
    }));
    if (problems.length > 0) {
      throw new FirebaseExportError(
        `Stored files in ${dataDir} are damaged; nothing was exported.\n  - ${problems.join('\n  - ')}`,
      );
    }

    const manifest: FirebaseManifest = {
      format: FIREBASE_FORMAT,
      version: 1,
      exportedAt: new Date().toISOString(),
      auth: auth.map(({ name, content }) => ({
        file: path.join('auth', name),
        hash: content.hash,
        users: content.users.length,
      })),
      collections,
      files,
      links,
      unresolvedLinks,
    };
    // Written last: a folder without a manifest is an unfinished export.
    write(FIREBASE_MANIFEST, manifest);
    for (const dir of ['auth', 'firestore', 'storage', '.']) await fsync(path.join(folder, dir));
    return manifest;
  } finally {
    release();
  }
}

/**
 * Writes the export into `target` (a new or empty folder) beside a running server: built in a
 * sibling folder and renamed into place, so `target` holds a whole export or nothing. It holds
 * password hashes: the folder and every file in it are the operator's alone.
 */
export async function exportForFirebase(db: DatabaseSync, dataDir: string, target: string): Promise<FirebaseManifest> {
  if (!isEmptyFolder(target))
    throw new FirebaseExportError(`${target} is not empty; export into a new or empty folder.`);
  return buildInPlace(target, (staging) => build(db, dataDir, staging));
}
