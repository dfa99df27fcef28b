// The Firebase adapter's account flows against the Firebase Auth emulator, through the port as
// the app calls it. Firestore is the rules-judging stand-in of firestore.fake.ts (see there why).
// Run by `npm test -- firebase`:
//   node --experimental-test-module-mocks --import ./scripts/ts-resolve.mjs --test app/src/backend/firebase/*.itest.ts
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, mock, test } from 'node:test';

import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getIdTokenResult, inMemoryPersistence, initializeAuth, type Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore';
import { getStorage } from 'firebase/storage';

import { DEMO_PROJECT, startAuthEmulator, type AuthEmulator, type OobCode } from '../../../../scripts/emulators';
import * as fakeFirestore from './firestore.fake';
import type { AuthError, Backend } from '../types';

// Has to run before the adapter is loaded: backend.ts imports firebase/firestore at its top, and a
// module keeps the bindings it was linked with. That is why the next line uses a dynamic import; a
// static one would be hoisted above the mock and bring in the real SDK.
mock.module('firebase/firestore', { exports: fakeFirestore });
const { createFirebaseBackendOn } = await import('./backend');

let emulator: AuthEmulator;
/**
 * Every app that device() starts, kept so that the SDK instances can be closed at the end. It only
 * grows while tests run, since its length also names the next app.
 */
const apps: FirebaseApp[] = [];

before(async () => {
  emulator = await startAuthEmulator();
});
after(async () => {
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  // Still unset when the emulator failed to start; the optional call keeps that first error the
  // one reported.
  await emulator?.stop();
});
beforeEach(async () => {
  await emulator.clear();
});

interface Client {
  backend: Backend;
  /** The SDK's Auth under the adapter: what its cached token says. */
  sdkAuth: Auth;
  store: fakeFirestore.FakeDb['store'];
}

/** A device with the app: its own SDK instance on the emulators, started as the app starts it. */
async function device(): Promise<Client> {
  // The name must be new each time (device0, device1, …): the SDK keeps one app per name, and two
  // devices sharing one would share its signed-in user.
  const app = initializeApp({ apiKey: 'demo-key', projectId: DEMO_PROJECT, appId: 'demo' }, `device${apps.length}`);
  apps.push(app);
  // The session lives in this instance alone, so a new device starts signed out whatever earlier
  // ones did.
  const sdkAuth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(sdkAuth, emulator.url, { disableWarnings: true });
  const db = fakeFirestore.getFirestore(app);
  // The connect callback runs inside init(); until then the adapter holds no clients and refuses
  // calls that need them. The cast holds because the adapter hands the database only to functions
  // of the mocked module.
  const backend = createFirebaseBackendOn(() => ({
    auth: sdkAuth,
    db: db as unknown as Firestore,
    bucket: getStorage(app),
  }));
  await backend.init();
  return { backend, sdkAuth, store: db.store };
}

/**
 * Picks by address and kind, as the emulator's list can hold codes of other accounts and other
 * mails. The last match is taken as the newest. Without a match the assertion names the missing
 * mail, rather than an undefined code failing later.
 */
async function mailTo(email: string, requestType: OobCode['requestType']): Promise<OobCode> {
  const codes = (await emulator.oobCodes()).filter((c) => c.email === email && c.requestType === requestType);
  assert.ok(codes.length > 0, `no ${requestType} code was sent to ${email}`);
  return codes.at(-1)!;
}

/**
 * Reads the cached token without forcing a new one, so a fresh claim here shows that the adapter
 * itself renewed it. Needs a signed-in user.
 */
const claims = async (client: Client) => (await getIdTokenResult(client.sdkAuth.currentUser!)).claims;

/**
 * Compares the port's own code, not the SDK's "auth/…" one. A mismatch throws inside the validator
 * and so fails the test with both codes; returning true accepts the error.
 */
async function rejectsWith(work: Promise<unknown>, code: string) {
  await assert.rejects(work, (error: AuthError) => {
    assert.equal(error.code, code, `expected ${code}, got ${error.code} (${error.message})`);
    return true;
  });
}

const PASSWORD = 'correct horse 1';

