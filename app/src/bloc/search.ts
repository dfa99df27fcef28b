import { useEffect, useRef, useState } from 'react';

import {
  MAX_WATCHED_IDS,
  SEARCH_PAGE_SIZE,
  type CollectionName,
  type LiveWindow,
  type SearchCursor,
  type SearchHit,
  type WindowUpdate,
} from '../backend/types';
import { useServices } from '../services';

/** How long typing must pause before the words are searched. */
export const SEARCH_DELAY_MS = 300;
/** How long after a change of the collection the pages shown are searched again. */
export const REFRESH_DELAY_MS = 1000;

export type SearchState =
  | { status: 'idle' }
  | { status: 'waiting' }
  | { status: 'failed'; retry: () => void }
  | { status: 'ready'; hits: SearchHit[]; more: boolean; loadMore: () => void };

/** `hits` followed by those of `page` it does not hold yet: a page boundary can move between two requests. */
function appended(hits: SearchHit[], page: SearchHit[]): SearchHit[] {
  const held = new Set(hits.map((h) => h.id));
  return [...hits, ...page.filter((h) => !held.has(h.id))];
}

/**
 * The search of `collection` for `text`, started once typing has paused, a page at a time:
 * `loadMore` asks for the next page. Only answers for the latest text are shown. While
 * `focused`, a change of the collection searches the pages shown again (after a pause, as
 * many matches as are shown), and so does coming back into focus: a match edited or deleted
 * meanwhile is shown as it is now. No words, no search.
 */
export function useSearch(collection: CollectionName, text: string, focused: boolean): SearchState {
  const { backend, sleep } = useServices();
  const [state, setState] = useState<{ key: string; result: SearchState }>({ key: '', result: { status: 'idle' } });
  // The shown search's way to search its pages again, for the live window and the focus below.
  const refreshShown = useRef<(() => void) | null>(null);
  const words = text.trim();
  const key = `${collection}\n${words}`;

  useEffect(() => {
    if (words === '') return;
    let open = true;
    let hits: SearchHit[] = [];
    let next: SearchCursor | null = null;
    // A page on its way; a search of the pages again supersedes it.
    let busy = false;
    let round = 0;
    let refreshQueued = false;

    // Trying again searches the pages shown afresh, as a change of the collection does.
    const retry = () => {
      if (!open) return;
      setState({ key, result: { status: 'waiting' } });
      void search();
    };
    const fail = () => setState({ key, result: { status: 'failed', retry } });
    const show = () => {
      follow();
      setState({ key, result: { status: 'ready', hits, more: next !== null, loadMore } });
    };

    // The matches shown follow their documents: an edit shows at once, a deletion drops the match.
    let followed: LiveWindow | null = null;
    let followedIds = new Set<string>();
    const follow = () => {
      const ids = hits.slice(0, MAX_WATCHED_IDS).map((hit) => hit.id);
      // Fewer matches (one was deleted) need no new query.
      if (ids.every((id) => followedIds.has(id))) return;
      followed?.close();
      followedIds = new Set(ids);
      // A failure only stops the following; the next search follows again.
      followed = backend.documents.watchDocuments(collection, ids, changed, () => undefined);
    };
    const changed = (update: WindowUpdate) => {
      if (!open) return;
      const now = new Map(update.upserts.map((doc) => [doc.id, doc.data]));
      const gone = new Set(update.removals);
      if (update.reset) for (const id of followedIds) if (!now.has(id)) gone.add(id);
      hits = hits
        .filter((hit) => !gone.has(hit.id))
        .map((hit) => {
          const data = now.get(hit.id);
          return data ? { ...hit, data } : hit;
        });
      show();
    };
    const loadMore = () => {
      if (!open || busy || next === null) return;
      busy = true;
      const mine = round;
      backend.documents.search(collection, words, next).then(
        (page) => {
          if (!open || mine !== round) return;
          busy = false;
          hits = appended(hits, page.hits);
          next = page.next;
          show();
        },
        () => open && mine === round && fail(),
      );
    };
    // The first pages again, until they hold as many matches as are shown; then all at once.
    const search = async () => {
      const mine = ++round;
      busy = true;
      let fresh: SearchHit[] = [];
      let cursor: SearchCursor | null = null;
      try {
        do {
          const page = await backend.documents.search(collection, words, cursor);
          if (!open || mine !== round) return;
          fresh = appended(fresh, page.hits);
          cursor = page.next;
        } while (cursor !== null && fresh.length < hits.length);
      } catch {
        if (open && mine === round) fail();
        return;
      }
      busy = false;
      hits = fresh;
      next = cursor;
      show();
    };
    refreshShown.current = () => {
      if (refreshQueued) return;
      refreshQueued = true;
      void sleep(REFRESH_DELAY_MS).then(() => {
        refreshQueued = false;
        if (open) void search();
      });
    };
    void sleep(SEARCH_DELAY_MS).then(() => {
      if (open) void search();
    });
    return () => {
      open = false;
      refreshShown.current = null;
      followed?.close();
    };
  }, [backend, sleep, collection, words, key]);

  // Any change at the head of the collection's order, while the results are in front.
  useEffect(() => {
    if (!focused) return;
    let first = true;
    const window = backend.documents.watchWindow(
      collection,
      { pageSize: SEARCH_PAGE_SIZE },
      () => {
        if (!first) refreshShown.current?.();
        first = false;
      },
      () => undefined,
    );
    return () => window.close();
  }, [backend, collection, focused]);

  // Back from a page opened from the results, where the member may have edited or deleted one.
  const wasFocused = useRef(focused);
  useEffect(() => {
    if (focused && !wasFocused.current) refreshShown.current?.();
    wasFocused.current = focused;
  }, [focused]);

  if (words === '') return { status: 'idle' };
  return state.key === key ? state.result : { status: 'waiting' };
}
