// The forms check typed texts against the longest text each stored field takes, from the one
// table the server checks documents with and the Firebase rules are generated from, instead of
// letting the write fail.
import { SCHEMAS } from '../../../common/fields';
import type { CollectionName } from './types';

type FieldOf<C extends CollectionName> = keyof (typeof SCHEMAS)[C]['fields'];

/** The longest text the backend stores in `field` of `collection`, in UTF-16 code units. */
export function maxLength<C extends CollectionName>(collection: C, field: FieldOf<C>): number {
  const fields: Record<PropertyKey, { max: number }> = SCHEMAS[collection].fields;
  return fields[field].max;
}

/** The message for a text longer than its field takes, or null when it fits. */
export function lengthProblem<C extends CollectionName>(
  what: string,
  text: string,
  collection: C,
  field: FieldOf<C>,
): string | null {
  const limit = maxLength(collection, field);
  return text.length > limit ? `${what} is too long: at most ${limit.toLocaleString('en-US')} characters` : null;
}