/** A member who signed up and confirmed the address, reloaded, on the device that did it. */
async function verifiedMember(email: string): Promise<Client> {
  const client = await device();
  await client.backend.auth.createUser(email, PASSWORD);
  await client.backend.auth.sendEmailVerification();
  await emulator.applyOobCode(await mailTo(email, 'VERIFY_EMAIL'));
  // The code was applied at the emulator, behind the SDK's back. This re-reads the account, finds
  // email_verified still false in the token against true in the account, and fetches a new token;
  // without it the member's reads would still be refused.
  await client.backend.auth.reload();
  return client;
}

describe('signing up and confirming the address', () => {
  test('the first read after the confirmation and a reload goes through, without signing in again', async () => {
    const { backend, store } = await device();
    const user = await backend.auth.createUser('ada@example.org', PASSWORD);
    assert.equal(user.emailVerified, false);
    assert.equal(backend.auth.currentUser?.email, 'ada@example.org');
    // Unconfirmed: the rules refuse.
    await rejectsWith(backend.documents.get('users', user.uid), 'permission-denied');

    await backend.auth.sendEmailVerification();
    await emulator.applyOobCode(await mailTo('ada@example.org', 'VERIFY_EMAIL'));
    // The SDK's copy of the account changes only on a reload.
    assert.equal(backend.auth.currentUser?.emailVerified, false);
    await backend.auth.reload();
    assert.equal(backend.auth.currentUser?.emailVerified, true);

    // The token sent along with the next read now carries the confirmation.
    assert.deepEqual(await backend.documents.get('users', user.uid), { exists: false, data: null });
    const profile = { name: 'Ada', email: 'ada@example.org', institution: 'RS', photoURL: '' };
    await backend.documents.replace('users', user.uid, profile);
    // An exact match: a users document is stored as given, while blogs and library documents also
    // get a creation time.
    assert.deepEqual(store.get('users')?.get(user.uid), profile);
  });

  test('a reload before the confirmation changes nothing and the reads stay refused', async () => {
    const { backend } = await device();
    const user = await backend.auth.createUser('bo@example.org', PASSWORD);
    await backend.auth.reload();
    assert.equal(backend.auth.currentUser?.emailVerified, false);
    await rejectsWith(backend.documents.get('users', user.uid), 'permission-denied');
  });

  test('a confirmation made while signed out is in the token of the next sign-in', async () => {
    const first = await device();
    await first.backend.auth.createUser('cy@example.org', PASSWORD);
    await first.backend.auth.sendEmailVerification();
    await first.backend.auth.signOut();
    assert.equal(first.backend.auth.currentUser, null);
    await emulator.applyOobCode(await mailTo('cy@example.org', 'VERIFY_EMAIL'));

    const second = await device();
    const { user } = await second.backend.auth.signIn('cy@example.org', PASSWORD);
    assert.equal(user.emailVerified, true);
    assert.equal((await claims(second)).email_verified, true);
  });
});

describe('sign-up and sign-in refusals, in the port’s codes', () => {
  // Each call gets a backend that is signed out. A wrong password and an unknown address share one
  // code, so the answer does not tell whether an account exists.
  const cases: [string, (b: Backend) => Promise<unknown>, string][] = [
    ['a wrong password', (b) => b.auth.signIn('dee@example.org', 'not the password'), 'invalid-credential'],
    ['an unknown address', (b) => b.auth.signIn('nobody@example.org', PASSWORD), 'invalid-credential'],
    ['an address already in use', (b) => b.auth.createUser('dee@example.org', PASSWORD), 'email-already-in-use'],
    ['a short password', (b) => b.auth.createUser('new@example.org', '12345'), 'weak-password'],
    ['a malformed address', (b) => b.auth.createUser('not-an-address', PASSWORD), 'invalid-email'],
  ];
  for (const [what, call, code] of cases) {
    test(`${what}: ${code}`, async () => {
      // The existing account is made on a device of its own; made on the tested one, it would
      // leave a user signed in and the final null check would fail.
      const owner = await device();
      await owner.backend.auth.createUser('dee@example.org', PASSWORD);
      const { backend } = await device();
      await rejectsWith(call(backend), code);
      assert.equal(backend.auth.currentUser, null);
    });
  }
});

