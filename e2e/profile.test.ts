/*
 * Walks a new member through profile setup in a real browser and compares what the server stored
 * with what was entered. The helpers each drive one step and must run in screen order: sign in,
 * photo, details, about text. The test then runs the flow a second time from the drawer, where the
 * first stored record serves both as the expected prefill and as the base for the expected result.
 * All steps share one browser context, so direct requests to the server carry the same session as
 * the page.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { BrowserContext, Locator, Page } from 'playwright-core';

import { sharedAppAndBrowser } from './harness.ts';
import { signUpMember } from './members.ts';

/**
 * Resolved from this module's own location, so the working directory does not matter. The same
 * bytes are uploaded, padded into the oversized file and compared with what the server returns.
 */
const PHOTO = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'profile-photo.png'));

/** Pages further down the stack stay in the document; only the one on top is visible. */
const shown = (locator: Locator) => locator.filter({ visible: true });

const shared = sharedAppAndBrowser();

/** A verified account, signed in through the app, standing on the first profile step. */
async function verifiedMemberOnPhotoStep(context: BrowserContext, email: string, password: string): Promise<Page> {
  await signUpMember(shared.app, context, { email, name: email, password, profile: false });
  // Pages share cookies with the context's requests, so signing out here makes the new page start
  // signed out and pass through the sign-in form.
  await context.request.post(`${shared.app.url}/api/auth/signout`);

  const page = await context.newPage();
  await page.goto(shared.app.url);
  await shown(page.getByRole('button', { name: 'Enter' })).click();
  await shown(page.getByLabel('Gmail', { exact: true })).fill(email);
  await shown(page.getByLabel('Password', { exact: true })).fill(password);
  await shown(page.getByRole('button', { name: 'login' })).click();
  await shown(page.getByRole('button', { name: 'open gallery' })).waitFor({ timeout: 20_000 });
  return page;
}

async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait is set up before the click and awaited after it. Started later, it could miss the
  // event; awaited here, it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await shown(page.getByRole('button', { name: 'open gallery' })).click();
  await (await chooser).setFiles(file);
}

async function fillDetails(page: Page, name: string) {
  await shown(page.getByLabel('Full Name', { exact: true })).fill(name);
  await shown(page.getByLabel('Institution', { exact: true })).fill('Pulchowk Campus');
  await shown(page.getByLabel('Profession', { exact: true })).fill('Civil engineer');
  await shown(page.getByText('please enter mobile phone')).waitFor();
  // The digits are typed one key at a time so the field's own formatting runs as it would for a
  // person: 9841234567 becomes 984-1234567.
  await shown(page.getByLabel('Phone number', { exact: true })).pressSequentially('9841234567');
  assert.equal(await shown(page.getByLabel('Phone number', { exact: true })).inputValue(), '984-1234567');
  await shown(page.getByText('ready to go')).waitFor();
  await shown(page.getByRole('button', { name: 'next' })).click();
}

async function writeAbout(page: Page, about: string) {
  await shown(page.getByLabel('About yourself', { exact: true })).fill('too short');
  await shown(page.getByText('please enter more than 10 words')).waitFor();
  // The button is absent, not just disabled, while the text is refused. The count does not wait,
  // so the message is awaited first.
  assert.equal(await shown(page.getByRole('button', { name: 'submit' })).count(), 0);
  await shown(page.getByLabel('About yourself', { exact: true })).fill(about);
  await shown(page.getByText('ready to go')).waitFor();
  await shown(page.getByRole('button', { name: 'submit' })).click();
}

async function readRecord(context: BrowserContext, uid: string) {
  const response = await context.request.get(`${shared.app.url}/api/documents/users/${uid}`);
  // The response body is the assertion message, so a refused read shows the server's answer in the
  // report.
  assert.equal(response.status(), 200, await response.text());
  return (await response.json()) as { exists: boolean; data: Record<string, string> };
}

