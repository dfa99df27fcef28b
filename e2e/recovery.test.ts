/*
 * Checks how the app recovers when something is missing or broken: an unfinished profile, an
 * unreachable server, a session ended elsewhere. A last test measures the layout of the blog form
 * and of the notice shown after a post. The tests share one app and browser, but each signs up its
 * own member in a fresh context, so cookies and storage do not leak between them. The uid in
 * localStorage is the thread through the first three: it has to survive a failed sign-out and be
 * gone after a real one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { sharedAppAndBrowser } from './harness.ts';
import { openMainPage, signUpMember, tab } from './members.ts';

const shared = sharedAppAndBrowser();
const PHONE = { viewport: { width: 412, height: 860 } };

const openDrawer = (page: Page) => page.getByRole('button', { name: 'Open navigation menu' }).click();
/**
 * Gives the stored uid, or null once it has been removed.
 */
const marker = (page: Page) => page.evaluate(() => localStorage.getItem('velmora.uid'));

test('a member who left the profile steps unfinished can finish them or sign out from the drawer', async () => {
  const context = await shared.browser.newContext(PHONE);
  // Without a profile there is no record under this uid. The main page still opens, because
  // openMainPage writes the marker itself.
  const member = await signUpMember(shared.app, context, {
    email: 'dipa@example.org',
    name: 'Dipa Gurung',
    profile: false,
  });
  const page = await openMainPage(shared.app, context, member);

  await openDrawer(page);
  await page.getByText('Document does not exist').waitFor();
  await page.getByRole('button', { name: 'Update' }).click();
  await page.getByRole('button', { name: 'open gallery' }).waitFor();
  // The header's back control (a link on the web).
  await page
    .getByRole('link', { name: /back/i })
    .or(page.getByRole('button', { name: /back/i }))
    .click();
  // Waits until the main page is back on top before the drawer is opened a second time.
  await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();

  await openDrawer(page);
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('button', { name: 'login' }).waitFor();
  assert.equal(await marker(page), null);
  await context.close();
});

test('with the server out of reach the drawer keeps Logout, a failed sign-out says why, and the profile comes once it answers', async () => {
  const context = await shared.browser.newContext(PHONE);
  const member = await signUpMember(shared.app, context, { email: 'kamal@example.org', name: 'Kamal Rana' });
  // Kept in a constant because unroute needs the same function to remove the handler. Aborting
  // makes the browser see a refused connection while the server keeps running.
  const unreachable = (route: Route) => route.abort('connectionrefused');
  // Set after the sign-up and before the page opens, so the account is complete but the drawer's
  // first profile read already fails.
  await context.route('**/api/documents/users/**', unreachable);
  await context.route('**/api/auth/signout', unreachable);
  const page = await openMainPage(shared.app, context, member);

  await openDrawer(page);
  await page.getByText('Something went wrong').waitFor();
  await page.getByRole('status').filter({ hasText: 'could not be loaded' }).waitFor();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByText(/\[auth\/network-request-failed\]/).waitFor();
  // A sign-out that did not reach the server must leave the marker in place, so the member still
  // counts as signed in.
  assert.equal(await marker(page), member.uid);

  // Reachable again: the open drawer reads by itself, and sign-out goes through.
  await context.unroute('**/api/documents/users/**', unreachable);
  await context.unroute('**/api/auth/signout', unreachable);
  // Nothing is clicked after the routes are lifted; the text has to appear through the app's own
  // retry, hence the long timeout.
  await page.getByText(member.about).waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('button', { name: 'login' }).waitFor();
  assert.equal(await marker(page), null);
  await context.close();
});

