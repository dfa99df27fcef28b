// npm run firebase-load -- <folder> --project <id> [--bucket <bucket>]: puts an export of
// `npm run admin -- export-firebase` into a Firebase project through the Admin SDK, with the
// credentials of GOOGLE_APPLICATION_CREDENTIALS (or the emulators' *_EMULATOR_HOST variables).
// In order: the files into Cloud Storage (each once; a second run finds them there), the
// accounts with their password hashes, then the records, their links now the files' Storage
// URLs. The SDK is not one of the server's dependencies: see the README for installing it.
import crypto from 'node:crypto';
import path from 'node:path';
import { COLLECTIONS } from '../../../common/fields.ts';
import type { AuthUser } from './firebase-export.ts';
import { FirebaseExportError } from './firebase-export.ts';
import { readExport, withStorageUrls } from './firebase-import.ts';
import { shown } from './shown.ts';

const SDK_VERSION = '14.7.0';
/** The most accounts `importUsers` takes at once. */
const IMPORT_BATCH = 1000;
/** The most accounts `getUsers` looks up at once. */
const LOOKUP_BATCH = 100;
/** The most writes one Firestore commit takes. */
const WRITE_BATCH = 500;

// The few calls made of the SDK (firebase-admin), typed here as it is installed only to load.
interface StorageFile {
  exists(): Promise<[boolean]>;
}
interface Bucket {
  file(name: string): StorageFile;
  upload(
    local: string,
    options: { destination: string; resumable: false; metadata: object; preconditionOpts: object },
  ): Promise<[StorageFile]>;
}
interface ImportResult {
  successCount: number;
  failureCount: number;
  errors: Array<{ index: number; error: { message: string } }>;
}
interface WriteBatch {
  set(ref: unknown, data: object): WriteBatch;
  commit(): Promise<unknown>;
}
interface Sdk {
  app: { initializeApp(options: object): unknown };
  auth: {
    getAuth(): {
      importUsers(users: object[], options: object): Promise<ImportResult>;
      getUsers(ids: Array<{ uid: string }>): Promise<{ users: Array<{ uid: string }> }>;
    };
  };
  firestore: {
    getFirestore(): { doc(path: string): unknown; batch(): WriteBatch };
    Timestamp: { fromDate(date: Date): unknown };
  };
  storage: { getStorage(): { bucket(name: string): Bucket }; getDownloadURL(file: StorageFile): Promise<string> };
}

class UsageError extends Error {}

async function loadSdk(): Promise<Sdk> {
  const load = (name: string) => import(/* the SDK */ `firebase-admin/${name}`);
  try {
    const [app, auth, firestore, storage] = await Promise.all(['app', 'auth', 'firestore', 'storage'].map(load));
    return { app, auth, firestore, storage } as Sdk;
  } catch (err) {
    throw new FirebaseExportError(
      `The Firebase Admin SDK is not installed (${(err as Error).message.split('\n')[0]}). In the repository, ` +
        `with Node 24 first on PATH: npm install --no-save firebase-admin@${SDK_VERSION}`,
    );
  }
}

function option(args: string[], name: string): string | null {
  const i = args.indexOf(name);
  if (i === -1) return null;
  const value = args[i + 1];
  if (value === undefined || value.startsWith('--')) throw new UsageError(`${name} needs a value.`);
  args.splice(i, 2);
  return value;
}

/** The export's accounts as importUsers takes them. */
function importRecord(u: AuthUser) {
  return {
    uid: u.localId,
    email: u.email,
    emailVerified: u.emailVerified,
    disabled: u.disabled,
    ...(u.displayName === undefined ? {} : { displayName: u.displayName }),
    ...(u.photoUrl === undefined ? {} : { photoURL: u.photoUrl }),
    ...(u.passwordHash === undefined
      ? {}
      : { passwordHash: Buffer.from(u.passwordHash, 'base64'), passwordSalt: Buffer.from(u.salt!, 'base64') }),
    metadata: { creationTime: new Date(Number(u.createdAt)).toUTCString() },
  };
}

