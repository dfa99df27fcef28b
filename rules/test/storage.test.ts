/*
 * Uploads small and large objects to the Storage emulator as different members and checks what
 * storage.rules accepts by path, size and declared content type. Two longer tests then follow
 * single objects through replacing, deleting and reading. Storage is cleared once, before the
 * first test, so objects stay for the rest of the run and each accepted upload needs a path of its
 * own.
 */
import { after, before, describe, test } from 'node:test';
import { assertFails, assertSucceeds, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { deleteObject, getMetadata, ref, updateMetadata, uploadBytes } from 'firebase/storage';

import { startRulesTests, storageAs, type Who } from './contexts.ts';

/**
 * Also sent under the other image types in the table, where it is accepted: the declared type
 * decides, not the content.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const PDF = new TextEncoder().encode('%PDF-1.7\n%\u00e2\n');
/**
 * Zero-filled data for cases where only the length matters, such as 3,000,000 bytes accepted and
 * 3,000,001 refused.
 */
const bytes = (size: number) => new Uint8Array(size);

type Upload = [path: string, data: Uint8Array, contentType: string];
/**
 * Order counts where rows share a path: the signed-out attempt on profiles/Ada Lovelace/u1 comes
 * before ada's accepted one, because once the object exists any further upload there is refused
 * anyway.
 */
const cases: Array<[string, Who, Upload, 'allowed' | 'refused']> = [
  ['a photo signed out', 'signed out', ['profiles/Ada Lovelace/u1', JPEG, 'image/jpeg'], 'refused'],
  ['a photo unverified', 'unverified', ['profiles/Fresh/u1', JPEG, 'image/jpeg'], 'refused'],
  ['a JPEG photo', 'ada', ['profiles/Ada Lovelace/u1', JPEG, 'image/jpeg'], 'allowed'],
  ...(['image/png', 'image/gif', 'image/webp', 'image/heic', 'image/heif'] as const).map(
    (type): [string, Who, Upload, 'allowed'] => [
      `a photo declared ${type}`,
      'ada',
      [`profiles/Ada/${type}`, JPEG, type],
      'allowed',
    ],
  ),
  ['an SVG as a photo', 'ada', ['profiles/Ada/svg', bytes(12), 'image/svg+xml'], 'refused'],
  ['a PDF as a photo', 'ada', ['profiles/Ada/pdf', PDF, 'application/pdf'], 'refused'],
  ['a photo at 3,000,000 bytes', 'ada', ['profiles/Ada/big', bytes(3_000_000), 'image/png'], 'allowed'],
  ['a photo over 3,000,000 bytes', 'ada', ['profiles/Ada/huge', bytes(3_000_001), 'image/png'], 'refused'],
  ['an empty photo', 'ada', ['profiles/Ada/empty', bytes(0), 'image/png'], 'refused'],
  ['a PDF', 'bob', ['files/report.pdf/u1', PDF, 'application/pdf'], 'allowed'],
  ['a text file as a PDF', 'bob', ['files/notes.txt/u1', bytes(10), 'text/plain'], 'refused'],
  ['a PDF at 10,000,000 bytes', 'bob', ['files/big.pdf/u1', bytes(10_000_000), 'application/pdf'], 'allowed'],
  ['a PDF over 10,000,000 bytes', 'bob', ['files/huge.pdf/u1', bytes(10_000_001), 'application/pdf'], 'refused'],
  ['outside the two folders', 'ada', ['other/x', JPEG, 'image/jpeg'], 'refused'],
];

describe('storage.rules', () => {
  let env: RulesTestEnvironment;
  before(async () => {
    env = await startRulesTests();
    await env.clearStorage();
  });
  after(() => env.cleanup());

  for (const [label, who, [path, data, contentType], outcome] of cases) {
    test(`${label}: ${outcome}`, async () => {
      // No uploader is recorded in the metadata here, and the rules accept that.
      const attempt = uploadBytes(ref(storageAs(env, who), path), data, { contentType });
      await (outcome === 'allowed' ? assertSucceeds(attempt) : assertFails(attempt));
    });
  }

  test('an object is never replaced or changed; only its recorded uploader deletes it', async () => {
    const path = 'files/shared.pdf/u1';
    // The uid names ada as uploader, which matches her own token; the same metadata is sent by bob
    // further down and refused.
    const pdf = { contentType: 'application/pdf', customMetadata: { uid: 'ada' } };
    await assertSucceeds(uploadBytes(ref(storageAs(env, 'ada'), path), PDF, pdf));
    // Ada is included to show that even the recorded uploader cannot overwrite the object or edit
    // its metadata.
    for (const who of ['bob', 'ada'] as const) {
      const object = ref(storageAs(env, who), path);
      await assertFails(uploadBytes(object, PDF, pdf));
      await assertFails(updateMetadata(object, { customMetadata: { note: 'mine' } }));
    }
    // Bob's attempt must come first, since ada's successful delete removes the object.
    await assertFails(deleteObject(ref(storageAs(env, 'bob'), path)));
    await assertSucceeds(deleteObject(ref(storageAs(env, 'ada'), path)));
    // Without a recorded uploader nobody deletes it; nobody records someone else either.
    const unowned = 'files/unowned.pdf/u1';
    await assertSucceeds(uploadBytes(ref(storageAs(env, 'ada'), unowned), PDF, { contentType: 'application/pdf' }));
    await assertFails(deleteObject(ref(storageAs(env, 'ada'), unowned)));
    // The path is new and bob may upload PDFs, so what is refused is the uid of ada in his
    // metadata.
    await assertFails(uploadBytes(ref(storageAs(env, 'bob'), 'files/forged.pdf/u1'), PDF, pdf));
  });

  test('members read objects; nobody else does', async () => {
    const path = 'profiles/Ada Lovelace/read';
    // The object has to exist first, so that the reads below are decided by who asks and not by a
    // missing file.
    await assertSucceeds(uploadBytes(ref(storageAs(env, 'ada'), path), JPEG, { contentType: 'image/jpeg' }));
    await assertSucceeds(getMetadata(ref(storageAs(env, 'bob'), path)));
    await assertFails(getMetadata(ref(storageAs(env, 'unverified'), path)));
    await assertFails(getMetadata(ref(storageAs(env, 'signed out'), path)));
  });
});
