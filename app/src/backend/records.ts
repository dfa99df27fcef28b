// The shared records (collections "users", "Blogs", "Books") and the storage folders.
import type { DocumentData } from './types';

export const USERS = 'users';
export const BLOGS = 'Blogs';
export const BOOKS = 'Books';
/** Firestore only: members' reports and blocks (the embedded server keeps them in tables of its own). */
export const REPORTS = 'reports';
export const BLOCKS = 'blocks';

export const PROFILES_FOLDER = 'profiles/';
export const FILES_FOLDER = 'files/';

/** Member profile, "users"/{uid}: all seven fields always written together. */
export interface MemberProfile {
  name: string;
  email: string;
  institution: string;
  photoURL: string;
  phonenumber: string;
  profession: string;
  about: string;
}

export interface Blog {
  title: string;
  description: string;
  /** day/month/year without leading zeros. */
  datetime: string;
  name: string | null;
  photoURL: string | null;
  /** The author's uid; blogs written before it was recorded have none and cannot be changed. */
  uid: string;
}

export interface LibraryDocument {
  title: string;
  name: string | null;
  institution: string;
  downloadlink: string;
  uid: string;
}

/** A record as read for display: a missing or non-text field reads as null. */
export type Displayed<T> = { [K in keyof T]: string | null };

export function readFields<T>(data: DocumentData | null, fields: readonly (keyof T & string)[]): Displayed<T> {
  const out = {} as Record<string, string | null>;
  for (const field of fields) {
    const value = data?.[field];
    out[field] = typeof value === 'string' ? value : null;
  }
  return out as Displayed<T>;
}

/** Whether the signed-in member wrote the record: only then may they change or delete it. */
export function isAuthor(record: { uid: string | null }, user: { uid: string } | null): boolean {
  return user !== null && record.uid !== null && record.uid === user.uid;
}

/** Whether two records read with `fields` agree on every one of them. */
export function sameFields<T>(fields: readonly (keyof T & string)[]) {
  return (a: Displayed<T>, b: Displayed<T>): boolean => fields.every((field) => a[field] === b[field]);
}

export const PROFILE_FIELDS = [
  'name',
  'email',
  'institution',
  'photoURL',
  'phonenumber',
  'profession',
  'about',
] as const;
export const BLOG_FIELDS = ['title', 'description', 'datetime', 'name', 'photoURL', 'uid'] as const;
export const BOOK_FIELDS = ['title', 'name', 'institution', 'downloadlink', 'uid'] as const;