async function load(argv: string[]): Promise<string> {
  const args = [...argv];
  const projectId = option(args, '--project');
  const bucketName = option(args, '--bucket');
  const folderArg = args.shift();
  if (!folderArg || !projectId || args.length > 0) {
    throw new UsageError('npm run firebase-load -- <export folder> --project <project id> [--bucket <storage bucket>]');
  }
  const folder = path.resolve(process.env.INIT_CWD || process.cwd(), folderArg);
  const exported = await readExport(folder);
  const { files } = exported.manifest;
  if (files.length > 0 && !bucketName)
    throw new UsageError('The export holds files: give the Storage bucket, --bucket.');

  const sdk = await loadSdk();
  // Without a credential named, the SDK takes the application default ones (none for the emulators).
  sdk.app.initializeApp({ projectId, ...(bucketName ? { storageBucket: bucketName } : {}) });

  const urls = new Map<string, string>();
  let uploaded = 0;
  if (files.length > 0) {
    const bucket = sdk.storage.getStorage().bucket(bucketName!);
    for (const f of files) {
      let object = bucket.file(f.path);
      if (!(await object.exists())[0]) {
        // As the app's uploads: the uploader's uid (the rules let only them delete it) and a download token.
        [object] = await bucket.upload(path.join(folder, f.file), {
          destination: f.path,
          resumable: false,
          metadata: {
            contentType: f.contentType,
            metadata: { uid: f.uid, firebaseStorageDownloadTokens: crypto.randomUUID() },
          },
          preconditionOpts: { ifGenerationMatch: 0 },
        });
        uploaded++;
      }
      urls.set(f.fileId, await sdk.storage.getDownloadURL(object));
    }
  }
  const linked = withStorageUrls(exported, (fileId) => urls.get(fileId)!);

  const auth = sdk.auth.getAuth();
  const failures: string[] = [];
  // An account already in the project (from an earlier run, or changed there since) is left as it is.
  const existing = new Set<string>();
  const uids = linked.auth.flatMap((group) => group.users.map((u) => ({ uid: u.localId })));
  for (let i = 0; i < uids.length; i += LOOKUP_BATCH) {
    for (const u of (await auth.getUsers(uids.slice(i, i + LOOKUP_BATCH))).users) existing.add(u.uid);
  }
  let imported = 0;
  for (const group of linked.auth) {
    const missing = group.users.filter((u) => !existing.has(u.localId));
    for (let i = 0; i < missing.length; i += IMPORT_BATCH) {
      const batch = missing.slice(i, i + IMPORT_BATCH);
      const result = await auth.importUsers(batch.map(importRecord), group.hash ? { hash: group.hash } : {});
      imported += result.successCount;
      for (const e of result.errors) failures.push(`account ${batch[e.index]!.email}: ${e.error.message}`);
    }
  }

  const db = sdk.firestore.getFirestore();
  const writes = COLLECTIONS.flatMap((c) =>
    linked.collections[c].map((r) => ({
      path: `${c}/${r.id}`,
      data: r.createdAt ? { ...r.data, createdAt: sdk.firestore.Timestamp.fromDate(new Date(r.createdAt)) } : r.data,
    })),
  );
  for (let i = 0; i < writes.length; i += WRITE_BATCH) {
    const batch = db.batch();
    const part = writes.slice(i, i + WRITE_BATCH);
    for (const w of part) batch.set(db.doc(w.path), w.data);
    await batch
      .commit()
      .catch((err: Error) => failures.push(`${part.length} records from ${part[0]!.path}: ${err.message}`));
  }

  const records = COLLECTIONS.map((c) => `${linked.collections[c].length} ${c}`).join(', ');
  const summary =
    `Loaded into ${projectId}: ${imported} account(s) imported (${existing.size} already there), ` +
    `records ${records}, ${files.length} file(s) (${uploaded} uploaded now).`;
  if (failures.length > 0) throw new FirebaseExportError(`${summary}\nThese failed:\n  - ${failures.join('\n  - ')}`);
  return summary;
}

try {
  process.stdout.write(`${shown(await load(process.argv.slice(2)))}\n`);
} catch (err) {
  if (err instanceof UsageError || err instanceof FirebaseExportError) {
    process.stderr.write(`velmora: ${err.message.split('\n').map(shown).join('\n')}\n`);
    process.exit(err instanceof UsageError ? 2 : 1);
  }
  throw err;
}