test('a session ended elsewhere returns the member to sign-in with a notice', async () => {
  const context = await shared.browser.newContext(PHONE);
  const member = await signUpMember(shared.app, context, { email: 'hari@example.org', name: 'Hari Bhandari' });
  const page = await openMainPage(shared.app, context, member);
  await page.getByTestId('blog-list').waitFor();
  // Opens the form and types a title, so the lost session is met in the middle of writing and not
  // on an idle page.
  await page.getByRole('button', { name: 'Add blog' }).click();
  await page.getByLabel('Title', { exact: true }).fill('Terraces');

  // Signed out in another tab of the same browser: the server revokes the session.
  const signOut = await context.request.post(`${shared.app.url}/api/auth/signout`, {
    headers: { origin: shared.app.url },
  });
  assert.equal(signOut.status(), 204);

  await page.getByText('You have been signed out. Please sign in again.').waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: 'login' }).waitFor();
  assert.equal(await marker(page), null);
  // A reload keeps the sign-in screen; without the marker the app's address opens get-started.
  await page.reload();
  await page.getByRole('button', { name: 'login' }).waitFor();
  await page.goto(shared.app.url);
  await page.getByRole('button', { name: 'Enter' }).waitFor();
  await context.close();
});

test('the notice after a post leaves the bottom bar and the add button free; the description fits its text', async () => {
  const context = await shared.browser.newContext(PHONE);
  const member = await signUpMember(shared.app, context, { email: 'kiran@example.org', name: 'Kiran Lama' });
  const page = await openMainPage(shared.app, context, member);
  await page.getByRole('button', { name: 'Add blog' }).click();
  await page.getByLabel('Title', { exact: true }).fill('Check dams');

  const description = page.getByLabel('Description', { exact: true });
  await description.fill('One line.');
  // The height of a one-line field is the baseline for both the growing and the shrinking check.
  const oneLine = (await description.boundingBox())!.height;
  const lines = ['Check dams', 'slow the water,', 'keep the soil,', 'feed the springs', 'and the fields.'];
  await description.fill(lines.join('\n'));
  // A handle is needed because the check runs inside the page. From a field of 73 the wait ends
  // above 113; four further lines of about 19 add some 76, so a field that fits its text passes
  // clearly.
  const field = await description.elementHandle();
  // Five lines of about 19 points need more than the one-line field's 73.
  await page.waitForFunction(
    ([element, before]) => (element as Element).getBoundingClientRect().height > (before as number) + 40,
    [field, oneLine] as const,
    { timeout: 5000 },
  );
  // Every line is in view: nothing scrolled away under the label.
  assert.deepEqual(
    await description.evaluate((element) => [element.scrollTop, element.scrollHeight <= element.clientHeight]),
    [0, true],
  );

  // And shrinks again when lines go.
  await description.fill('Check dams slow the water.');
  // Back to the one-line height, with one pixel allowed for rounding.
  await page.waitForFunction(
    ([element, before]) => (element as Element).getBoundingClientRect().height <= (before as number) + 1,
    [field, oneLine] as const,
    { timeout: 5000 },
  );

  await page.getByRole('button', { name: 'Add', exact: true }).click();
  const notice = page.getByTestId('bottom-notice');
  await notice.getByText('sucessfully added').waitFor();
  // The add button is back once the form has closed, so the boxes below are measured on the main
  // page.
  await page.getByRole('button', { name: 'Add blog' }).waitFor({ timeout: 5000 });

  const noticeBox = (await notice.boundingBox())!;
  const barBox = (await page.getByTestId('bottom-bar-area').boundingBox())!;
  const addBox = (await page.getByRole('button', { name: 'Add blog' }).boundingBox())!;
  // y grows downwards, so y + height is the lower edge. A notice at 700 that is 50 high ends at
  // 750, and the bar may start no higher than that.
  assert.ok(noticeBox.y + noticeBox.height <= barBox.y, 'the notice ends above the bottom bar');
  assert.ok(noticeBox.y + noticeBox.height <= addBox.y, 'the notice ends above the add button');

  // A tap on the bar while the notice is up reaches the bar.
  await tab(page, 'People').click({ timeout: 2000 });
  await page.getByTestId('people-list').waitFor();
  // The notice is still there, which shows that the tap went through while it was up.
  assert.equal(await notice.getByText('sucessfully added').count(), 1);
  await context.close();
});
