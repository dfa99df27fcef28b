import { authorOf, type Collection, type DocumentData } from './documents/rules.ts';
import { fileIdOfLink } from './storage/links.ts';
import type { WriteContext } from './write-context.ts';

// The one way documents and stored objects are removed, inside a write on the writer's thread.
// Open lists hear of a removal, and bytes leave the disk, only once it has committed (the
// write's effects), and not while a backup holds them. A crash between the commit and the unlink leaves a file without a row, which
// the start-up sweep removes.

/** Removes the stored object once its uploader's documents no longer link to it; true if it went. */
export function releaseObject(w: WriteContext, fileId: string, uploader: string): boolean {
  const { documents, objects } = w;
  if (documents.isLinked(fileId) || !objects.idsOf(uploader).includes(fileId) || !objects.remove(fileId)) return false;
  w.fileRemoved(fileId);
  return true;
}

/**
 * After a library document stopped linking to `link` (removed, or edited to another file).
 * Returns the id of the stored object that went with it, if one did.
 */
export function releaseLink(w: WriteContext, link: unknown, author: string | null): string | null {
  const fileId = fileIdOfLink(w.publicUrl, link);
  // Only the author's own upload goes: a link to someone else's file leaves it alone.
  return fileId !== null && author !== null && releaseObject(w, fileId, author) ? fileId : null;
}

export interface Removal {
  /** The stored object removed with a library document, if any. */
  fileRemoved: string | null;
}

/** Removes the document (and a library document's file); null when there was none. */
export function removeDocument(
  w: WriteContext,
  collection: Collection,
  id: string,
  data: DocumentData,
): Removal | null {
  const removed = w.documents.remove(collection, id);
  if (removed === null) return null;
  // Its reports are closed with it, and it is no longer under review.
  w.moderation.closeReports(collection, id, 'removed');
  if (w.moderation.release(collection, id)) w.held({ collection, id, author: null }, false);
  const previous = { seq: removed.created, name: removed.name, id };
  w.publish(collection, { type: 'removed', id, data: null, changed: removed.changed, key: null, previous });
  const fileRemoved = collection === 'Books' ? releaseLink(w, data.downloadlink, authorOf(collection, data)) : null;
  return { fileRemoved };
}

/** Removes everything an account left: its blogs, library documents, profile record and uploads. */
export function removeMemberData(w: WriteContext, uid: string): void {
  const { documents, objects } = w;
  for (const collection of ['Blogs', 'Books'] as const) {
    for (const id of documents.idsByAuthor(collection, uid)) {
      const data = documents.get(collection, id);
      if (data) removeDocument(w, collection, id, data);
    }
  }
  const profile = documents.get('users', uid);
  if (profile) removeDocument(w, 'users', uid, profile);
  // Profile photos, and files no document of theirs linked to.
  for (const fileId of objects.idsOf(uid)) releaseObject(w, fileId, uid);
}
