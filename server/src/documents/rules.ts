import type { Account } from '../accounts/repository.ts';
import { invalidArgument, permissionDenied } from '../errors.ts';
import { notIssuedLink } from '../storage/links.ts';

export const COLLECTIONS = ['users', 'Blogs', 'Books'] as const;
export type Collection = (typeof COLLECTIONS)[number];

export function isCollection(value: unknown): value is Collection {
  return typeof value === 'string' && (COLLECTIONS as readonly string[]).includes(value);
}

interface Field {
  nullable: boolean;
  max: number;
  /** Must be a download link this server issued. */
  link?: boolean;
}

const SHORT = 1_000;
const LINK = 4_096;
const LONG = 100_000;
const text = (max: number): Field => ({ nullable: false, max });
const textOrNull = (max: number): Field => ({ nullable: true, max });
const issuedLink: Field = { nullable: false, max: LINK, link: true };

const fields: Record<Collection, Record<string, Field>> = {
  users: {
    name: text(SHORT),
    email: text(SHORT),
    institution: text(SHORT),
    photoURL: issuedLink,
    phonenumber: text(SHORT),
    profession: text(SHORT),
    about: text(LONG),
  },
  Blogs: {
    title: text(SHORT),
    description: text(LONG),
    datetime: text(SHORT),
    name: textOrNull(SHORT),
    photoURL: textOrNull(LINK),
  },
  Books: {
    title: text(SHORT),
    name: textOrNull(SHORT),
    institution: text(SHORT),
    downloadlink: issuedLink,
    uid: text(SHORT),
  },
};

export type DocumentData = Record<string, string | null>;

/** Checks shape, types, sizes and links, then that the identity fields are the caller's own. */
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
  const allowed = fields[collection];
  for (const key of Object.keys(data)) {
    if (!Object.hasOwn(allowed, key)) throw invalidArgument(`Unknown field "${key.slice(0, 100)}" in ${collection}.`);
  }
  const out: DocumentData = {};
  for (const [key, field] of Object.entries(allowed)) {
    if (!Object.hasOwn(data, key)) throw invalidArgument(`Missing field "${key}".`);
    const value = data[key];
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

  const mismatch = (key: string, expected: string | null) => {
    if (out[key] !== expected)
      throw permissionDenied(`Field "${key}" must be ${expected === null ? 'null' : 'your own'} (${describe(key)}).`);
  };
  if (collection === 'users') {
    mismatch('email', account.email);
  } else if (collection === 'Blogs') {
    mismatch('name', account.displayName);
    mismatch('photoURL', account.photoURL);
  } else {
    mismatch('name', account.displayName);
    mismatch('uid', account.uid);
  }
  return out;
}

function describe(key: string): string {
  switch (key) {
    case 'email':
      return "the account's e-mail address";
    case 'name':
      return "the account's display name";
    case 'photoURL':
      return "the account's photo URL";
    default:
      return "the account's uid";
  }
}
