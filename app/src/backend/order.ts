// The order of every live window, the same in both adapters: the feed and the library newest
// first, the directory by name, then id. Names compare by code point, as the stores do.
import type { CollectionName, WindowDocument } from './types';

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

/** Code point order (the stores' UTF-8 byte order); JavaScript's own compares UTF-16 units. */
export function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointRank(x) - codePointRank(y);
  }
  return a.length - b.length;
}

// Surrogates (U+D800–DFFF) encode code points above U+FFFF: move them past U+E000–FFFF.
const codePointRank = (unit: number) => (unit >= 0xe000 ? unit - 0x800 : unit >= 0xd800 ? unit + 0x2000 : unit);

const newestFirst = (a: OrderKey, b: OrderKey) => b.rank - a.rank || compareCodePoints(a.id, b.id);
const byName = (a: OrderKey, b: OrderKey) => compareCodePoints(a.name, b.name) || compareCodePoints(a.id, b.id);

/** Negative when `a` comes first in the collection's windows. */
export function windowOrder(collection: CollectionName): (a: OrderKey, b: OrderKey) => number {
  return collection === 'users' ? byName : newestFirst;
}
