import { after, before, beforeEach, describe, test } from 'node:test';
import { assertFails, assertSucceeds, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { addDoc, collection, deleteDoc, doc, getDoc, serverTimestamp, setDoc, updateDoc } from 'firebase/firestore';

import { blog as serverBlog, book as serverBook, profile } from '../../server/test/documents.ts';
import { firestoreAs, startRulesTests, type Who } from './contexts.ts';

// New blogs and library documents on Firestore carry their creation time, as the app adds them.
const blog = (extra: Record<string, unknown> = {}) => ({ ...serverBlog(), createdAt: serverTimestamp(), ...extra });
const book = (uid: string, extra: Record<string, unknown> = {}) => ({
  ...serverBook(uid),
  createdAt: serverTimestamp(),
  ...extra,
});

// The server's access matrix, against firestore.rules.
type Db = ReturnType<typeof firestoreAs>;
const cases: Array<[string, Who, (db: Db) => Promise<unknown>, 'allowed' | 'refused']> = [
  ['read a profile signed out', 'signed out', (db) => getDoc(doc(db, 'users/ada')), 'refused'],
  ['read a profile unverified', 'unverified', (db) => getDoc(doc(db, 'users/ada')), 'refused'],
  ['read a profile as a member', 'bob', (db) => getDoc(doc(db, 'users/ada')), 'allowed'],
  [
    'add a blog unverified',
    'unverified',
    (db) => addDoc(collection(db, 'Blogs'), blog({ name: null, photoURL: null })),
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
  ['blog with own name and photo', 'ada', (db) => addDoc(collection(db, 'Blogs'), blog()), 'allowed'],
  ['blog with a forged name', 'bob', (db) => addDoc(collection(db, 'Blogs'), blog()), 'refused'],
  [
    'blog without display name must carry nulls',
    'bob',
    (db) => addDoc(collection(db, 'Blogs'), blog({ name: null, photoURL: null })),
    'allowed',
  ],
  [
    'blog with an empty name instead of null',
    'bob',
    (db) => addDoc(collection(db, 'Blogs'), blog({ name: '', photoURL: null })),
    'refused',
  ],
  ['book with own uid', 'ada', (db) => addDoc(collection(db, 'Books'), book('ada')), 'allowed'],
  ['book with another uid', 'ada', (db) => addDoc(collection(db, 'Books'), book('bob')), 'refused'],
  ['book with a forged name', 'bob', (db) => addDoc(collection(db, 'Books'), book('bob')), 'refused'],
  ['replace a blog', 'ada', (db) => setDoc(doc(db, 'Blogs/posted'), blog()), 'refused'],
  ['a blog under an id of its own choosing', 'ada', (db) => setDoc(doc(db, 'Blogs/abc'), blog()), 'refused'],
  [
    'add to users with a generated id',
    'ada',
    (db) => addDoc(collection(db, 'users'), profile('ada@example.org')),
    'refused',
  ],
  ['unknown collection', 'ada', (db) => addDoc(collection(db, 'Secrets'), blog()), 'refused'],
  ['unknown field', 'ada', (db) => addDoc(collection(db, 'Blogs'), blog({ admin: true })), 'refused'],
  [
    'missing field',
    'ada',
    (db) => {
      const { about: _about, ...rest } = profile('ada@example.org');
      return setDoc(doc(db, 'users/ada'), rest);
    },
    'refused',
  ],
  ['field of wrong type', 'ada', (db) => addDoc(collection(db, 'Blogs'), blog({ title: 7 })), 'refused'],
  [
    'null where a text is required',
    'ada',
    (db) => addDoc(collection(db, 'Books'), book('ada', { title: null })),
    'refused',
  ],
  ['text at its limit', 'ada', (db) => addDoc(collection(db, 'Blogs'), blog({ title: 'x'.repeat(1000) })), 'allowed'],
  ['text too long', 'ada', (db) => addDoc(collection(db, 'Blogs'), blog({ title: 'x'.repeat(1001) })), 'refused'],
];

describe('firestore.rules', () => {
  let env: RulesTestEnvironment;
  before(async () => {
    env = await startRulesTests();
  });
  after(() => env.cleanup());
  beforeEach(async () => {
    await env.clearFirestore();
    await env.withSecurityRulesDisabled(async (context) => {
      const db = context.firestore() as unknown as Db;
      await setDoc(doc(db, 'users/ada'), profile('ada@example.org'));
      await setDoc(doc(db, 'Blogs/posted'), blog());
    });
  });

  for (const [label, who, run, outcome] of cases) {
    test(`${label}: ${outcome}`, async () => {
      const attempt = run(firestoreAs(env, who));
      await (outcome === 'allowed' ? assertSucceeds(attempt) : assertFails(attempt));
    });
  }

  test('blogs and profiles are never changed in place or deleted', async () => {
    const ada = firestoreAs(env, 'ada');
    await assertFails(updateDoc(doc(ada, 'Blogs/posted'), { title: 'Changed' }));
    await assertFails(deleteDoc(doc(ada, 'Blogs/posted')));
    await assertFails(deleteDoc(doc(ada, 'users/ada')));
  });
});
