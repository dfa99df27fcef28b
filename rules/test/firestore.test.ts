/*
 * Runs a table of Firestore operations against the emulator, each as one of four identities, and
 * checks whether firestore.rules lets it through. Before each test the database is emptied and
 * seeded again with the rules switched off, so cases may delete or overwrite documents without
 * affecting one another. A row holds a function rather than a started operation, because the test
 * environment exists only once the before hook has run.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import { assertFails, assertSucceeds, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { addDoc, collection, deleteDoc, doc, getDoc, serverTimestamp, setDoc, updateDoc } from 'firebase/firestore';

import { blog as serverBlog, book as serverBook, profile } from '../../server/test/documents.ts';
import { firestoreAs, startRulesTests, type Who } from './contexts.ts';

// New blogs and library documents on Firestore carry their creation time, as the app adds them.
const blog = (uid: string, extra: Record<string, unknown> = {}) => ({
  ...serverBlog(uid),
  createdAt: serverTimestamp(),
  ...extra,
});
/**
 * The extra fields are spread last, so a case can override a default or add an unknown field:
 * book('ada', { title: null }) keeps everything else as it was and fails on the title alone.
 */
const book = (uid: string, extra: Record<string, unknown> = {}) => ({
  ...serverBook(uid),
  createdAt: serverTimestamp(),
  ...extra,
});

// The server's access matrix, against firestore.rules.
type Db = ReturnType<typeof firestoreAs>;
/**
 * Each row gives the test's label, who acts, the operation and the expected outcome. Many refusals
 * sit beside an allowed twin that differs in one point, which shows what the refusal is about: a
 * title of 1000 characters passes and one of 1001 does not. Bob's token has no name or picture
 * claim, so his blog is accepted with nulls and refused with the default name or an empty one.
 * Rows on users/ada, Blogs/posted, Blogs/old and Books/shelved rely on the seed below; keep the
 * paths in step.
 */