test('a new member sets up the profile: photo, details, about text, written record', async () => {
  const context = await shared.browser.newContext();
  try {
    const email = 'ram.thapa@example.com';
    const page = await verifiedMemberOnPhotoStep(context, email, 'Kathmandu-Bridges-2025');
    // Right after verification the photo step is the only page.
    assert.equal(
      await shown(page.getByRole('link', { name: /back/i }))
        .or(shown(page.getByRole('button', { name: /back/i })))
        .count(),
      0,
    );

    // Zero bytes pad the real photo to exactly 3,000,001 bytes, one more than 3,000,000. The file
    // still begins as a PNG, so its size is what sets it apart from the photo accepted below.
    await pick(page, {
      name: 'huge.png',
      mimeType: 'image/png',
      buffer: Buffer.concat([PHOTO, Buffer.alloc(3_000_001 - PHOTO.length)]),
    });
    await shown(page.getByText('File must be less than 3 MB')).waitFor();
    await shown(page.getByRole('button', { name: 'open gallery' })).waitFor();

    await pick(page, { name: 'profile-photo.png', mimeType: 'image/png', buffer: PHOTO });
    await shown(page.getByRole('img', { name: 'profile photo' })).waitFor();
    // No button is pressed after the photo is picked: the details step has to appear by itself.
    await shown(page.getByLabel('Full Name', { exact: true })).waitFor({ timeout: 5000 });

    await fillDetails(page, 'Ram Bahadur Thapa');
    await writeAbout(page, 'I design suspension bridges for hill districts.');
    await shown(page.getByText('Sucessfully updated')).waitFor({ timeout: 15_000 });
    await shown(page.getByRole('button', { name: 'Open navigation menu' })).waitFor({ timeout: 15_000 });

    const me = (await (await context.request.get(`${shared.app.url}/api/auth/me`)).json()) as {
      user: Record<string, string>;
    };
    assert.equal(me.user.displayName, 'Ram Bahadur Thapa');
    const { exists, data } = await readRecord(context, me.user.uid);
    assert.equal(exists, true);
    // Comparing the sorted key list pins the exact set of fields, so an extra one fails as surely
    // as a missing one.
    assert.deepEqual(Object.keys(data).sort(), [
      'about',
      'email',
      'institution',
      'name',
      'phonenumber',
      'photoURL',
      'profession',
    ]);
    // The photo's address is not known beforehand, so it is blanked on both sides and checked
    // separately below. The strict comparison needs the key present in both objects. The phone
    // number is stored as country code plus bare digits: +977 and 9841234567, without the dash
    // shown in the field.
    assert.deepEqual(
      { ...data, photoURL: undefined },
      {
        name: 'Ram Bahadur Thapa',
        email,
        institution: 'Pulchowk Campus',
        photoURL: undefined,
        phonenumber: '+9779841234567',
        profession: 'Civil engineer',
        about: 'I design suspension bridges for hill districts.',
      },
    );
    assert.equal(me.user.photoURL, data.photoURL);
    // Resolving against the app's address works whether the stored value is a relative path or a
    // full URL.
    const photo = await context.request.get(new URL(data.photoURL, shared.app.url).toString());
    assert.equal(photo.status(), 200);
    // The comparison is byte for byte, so re-encoding or resizing the photo on upload would fail
    // here.
    assert.deepEqual(Buffer.from(await photo.body()), PHOTO);

    // From the drawer the flow runs again, each step starting from the profile as stored.
    await shown(page.getByRole('button', { name: 'Open navigation menu' })).click();
    await shown(page.getByRole('button', { name: 'Update' })).click();
    await shown(page.getByRole('img', { name: 'current profile photo' })).waitFor();
    await shown(page.getByRole('button', { name: 'keep this photo' })).click();
    const field = (label: string) => shown(page.getByLabel(label, { exact: true }));
    await field('Full Name').waitFor({ timeout: 5000 });
    assert.equal(await field('Full Name').inputValue(), 'Ram Bahadur Thapa');
    assert.equal(await field('Institution').inputValue(), 'Pulchowk Campus');
    assert.equal(await field('Profession').inputValue(), 'Civil engineer');
    // The stored +9779841234567 has to be split again: the country button takes +977 and the field
    // shows the rest, formatted.
    assert.equal(await field('Phone number').inputValue(), '984-1234567');
    await shown(page.getByRole('button', { name: 'Country: Nepal +977' })).waitFor();
    // Unchanged, the stored details pass as they are.
    await shown(page.getByRole('button', { name: 'next' })).waitFor();

    // Numbers of other countries pass under their country, and only there.
    for (const [search, country, digits] of [
      ['united states', 'United States +1', '2015550123'],
      ['united kingdom', 'United Kingdom +44', '7400123456'],
    ]) {
      // The button's name carries the current choice, Nepal in the first round and United States
      // in the second, so a pattern matches it instead of a fixed name.
      await shown(page.getByRole('button', { name: /^Country: / })).click();
      await shown(page.getByLabel('Search country', { exact: true })).fill(search);
      await shown(page.getByRole('menuitem', { name: country, exact: true })).click();
      // `fill` replaces the digits left from the previous country. The United Kingdom comes last,
      // so its number is the one saved: +44 and 7400123456 give the +447400123456 expected at the
      // end.
      await field('Phone number').fill(digits);
      await shown(page.getByText('ready to go')).waitFor();
    }
    await field('Full Name').fill('Ram B. Thapa');
    await shown(page.getByText('ready to go')).waitFor();
    await shown(page.getByRole('button', { name: 'next' })).click();
    assert.equal(await field('About yourself').inputValue(), 'I design suspension bridges for hill districts.');
    await writeAbout(page, 'Now I lead the bridge design team.');
    await shown(page.getByRole('button', { name: 'Open navigation menu' })).waitFor({ timeout: 15_000 });
    const again = await readRecord(context, me.user.uid);
    // Spreading the first record also proves what must not change: e-mail, institution, profession
    // and, since the photo was kept, the same photo address.
    assert.deepEqual(again.data, {
      ...data,
      name: 'Ram B. Thapa',
      phonenumber: '+447400123456',
      about: 'Now I lead the bridge design team.',
    });
  } catch (error) {
    // The end of the server's output is printed before the context closes, and rethrowing keeps
    // the test failed.
    console.error(shared.app.output().slice(-4000));
    throw error;
  } finally {
    await context.close();
  }
});
