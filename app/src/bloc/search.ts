import { useEffect, useState } from 'react';

import type { CollectionName, SearchHit } from '../backend/types';
import { useServices } from '../services';

/** How long typing must pause before the words are searched. */
export const SEARCH_DELAY_MS = 300;

export type SearchState =
  { status: 'idle' } | { status: 'waiting' } | { status: 'failed' } | { status: 'ready'; hits: SearchHit[] };

/**
 * The search of `collection` for `text`, started once typing has paused; only the answer for
 * the latest text is shown. No words, no search.
 */
export function useSearch(collection: CollectionName, text: string): SearchState {
  const { backend, sleep } = useServices();
  const [state, setState] = useState<{ key: string; result: SearchState }>({ key: '', result: { status: 'idle' } });
  const key = `${collection}\n${text.trim()}`;
  useEffect(() => {
    if (text.trim() === '') return;
    let latest = true;
    void sleep(SEARCH_DELAY_MS)
      .then(() => (latest ? backend.documents.search(collection, text.trim()) : null))
      .then(
        (hits) => latest && hits && setState({ key, result: { status: 'ready', hits } }),
        () => latest && setState({ key, result: { status: 'failed' } }),
      );
    return () => {
      latest = false;
    };
  }, [backend, sleep, collection, text, key]);
  if (text.trim() === '') return { status: 'idle' };
  return state.key === key ? state.result : { status: 'waiting' };
}