const cases: Array<[string, Who, (db: Db) => Promise<unknown>, 'allowed' | 'refused']> = [
  ['read a profile signed out', 'signed out', (db) => getDoc(doc(db, 'users/ada')), 'refused'],
  ['read a profile unverified', 'unverified', (db) => getDoc(doc(db, 'users/ada')), 'refused'],
  ['read a profile as a member', 'bob', (db) => getDoc(doc(db, 'users/ada')), 'allowed'],
  [
    'add a blog unverified',
    'unverified',
    (db) => addDoc(collection(db, 'Blogs'), blog('fresh', { name: null, photoURL: null })),
    'refused',
  ],
  ['write own profile', 'ada', (db) => setDoc(doc(db, 'users/ada'), profile('ada@example.org')), 'allowed'],
  [
    "write another member's profile",
    'bob',
    (db) => setDoc(doc(db, 'users/ada'), profile('ada@example.org')),
    'refused',
  ],
  [
    'own profile with a foreign address',
    'ada',
    (db) => setDoc(doc(db, 'users/ada'), profile('bob@example.org')),
    'refused',
  ],
  ['blog with own name and photo', 'ada', (db) => addDoc(collection(db, 'Blogs'), blog('ada')), 'allowed'],
  ['blog with a forged name', 'bob', (db) => addDoc(collection(db, 'Blogs'), blog('bob')), 'refused'],
  [
    'blog without display name must carry nulls',
    'bob',
    (db) => addDoc(collection(db, 'Blogs'), blog('bob', { name: null, photoURL: null })),
    'allowed',
  ],
  [
    'blog with an empty name instead of null',
    'bob',
    (db) => addDoc(collection(db, 'Blogs'), blog('bob', { name: '', photoURL: null })),
    'refused',
  ],
  ['book with own uid', 'ada', (db) => addDoc(collection(db, 'Books'), book('ada')), 'allowed'],
  ['book with another uid', 'ada', (db) => addDoc(collection(db, 'Books'), book('bob')), 'refused'],
  ['book with a forged name', 'bob', (db) => addDoc(collection(db, 'Books'), book('bob')), 'refused'],
  ['the author changes a blog', 'ada', (db) => setDoc(doc(db, 'Blogs/posted'), blog('ada', { title: 'C' })), 'allowed'],
  ['the author deletes a book', 'ada', (db) => deleteDoc(doc(db, 'Books/shelved')), 'allowed'],
  [
    'another member changes a blog',
    'bob',
    (db) => setDoc(doc(db, 'Blogs/posted'), blog('bob', { name: null, photoURL: null })),
    'refused',
  ],
  ['another member deletes a blog', 'bob', (db) => deleteDoc(doc(db, 'Blogs/posted')), 'refused'],
  ['another member deletes a book', 'bob', (db) => deleteDoc(doc(db, 'Books/shelved')), 'refused'],
  ['an edit taking the blog over', 'ada', (db) => updateDoc(doc(db, 'Blogs/posted'), { uid: 'bob' }), 'refused'],
  ['a blog without an author is changed', 'ada', (db) => updateDoc(doc(db, 'Blogs/old'), { title: 'C' }), 'refused'],
  ['a blog without an author is deleted', 'ada', (db) => deleteDoc(doc(db, 'Blogs/old')), 'refused'],
  ['unverified deletes a blog', 'unverified', (db) => deleteDoc(doc(db, 'Blogs/posted')), 'refused'],
  ['signed out deletes a blog', 'signed out', (db) => deleteDoc(doc(db, 'Blogs/posted')), 'refused'],
  ['delete own profile', 'ada', (db) => deleteDoc(doc(db, 'users/ada')), 'allowed'],
  ["delete another member's profile", 'bob', (db) => deleteDoc(doc(db, 'users/ada')), 'refused'],
  ['a blog under an id of its own choosing', 'ada', (db) => setDoc(doc(db, 'Blogs/abc'), blog('ada')), 'refused'],
  [
    'add to users with a generated id',
    'ada',
    (db) => addDoc(collection(db, 'users'), profile('ada@example.org')),
    'refused',
  ],
  ['unknown collection', 'ada', (db) => addDoc(collection(db, 'Secrets'), blog('ada')), 'refused'],
  ['unknown field', 'ada', (db) => addDoc(collection(db, 'Blogs'), blog('ada', { admin: true })), 'refused'],
  [
    'missing field',
    'ada',
    (db) => {
      // Takes the about field out and keeps the others; the underscore satisfies the lint rule on
      // unused variables.
      const { about: _about, ...rest } = profile('ada@example.org');
      // Without a merge option setDoc replaces the whole document, so the seeded about value does
      // not fill the gap.
      return setDoc(doc(db, 'users/ada'), rest);
    },
    'refused',
  ],
  ['field of wrong type', 'ada', (db) => addDoc(collection(db, 'Blogs'), blog('ada', { title: 7 })), 'refused'],
  [
    'null where a text is required',
    'ada',
    (db) => addDoc(collection(db, 'Books'), book('ada', { title: null })),
    'refused',
  ],
  [
    'text at its limit',
    'ada',
    (db) => addDoc(collection(db, 'Blogs'), blog('ada', { title: 'x'.repeat(1000) })),
    'allowed',
  ],
  [
    'text too long',
    'ada',
    (db) => addDoc(collection(db, 'Blogs'), blog('ada', { title: 'x'.repeat(1001) })),
    'refused',
  ],
];

describe('firestore.rules', () => {
  // Assigned in before and read inside hooks and test bodies; it is still undefined while the loop
  // below registers the tests.
  let env: RulesTestEnvironment;
  before(async () => {
    env = await startRulesTests();
  });
  after(() => env.cleanup());
  beforeEach(async () => {
    await env.clearFirestore();
    // Seeding has to bypass the rules: they refuse a client that creates a blog under an id of its
    // own choosing, as Blogs/posted and Blogs/old are.
    await env.withSecurityRulesDisabled(async (context) => {
      const db = context.firestore() as unknown as Db;
      await setDoc(doc(db, 'users/ada'), profile('ada@example.org'));
      // With this document present, a setDoc on the same path counts as an update. On a free path
      // such as Blogs/abc it is a create, which the table expects to be refused.
      await setDoc(doc(db, 'Blogs/posted'), blog('ada'));
      // Drops uid to get a blog that no member can claim; the cases on Blogs/old expect even ada
      // to be refused.
      const { uid: _, ...withoutAuthor } = blog('ada');
      await setDoc(doc(db, 'Blogs/old'), withoutAuthor);
      await setDoc(doc(db, 'Books/shelved'), book('ada'));
    });
  });

  for (const [label, who, run, outcome] of cases) {
    test(`${label}: ${outcome}`, async () => {
      const attempt = run(firestoreAs(env, who));
      // assertFails passes only when the operation is rejected for lack of permission, so an
      // operation that succeeds or breaks for some other reason fails the test.
      await (outcome === 'allowed' ? assertSucceeds(attempt) : assertFails(attempt));
    });
  }
});
