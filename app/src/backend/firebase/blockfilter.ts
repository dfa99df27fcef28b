// Firestore rules cannot filter what a query returns, so on Firebase the member's blocks are
// applied here, in the client: every live window and search leaves out the blocked members'
// documents, and a block or unblock takes them out of (or puts them back into) the open windows.
import type { CollectionName, DocumentData, SearchPage, WindowDocument, WindowUpdate } from '../types';

const authorOf = (collection: CollectionName, doc: { id: string; data: DocumentData }) =>
  collection === 'users' ? doc.id : typeof doc.data.uid === 'string' ? doc.data.uid : null;

interface OpenWindow {
  collection: CollectionName;
  /** Every document the backend holds in the window, shown or not. */
  held: Map<string, WindowDocument>;
  more: boolean;
  onUpdate: (update: WindowUpdate) => void;
}

export class BlockFilter {
  private blocked: ReadonlySet<string> = new Set();
  private loaded: Promise<void> | null = null;
  private readonly windows = new Set<OpenWindow>();
  private readonly load: () => Promise<string[]>;

  /** `load` reads the signed-in member's blocks; it runs before the first update is passed on. */
  constructor(load: () => Promise<string[]>) {
    this.load = load;
  }

  /** After a sign-in or sign-out: the next window reads the blocks again. */
  reset(): void {
    this.loaded = null;
    this.blocked = new Set();
  }

  private ready(): Promise<void> {
    this.loaded ??= this.load().then(
      (uids) => {
        this.blocked = new Set(uids);
      },
      () => {
        // Unreadable, the lists show everything rather than nothing; the next window tries again.
        this.loaded = null;
      },
    );
    return this.loaded;
  }

  private hides(collection: CollectionName, doc: { id: string; data: DocumentData }): boolean {
    const author = authorOf(collection, doc);
    return author !== null && this.blocked.has(author);
  }

  /** The window's updates with the blocked members' documents left out; `close` forgets it. */
  window(collection: CollectionName, onUpdate: (update: WindowUpdate) => void) {
    const open: OpenWindow = { collection, held: new Map(), more: false, onUpdate };
    this.windows.add(open);
    const deliver = (update: WindowUpdate) => {
      if (!this.windows.has(open)) return;
      if (update.reset) open.held.clear();
      for (const id of update.removals) open.held.delete(id);
      for (const doc of update.upserts) open.held.set(doc.id, doc);
      open.more = update.more;
      const hidden = update.upserts.filter((doc) => this.hides(collection, doc)).map((doc) => doc.id);
      onUpdate({
        ...update,
        upserts: update.upserts.filter((doc) => !this.hides(collection, doc)),
        removals: [...update.removals, ...hidden],
      });
    };
    // Until the blocks are known, updates wait; after that they pass at once.
    let waiting: WindowUpdate[] | null = [];
    void this.ready().then(() => {
      const backlog = waiting ?? [];
      waiting = null;
      for (const update of backlog) deliver(update);
    });
    return {
      onUpdate: (update: WindowUpdate) => {
        if (waiting) waiting.push(update);
        else deliver(update);
      },
      close: () => {
        this.windows.delete(open);
      },
    };
  }

  /** The page without the blocked members' matches. */
  async search(collection: CollectionName, page: SearchPage): Promise<SearchPage> {
    await this.ready();
    return { ...page, hits: page.hits.filter((hit) => !this.hides(collection, hit)) };
  }

  /** After a block or unblock has been stored: the open windows drop (or take back) the member's documents. */
  changed(uid: string, blocking: boolean): void {
    const next = new Set(this.blocked);
    if (blocking) next.add(uid);
    else next.delete(uid);
    this.blocked = next;
    for (const open of this.windows) {
      const theirs = [...open.held.values()].filter((doc) => authorOf(open.collection, doc) === uid);
      if (theirs.length === 0) continue;
      open.onUpdate({
        reset: false,
        upserts: blocking ? [] : theirs,
        removals: blocking ? theirs.map((doc) => doc.id) : [],
        more: open.more,
      });
    }
  }
}
