import { useEffect, useState } from 'react';

import { orderKey, windowOrder, type OrderKey } from '../backend/order';
import { readFields, sameFields, type Displayed } from '../backend/records';
import type { CollectionName, WindowUpdate } from '../backend/types';
import { useServices } from '../services';

/** One document of a live window, read for display, with its place in the window's order. */
export type LiveRecord<T> = { id: string; key: OrderKey; record: Displayed<T> };

export type LiveRecords<T> =
  | { status: 'waiting' }
  | { status: 'failed' }
  | { status: 'ready'; rows: LiveRecord<T>[]; more: boolean; loadMore: () => void };

/** Documents per page of a list. */
export const PAGE_SIZE = 50;

/** The sorted rows of a window and the row of each id, kept between updates. */
export interface RowState<T> {
  rows: LiveRecord<T>[];
  byId: Map<string, LiveRecord<T>>;
}

/** Index of the first row that does not come before `key`. */
function position<T>(rows: readonly LiveRecord<T>[], key: OrderKey, compare: (a: OrderKey, b: OrderKey) => number) {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compare(rows[mid]!.key, key) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * Applies one window update by binary insertion. A row whose place and fields are unchanged
 * keeps its object, so only changed rows draw again.
 */
export function applyUpdate<T>(
  state: RowState<T>,
  update: WindowUpdate,
  collection: CollectionName,
  fields: readonly (keyof T & string)[],
): RowState<T> {
  const compare = windowOrder(collection);
  const same = sameFields<T>(fields);
  const previous = state.byId;
  const rows = update.reset ? [] : state.rows.slice();
  const byId = update.reset ? new Map<string, LiveRecord<T>>() : new Map(previous);
  const take = (row: LiveRecord<T> | undefined) => {
    if (!row || update.reset) return;
    const at = position(rows, row.key, compare);
    if (rows[at] === row) rows.splice(at, 1);
    byId.delete(row.id);
  };
  for (const id of update.removals) take(byId.get(id));
  for (const doc of update.upserts) {
    const key = orderKey(doc);
    const record = readFields<T>(doc.data, fields);
    const old = previous.get(doc.id);
    const row = old && compare(old.key, key) === 0 && same(old.record, record) ? old : { id: doc.id, key, record };
    take(byId.get(doc.id));
    rows.splice(position(rows, key, compare), 0, row);
    byId.set(doc.id, row);
  }
  return { rows, byId };
}

/** After a query failed, how long until it is opened again. */
export const LIVE_RETRY_MS = 5_000;

/**
 * The live window of `collection` with each document read through `fields`, in the window's
 * order, for as long as the calling page is shown; `loadMore` asks for the next page. An
 * error ends the window: the list says so and opens it again a little later, and its first
 * delivery brings the list back.
 */
export function useLiveRecords<T>(collection: CollectionName, fields: readonly (keyof T & string)[]): LiveRecords<T> {
  const { backend, sleep } = useServices();
  const [query, setQuery] = useState<LiveRecords<T>>({ status: 'waiting' });
  // Bumped to open the window again after a failure; the failure stays shown until it delivers.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let shown = true;
    let state: RowState<T> = { rows: [], byId: new Map() };
    const window = backend.documents.watchWindow(
      collection,
      { pageSize: PAGE_SIZE },
      (update) => {
        if (!shown) return;
        state = applyUpdate(state, update, collection, fields);
        setQuery({ status: 'ready', rows: state.rows, more: update.more, loadMore });
      },
      () => {
        if (!shown) return;
        setQuery({ status: 'failed' });
        void sleep(LIVE_RETRY_MS).then(() => shown && setAttempt((a) => a + 1));
      },
    );
    const loadMore = () => window.more();
    return () => {
      shown = false;
      window.close();
    };
  }, [backend, sleep, collection, fields, attempt]);
  return query;
}
