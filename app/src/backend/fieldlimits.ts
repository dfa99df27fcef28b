// The longest text the backend stores in each field of each collection, in UTF-16 code units:
// the server's document table and the Firebase rules refuse a longer one, so the forms check
// these limits where the member types instead of letting the write fail.
import type { CollectionName } from './types';

const TEXT = 1_000;
const LONG_TEXT = 100_000;
const LINK = 4_096;

export const FIELD_LIMITS = {
  users: {
    name: TEXT,
    email: TEXT,
    institution: TEXT,
    photoURL: LINK,
    phonenumber: TEXT,
    profession: TEXT,
    about: LONG_TEXT,
  },
  Blogs: { title: TEXT, description: LONG_TEXT, datetime: TEXT, name: TEXT, photoURL: LINK },
  Books: { title: TEXT, name: TEXT, institution: TEXT, downloadlink: LINK, uid: TEXT },
} as const satisfies Record<CollectionName, Record<string, number>>;

/** The message for a text over its field's limit, or null when it fits. */
export function lengthProblem(what: string, text: string, limit: number): string | null {
  return text.length > limit ? `${what} is too long: at most ${limit.toLocaleString('en-US')} characters` : null;
}
