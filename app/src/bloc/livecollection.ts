import { useEffect, useMemo, useState } from 'react';

import { readFields, type Displayed } from '../backend/records';
import type { CollectionName, QueryDocument } from '../backend/types';
import { useServices } from '../services';

export type LiveQuery = { status: 'waiting' } | { status: 'failed' } | { status: 'ready'; docs: QueryDocument[] };

/** One document of a live collection, read for display. */
export type LiveRecord<T> = { id: string; record: Displayed<T> };

export type LiveRecords<T> = { status: 'waiting' } | { status: 'failed' } | { status: 'ready'; rows: LiveRecord<T>[] };

/**
 * One live query of a whole collection for as long as the calling page is shown; the
 * latest outcome wins, and an error ends the list.
 */
export function useLiveCollection(collection: CollectionName): LiveQuery {
  const { backend } = useServices();
  const [query, setQuery] = useState<LiveQuery>({ status: 'waiting' });
  useEffect(() => {
    let open = true;
    const unsubscribe = backend.documents.watch(
      collection,
      (docs) => open && setQuery({ status: 'ready', docs }),
      () => open && setQuery({ status: 'failed' }),
    );
    return () => {
      open = false;
      unsubscribe();
    };
  }, [backend, collection]);
  return query;
}

/**
 * The live query of `collection` with each document read through `fields`, in delivered
 * order; the rows are read anew only when a new outcome arrives.
 */
export function useLiveRecords<T>(collection: CollectionName, fields: readonly (keyof T & string)[]): LiveRecords<T> {
  const query = useLiveCollection(collection);
  return useMemo<LiveRecords<T>>(
    () =>
      query.status === 'ready'
        ? { status: 'ready', rows: query.docs.map((d) => ({ id: d.id, record: readFields<T>(d.data, fields) })) }
        : query,
    [query, fields],
  );
}
