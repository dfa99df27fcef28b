// An export for Firebase read back for loading (firebase-load.ts): checked against its manifest
// and the SHA-256 of every file, and its links given the files' Cloud Storage URLs.
import fs from 'node:fs';
import path from 'node:path';
import { COLLECTIONS, type Collection } from '../../../common/fields.ts';
import { hashFile } from '../files.ts';
import {
  FIREBASE_FORMAT,
  FIREBASE_MANIFEST,
  FirebaseExportError,
  type AuthFile,
  type ExportedRecord,
  type FirebaseManifest,
} from './firebase-export.ts';

export interface ReadExport {
  manifest: FirebaseManifest;
  auth: AuthFile[];
  collections: Record<Collection, ExportedRecord[]>;
}

const readJson = <T>(folder: string, file: string): T => {
  try {
    return JSON.parse(fs.readFileSync(path.join(folder, file), 'utf8')) as T;
  } catch (err) {
    throw new FirebaseExportError(`${path.join(folder, file)} cannot be read: ${(err as Error).message}`);
  }
};

/** The export in `folder`, refused whole when a file is missing or not what the manifest says. */
export async function readExport(folder: string): Promise<ReadExport> {
  const manifest = readJson<FirebaseManifest>(folder, FIREBASE_MANIFEST);
  if (manifest?.format !== FIREBASE_FORMAT || manifest.version !== 1) {
    throw new FirebaseExportError(`${folder} is not an export for Firebase (npm run admin -- export-firebase).`);
  }
  const problems: string[] = [];
  for (const f of manifest.files) {
    try {
      const got = await hashFile(path.join(folder, f.file));
      if (got.size !== f.size || got.sha256 !== f.sha256) problems.push(`${f.file} is not the file that was exported`);
    } catch {
      problems.push(`${f.file} is missing`);
    }
  }
  if (problems.length > 0)
    throw new FirebaseExportError(`The export in ${folder} is damaged.\n  - ${problems.join('\n  - ')}`);
  return {
    manifest,
    auth: manifest.auth.map((a) => readJson<AuthFile>(folder, a.file)),
    collections: Object.fromEntries(
      COLLECTIONS.map((c) => [c, readJson<ExportedRecord[]>(folder, manifest.collections[c].file)]),
    ) as Record<Collection, ExportedRecord[]>,
  };
}

/**
 * The accounts and records with every link to a stored file replaced by that file's URL on
 * Cloud Storage (`urlOf` answers it by file id). Fields that were no link of the server stay.
 */
export function withStorageUrls(exported: ReadExport, urlOf: (fileId: string) => string): ReadExport {
  const byTarget = new Map<string, Map<string, string>>();
  for (const link of exported.manifest.links) {
    const key = `${link.in}/${link.id}`;
    let fields = byTarget.get(key);
    if (!fields) byTarget.set(key, (fields = new Map()));
    fields.set(link.field, urlOf(link.fileId));
  }
  const rewritten = <T extends object>(where: string, id: string, value: T): T => {
    const fields = byTarget.get(`${where}/${id}`);
    return fields ? { ...value, ...Object.fromEntries(fields) } : value;
  };
  return {
    manifest: exported.manifest,
    auth: exported.auth.map((a) => ({ ...a, users: a.users.map((u) => rewritten('auth', u.localId, u)) })),
    collections: Object.fromEntries(
      COLLECTIONS.map((c) => [c, exported.collections[c].map((r) => ({ ...r, data: rewritten(c, r.id, r.data) }))]),
    ) as Record<Collection, ExportedRecord[]>,
  };
}
