import crypto from 'node:crypto';
import { invalidArgument } from '../errors.ts';
import { sha256 } from '../ids.ts';
import { FILE_ID } from './object-files.ts';
import type { ObjectsReader, StoredObject } from './repository.ts';

export function downloadLink(publicUrl: string, fileId: string, token: string): string {
  return `${publicUrl}/files/${fileId}?token=${token}`;
}

/** The stored file a download link of this server points at, or null for any other link. */
export function fileIdOfLink(publicUrl: string, link: unknown): string | null {
  const prefix = `${publicUrl}/files/`;
  if (typeof link !== 'string' || !link.startsWith(prefix)) return null;
  const fileId = link.slice(prefix.length, prefix.length + 20);
  return FILE_ID.test(fileId) && link[prefix.length + 20] === '?' ? fileId : null;
}

/** The stored object a /files/ link opens, or null for an unknown id or a wrong token. */
export function objectFor(objects: ObjectsReader, fileId: string, token: unknown): StoredObject | null {
  const object = FILE_ID.test(fileId) ? objects.byId(fileId) : null;
  if (!object || typeof token !== 'string') return null;
  return crypto.timingSafeEqual(Buffer.from(sha256(token)), Buffer.from(object.tokenHash)) ? object : null;
}

/**
 * Whether a text is a download link this server issued, exactly as it issued it. Profiles, blogs
 * and library entries carry only such links: anything else (scripts, data URLs, other hosts
 * that would learn each viewer's address) would be opened by every member who views them.
 */
export function isIssuedLink(link: string, publicUrl: string, objects: ObjectsReader): boolean {
  const prefix = `${publicUrl}/files/`;
  if (!link.startsWith(prefix)) return false;
  const m = /^([A-Za-z0-9]{20})\?token=([A-Za-z0-9_-]{1,128})$/.exec(link.slice(prefix.length));
  return m !== null && objectFor(objects, m[1]!, m[2]) !== null;
}

export const notIssuedLink = (field: string) =>
  invalidArgument(`"${field}" must be a download link this server gave for an upload.`);
