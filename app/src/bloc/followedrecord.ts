import { useEffect, useState } from 'react';

import { readFields, sameFields, type Displayed } from '../backend/records';
import type { CollectionName } from '../backend/types';
import { useServices } from '../services';
import { LIVE_RETRY_MS } from './livecollection';

/**
 * One record as it is now; word that it was deleted; or, for a page opened by its address,
 * that it is still being read or never existed.
 */
export type FollowedRecord<T> =
  { status: 'shown'; record: Displayed<T> } | { status: 'deleted' } | { status: 'reading' } | { status: 'missing' };

/**
 * The record `id` of `collection`, read through `fields`, as it is now: `initial` (the record
 * as the page was opened with it; none for a page opened by its address) until the backend
 * answers, then each change, and `deleted` once it is gone (`missing` when it was never seen).
 * A failed query keeps what was last seen and is opened again after a pause.
 */
export function useFollowedRecord<T>(
  collection: CollectionName,
  id: string,
  fields: readonly (keyof T & string)[],
  initial: Displayed<T> | undefined,
): FollowedRecord<T> {
  const { backend, sleep } = useServices();
  const [followed, setFollowed] = useState<FollowedRecord<T>>(
    initial ? { status: 'shown', record: initial } : { status: 'reading' },
  );
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let shown = true;
    const same = sameFields<T>(fields);
    const show = (data: Record<string, unknown> | null) =>
      setFollowed((current) => {
        if (data === null) {
          if (current.status === 'reading') return { status: 'missing' };
          return current.status === 'shown' ? { status: 'deleted' } : current;
        }
        const record = readFields<T>(data, fields);
        // Unchanged fields keep the object, so the page does not draw again.
        return current.status === 'shown' && same(current.record, record) ? current : { status: 'shown', record };
      });
    const query = backend.documents.watchDocuments(
      collection,
      [id],
      (update) => {
        if (!shown) return;
        const doc = update.upserts.find((d) => d.id === id);
        if (doc) show(doc.data);
        else if (update.reset || update.removals.includes(id)) show(null);
      },
      () => {
        if (shown) void sleep(LIVE_RETRY_MS).then(() => shown && setAttempt((a) => a + 1));
      },
    );
    return () => {
      shown = false;
      query.close();
    };
  }, [backend, sleep, collection, id, fields, attempt]);
  return followed;
}
