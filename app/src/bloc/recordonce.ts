import { useCallback, useEffect, useState } from 'react';

import { readFields, type Displayed } from '../backend/records';
import type { CollectionName } from '../backend/types';
import { useServices } from '../services';

/** One record read once: what a page opened by its address shows instead of the tapped record. */
export type RecordOnce<T> =
  { status: 'shown'; record: Displayed<T> } | { status: 'reading' } | { status: 'missing' } | { status: 'failed' };

/**
 * `initial` when the page was opened with the record in hand; otherwise the record `id` of
 * `collection` as one read finds it. `retry` reads again after a failure.
 */
export function useRecordOnce<T>(
  collection: CollectionName,
  id: string,
  fields: readonly (keyof T & string)[],
  initial: Displayed<T> | undefined,
): { read: RecordOnce<T>; retry: () => void } {
  const { backend } = useServices();
  const [read, setRead] = useState<RecordOnce<T>>(
    initial ? { status: 'shown', record: initial } : { status: 'reading' },
  );
  const [attempt, setAttempt] = useState(0);
  const wanted = initial === undefined;
  useEffect(() => {
    if (!wanted) return;
    let shown = true;
    setRead({ status: 'reading' });
    backend.documents.get(collection, id).then(
      (snapshot) =>
        shown &&
        setRead(
          snapshot.exists ? { status: 'shown', record: readFields<T>(snapshot.data, fields) } : { status: 'missing' },
        ),
      () => shown && setRead({ status: 'failed' }),
    );
    return () => {
      shown = false;
    };
  }, [backend, collection, id, fields, wanted, attempt]);
  const retry = useCallback(() => setAttempt((a) => a + 1), []);
  return { read, retry };
}
