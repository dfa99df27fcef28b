import type { Account } from '../accounts/repository.ts';
import { invalidArgument, permissionDenied } from '../errors.ts';
import { notIssuedLink } from '../storage/links.ts';
import {
  COLLECTIONS,
  SCHEMAS,
  type AccountProperty,
  type Collection,
  type Field,
  type Schema,
} from '../../../common/fields.ts';

export type { Collection };

export function isCollection(value: unknown): value is Collection {
  return typeof value === 'string' && (COLLECTIONS as readonly string[]).includes(value);
}

export type DocumentData = Record<string, string | null>;

/**
 * Checks shape, types, sizes and links, then that the identity fields are the caller's own. An
 * absent author field is the caller's uid; a present one must be it.
 */
export function checkDocument(
  collection: Collection,
  body: unknown,
  account: Account,
  isIssuedLink: (link: string) => boolean,
): DocumentData {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw invalidArgument('The document must be a JSON object.');
  }
  const data = body as Record<string, unknown>;
  const allowed: Record<string, Field> = SCHEMAS[collection].fields;
  for (const key of Object.keys(data)) {
    if (!Object.hasOwn(allowed, key)) throw invalidArgument(`Unknown field "${key.slice(0, 100)}" in ${collection}.`);
  }
  const out: DocumentData = {};
  const author: string | undefined = (SCHEMAS[collection] as Schema).author;
  for (const [key, field] of Object.entries(allowed)) {
    const given = Object.hasOwn(data, key);
    // Clients built before authors were recorded leave the author out: it is the caller.
    if (!given && key !== author) throw invalidArgument(`Missing field "${key}".`);
    const value = given ? data[key] : account.uid;
    if (value === null && field.nullable) {
      out[key] = null;
      continue;
    }
    if (typeof value !== 'string') {
      throw invalidArgument(`Field "${key}" must be a text${field.nullable ? ' or null' : ''}.`);
    }
    if (value.length > field.max) throw invalidArgument(`Field "${key}" is longer than ${field.max} characters.`);
    if (field.link && !isIssuedLink(value)) throw notIssuedLink(key);
    out[key] = value;
  }

  const identity: Record<string, AccountProperty> = SCHEMAS[collection].identity;
  for (const [key, property] of Object.entries(identity)) {
    const expected = account[property];
    if (out[key] !== expected) {
      throw permissionDenied(
        `Field "${key}" must be ${expected === null ? 'null' : 'your own'} (${describe(property)}).`,
      );
    }
  }
  return out;
}

/** The uid of the document's author, or null for documents without one (blogs written before authors were recorded). */
export function authorOf(collection: Collection, data: DocumentData): string | null {
  const field: string | undefined = (SCHEMAS[collection] as Schema).author;
  const value = field === undefined ? undefined : data[field];
  return typeof value === 'string' ? value : null;
}

/** Only the author changes or removes a document; one without an author stays as it is. */
export function checkAuthor(collection: Collection, data: DocumentData, uid: string): void {
  // `authorOf` gives null when there is no author, which never equals a uid, so such a document
  // refuses every caller.
  if (authorOf(collection, data) !== uid) throw permissionDenied('Only its author can change or delete this.');
}

function describe(property: AccountProperty): string {
  switch (property) {
    case 'email':
      return "the account's e-mail address";
    case 'displayName':
      return "the account's display name";
    case 'photoURL':
      return "the account's photo URL";
    case 'uid':
      return "the account's uid";
  }
}
