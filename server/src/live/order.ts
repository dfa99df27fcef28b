import type { Collection } from '../documents/rules.ts';
import type { DocumentsReader, RawRow } from '../documents/repository.ts';
import { compareCodePoints } from '../../../common/codepoints.ts';

/** A document's place in its collection's window order. */
export interface Key {
  seq: number;
  name: string;
  id: string;
}

/**
 * How far a window reaches: nothing read yet, up to and including a key, or to the end of the
 * collection. New documents ahead of the tail are inside the window.
 */
export type Tail = { kind: 'none' } | { kind: 'key'; key: Key } | { kind: 'all' };

export interface Order {
  /** Negative when `a` comes before `b` in the window. */
  compare(a: Key, b: Key): number;
  /** Up to `limit` rows after `after` (from the head when null), in window order. */
  rows(documents: DocumentsReader, collection: Collection, after: Key | null, limit: number): IterableIterator<RawRow>;
}

const newestFirst: Order = {
  compare: (a, b) => b.seq - a.seq,
  rows: (documents, collection, after, limit) =>
    documents.newest(collection, after === null ? Number.MAX_SAFE_INTEGER : after.seq, limit),
};

const byName: Order = {
  compare: (a, b) => compareCodePoints(a.name, b.name) || compareCodePoints(a.id, b.id),
  rows: (documents, _collection, after, limit) => documents.byName(after, limit),
};

/** The feed and the library list newest first; the directory by name, then id. */
export function orderOf(collection: Collection): Order {
  return collection === 'users' ? byName : newestFirst;
}

export function keyOf(row: { id: string; seq: number; name: string }): Key {
  return { seq: Number(row.seq), name: row.name, id: row.id };
}

export function inWindow(order: Order, tail: Tail, key: Key): boolean {
  if (tail.kind === 'none') return false;
  if (tail.kind === 'all') return true;
  return order.compare(key, tail.key) <= 0;
}

/** The cursor a client sends back to resume a window: opaque to it. */
export function encodeCursor(tail: Tail): string {
  if (tail.kind === 'all') return 'all';
  if (tail.kind === 'none') return 'none';
  return JSON.stringify([tail.key.seq, tail.key.name, tail.key.id]);
}

export function decodeCursor(cursor: unknown): Tail | null {
  if (cursor === 'all') return { kind: 'all' };
  if (typeof cursor !== 'string' || cursor.length > 4000) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(cursor);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== 3) return null;
  const [seq, name, id] = parsed as unknown[];
  if (!Number.isSafeInteger(seq) || typeof name !== 'string' || typeof id !== 'string') return null;
  return { kind: 'key', key: { seq: seq as number, name, id } };
}
