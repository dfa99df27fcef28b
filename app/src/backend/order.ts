// The order of every live window, the same in both adapters: the feed and the library newest
// first, the directory by name, then id. Names compare by code point, as the stores do.
import type { CollectionName, WindowDocument } from './types';
import { compareCodePoints } from '../../../common/codepoints';

/** What a document's place in its window depends on. */
export interface OrderKey {
  id: string;
  rank: number;
  name: string;
}

export function orderKey(doc: WindowDocument): OrderKey {
  const name = doc.data.name;
  return { id: doc.id, rank: doc.rank, name: typeof name === 'string' ? name : '' };
}

const newestFirst = (a: OrderKey, b: OrderKey) => b.rank - a.rank || compareCodePoints(a.id, b.id);
const byName = (a: OrderKey, b: OrderKey) => compareCodePoints(a.name, b.name) || compareCodePoints(a.id, b.id);

/** Negative when `a` comes first in the collection's windows. */
export function windowOrder(collection: CollectionName): (a: OrderKey, b: OrderKey) => number {
  return collection === 'users' ? byName : newestFirst;
}