describe('password reset', () => {
  test('the reset mail’s code sets a new password; the old one stops working', async () => {
    const setup = await device();
    await setup.backend.auth.createUser('eve@example.org', PASSWORD);
    await setup.backend.auth.signOut();

    const { backend } = await device();
    await backend.auth.sendPasswordResetEmail('eve@example.org');
    await emulator.applyOobCode(await mailTo('eve@example.org', 'PASSWORD_RESET'), 'a new password 2');
    await rejectsWith(backend.auth.signIn('eve@example.org', PASSWORD), 'invalid-credential');
    const { user } = await backend.auth.signIn('eve@example.org', 'a new password 2');
    assert.equal(user.email, 'eve@example.org');
  });
});

describe('profile changes', () => {
  // Clearing (null) is left to the Jest tests: the Auth emulator refuses a null name or photo
  // that the service takes ("displayName must be string").
  test('name and photo reach the account and the token at once', async () => {
    const member = await verifiedMember('fay@example.org');
    const photo = 'https://firebasestorage.googleapis.com/v0/b/demo/o/profiles%2Ffay.png?alt=media';
    await member.backend.auth.updateDisplayName('Fay');
    await member.backend.auth.updatePhotoURL(photo);
    assert.equal(member.backend.auth.currentUser?.displayName, 'Fay');
    assert.equal(member.backend.auth.currentUser?.photoURL, photo);
    // The rules compare a new blog's name and photo with these claims.
    const token = await claims(member);
    assert.equal(token.name, 'Fay');
    assert.equal(token.picture, photo);

    // Another device sees what the service stored.
    const other = await device();
    const { user } = await other.backend.auth.signIn('fay@example.org', PASSWORD);
    assert.equal(user.displayName, 'Fay');
    assert.equal(user.photoURL, photo);
  });
});

describe('deleting the account', () => {
  async function memberWithRecords() {
    const member = await verifiedMember('gus@example.org');
    const uid = member.backend.auth.currentUser!.uid;
    await member.backend.documents.replace('users', uid, { name: 'Gus' });
    const blog = await member.backend.documents.add('Blogs', { title: 'mine', uid });
    // The link does not start with the Cloud Storage address, so removing the document never calls
    // Storage, for which no emulator is connected here.
    const book = await member.backend.documents.add('Books', { title: 'my file', uid, downloadlink: 'elsewhere' });
    const others = member.store.get('Blogs')!;
    // Put straight into the store, so no second member has to sign up.
    others.set('theirs', { title: 'theirs', uid: 'someone-else' });
    return { member, uid, blog, book };
  }

  test('a wrong password changes nothing', async () => {
    const { member, uid, blog, book } = await memberWithRecords();
    // deleteAccount reauthenticates before it removes anything, so this failure must leave all
    // records in place.
    await rejectsWith(member.backend.auth.deleteAccount('not the password'), 'invalid-credential');
    assert.equal(member.backend.auth.currentUser?.uid, uid);
    assert.ok(member.store.get('Blogs')!.has(blog));
    assert.ok(member.store.get('Books')!.has(book));
    assert.ok(member.store.get('users')!.has(uid));
    // A fresh sign-in proves that the account survives at the service, not just in the first
    // device's memory.
    const { backend } = await device();
    await backend.auth.signIn('gus@example.org', PASSWORD);
  });

  test('the right password removes the member’s records, then the account; others’ records stay', async () => {
    const { member, uid } = await memberWithRecords();
    await member.backend.auth.deleteAccount(PASSWORD);
    assert.equal(member.backend.auth.currentUser, null);
    assert.deepEqual([...member.store.get('Blogs')!.keys()], ['theirs']);
    assert.equal(member.store.get('Books')!.size, 0);
    assert.equal(member.store.get('users')!.has(uid), false);
    // A null currentUser could also mean a mere sign-out. The right password failing elsewhere
    // shows the account is gone, with the same code as an unknown address.
    const { backend } = await device();
    await rejectsWith(backend.auth.signIn('gus@example.org', PASSWORD), 'invalid-credential');
  });
});
