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
  // The outcome of the read of one attempt; an older attempt's outcome means reading.
  const [outcome, setOutcome] = useState<{ attempt: number; read: RecordOnce<T> } | null>(null);
  const [attempt, setAttempt] = useState(0);
  const wanted = initial === undefined;
  useEffect(() => {
    if (!wanted) return;
    let shown = true;
    const answer = (read: RecordOnce<T>) => shown && setOutcome({ attempt, read });
    backend.documents.get(collection, id).then(
      (snapshot) =>
        answer(
          snapshot.exists ? { status: 'shown', record: readFields<T>(snapshot.data, fields) } : { status: 'missing' },
        ),
      () => answer({ status: 'failed' }),
    );
    return () => {
      shown = false;
    };
  }, [backend, collection, id, fields, wanted, attempt]);
  const retry = useCallback(() => setAttempt((a) => a + 1), []);
  const read: RecordOnce<T> = initial
    ? { status: 'shown', record: initial }
    : outcome?.attempt === attempt
      ? outcome.read
      : { status: 'reading' };
  return { read, retry };
}
