import { authorOf, type Collection, type DocumentData } from '../documents/rules.ts';
import type { HeldItem } from './repository.ts';

/** Who is looking: the signed-in member and the members they block. */
export interface Viewer {
  uid: string | null;
  blocked: ReadonlySet<string>;
}

const keyOf = (collection: Collection, id: string) => `${collection}\u0000${id}`;

/** The author of a stored document: a profile is its member's own. */
export function authorOfDocument(collection: Collection, id: string, data: DocumentData): string | null {
  return collection === 'users' ? id : authorOf(collection, data);
}

/**
 * What each member may not see, on the request thread: the items under review (hidden from all
 * but their authors), kept here as the writes that hold and release them commit, and each
 * viewer's own blocks, which the viewer carries. Checked per document and viewer without a query.
 */
export class Visibility {
  /** Items under review, to their authors. */
  private readonly held = new Map<string, string | null>();

  constructor(held: HeldItem[]) {
    for (const item of held) this.held.set(keyOf(item.collection, item.id), item.author);
  }

  setHeld(item: HeldItem, held: boolean): void {
    if (held) this.held.set(keyOf(item.collection, item.id), item.author);
    else this.held.delete(keyOf(item.collection, item.id));
  }

  /** Whether the item is under review and the viewer is not its author. */
  heldFrom(viewer: string | null, collection: Collection, id: string): boolean {
    if (this.held.size === 0) return false;
    const key = keyOf(collection, id);
    return this.held.has(key) && this.held.get(key) !== viewer;
  }

  isHeld(collection: Collection, id: string): boolean {
    return this.held.size > 0 && this.held.has(keyOf(collection, id));
  }

  /** Whether the viewer must not see the document; `author` is read only when needed. */
  hides(viewer: Viewer, collection: Collection, id: string, author: () => string | null): boolean {
    if (this.heldFrom(viewer.uid, collection, id)) return true;
    if (viewer.blocked.size === 0) return false;
    const by = collection === 'users' ? id : author();
    return by !== null && viewer.blocked.has(by);
  }

  hidesDocument(viewer: Viewer, collection: Collection, id: string, data: DocumentData): boolean {
    return this.hides(viewer, collection, id, () => authorOfDocument(collection, id, data));
  }

  /** For a stored row whose data is still raw JSON. */
  hidesRow(viewer: Viewer, collection: Collection, row: { id: string; data: string }): boolean {
    return this.hides(viewer, collection, row.id, () =>
      authorOfDocument(collection, row.id, JSON.parse(row.data) as DocumentData),
    );
  }
}
