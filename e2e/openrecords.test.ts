/**
 * What a member has open stays true to what others do, and what a member did is not thrown
 * away: an open blog follows its author, a refused account deletion keeps its dialog.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { sharedAppAndBrowser } from './harness.ts';
import { blogRow, deleteBlog, editBlog, openMainPage, postBlog, signUpMember } from './members.ts';

const shared = sharedAppAndBrowser();
const viewport = { width: 412, height: 860 };

// Author and reader get a browser context each, so both stay signed in at once with separate
// cookies. The author's actions go through helpers given the author's context, while only the
// reader's page is watched.
test('an open blog follows its author’s edit and delete', async () => {
  const { app, browser } = shared;
  const authorContext = await browser.newContext({ viewport });
  const readerContext = await browser.newContext({ viewport });
  try {
    const asha = await signUpMember(app, authorContext, { email: 'asha.open@example.org', name: 'Asha Karki' });
    const bina = await signUpMember(app, readerContext, { email: 'bina.open@example.org', name: 'Bina Rai' });
    const first = { title: 'Terraced gardens', description: 'Holding the slope with stone.', datetime: '3/5/2026' };
    const id = await postBlog(app, authorContext, asha, first);
    // Newer blogs push it out of the feed's first page: the page follows it all the same.
    for (let n = 1; n <= 60; n++) {
      // None of these 60 titles or descriptions contains "terraced", so the later search can match
      // only the first blog.
      await postBlog(app, authorContext, asha, {
        title: `Later note ${n}`,
        description: 'Gabions.',
        datetime: '4/5/2026',
      });
    }

    const page = await openMainPage(app, readerContext, bina);
    await page.getByRole('button', { name: 'Search Blogs' }).click();
    await page.getByLabel('Search Blogs').fill('terraced');
    await blogRow(page, 'Terraced gardens').click();
    const detail = page.getByTestId('blog-detail');
    await detail.getByText('Holding the slope with stone.').waitFor();

    // The spread keeps description and datetime, so only the title differs. The reader's page is
    // neither reloaded nor clicked before the new title is awaited.
    await editBlog(app, authorContext, asha, id, { ...first, title: 'Terraced gardens, revised' });
    await detail.getByText('Terraced gardens, revised').waitFor({ timeout: 5000 });
    // The exact match matters: the new title contains the old one, so a loose match would still
    // count 1. The count does not wait, which is why the new title is awaited first.
    assert.equal(await detail.getByText('Terraced gardens', { exact: true }).count(), 0);

    await deleteBlog(app, authorContext, id);
    await detail.getByText('This blog was deleted').waitFor({ timeout: 5000 });
    assert.equal(await detail.getByText('Holding the slope with stone.').count(), 0);

    // Back on the search: the deleted match is gone from the results too.
    await page.getByRole('button', { name: 'back' }).click();
    // The search text is still "terraced" and the revised title would match it too, so an empty
    // result can come only from the delete, not from the rename.
    await page.getByTestId('search-status').getByText('Nothing found').waitFor({ timeout: 5000 });
  } finally {
    await authorContext.close();
    await readerContext.close();
  }
});

test('a wrong password keeps the delete dialog open', async () => {
  const { app, browser } = shared;
  const context = await browser.newContext({ viewport });
  try {
    const password = 'Correct-Horse-42!';
    const kiran = await signUpMember(app, context, { email: 'kiran.delete@example.org', name: 'Kiran Shah', password });
    const page = await openMainPage(app, context, kiran);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByTestId('drawer-profile').getByRole('button', { name: 'Delete account' }).click();
    // The drawer closes as the dialog opens: the one "Delete account" left is the dialog's.
    await page.getByTestId('drawer').waitFor({ state: 'detached' });
    // Both locators are looked up afresh at each use, so the same two serve the refused attempt
    // and the later accepted one.
    const passwordField = page.getByLabel('Password', { exact: true }).filter({ visible: true });
    const confirm = page.getByRole('button', { name: 'Delete account' }).filter({ visible: true });
    await passwordField.fill('not-the-password');
    await confirm.click();

    await page.getByRole('alert').filter({ hasText: 'auth/invalid-credential' }).waitFor({ timeout: 5000 });
    // `isVisible` answers at once without waiting. Awaiting the alert first makes sure the refusal
    // has already reached the page when the dialog and its field are checked.
    assert.equal(await page.getByText('Delete your account?').isVisible(), true);
    assert.equal(await passwordField.inputValue(), 'not-the-password');
    // Requests made through the context share cookies with its pages, so the server answers for
    // the member signed in on the page.
    const me = (await (await context.request.get(`${app.url}/api/auth/me`)).json()) as { user: { uid: string } | null };
    assert.equal(me.user?.uid, kiran.uid, 'still signed in, nothing deleted');

    // The dialog is not reopened: correcting the password in place has to be enough. The sign-in
    // field is awaited before the server is asked again, because the deletion must be finished by
    // then.
    await passwordField.fill(password);
    await confirm.click();
    await page.getByLabel('Gmail', { exact: true }).filter({ visible: true }).waitFor({ timeout: 10_000 });
    const gone = (await (await context.request.get(`${app.url}/api/auth/me`)).json()) as { user: unknown };
    assert.equal(gone.user, null);
  } finally {
    await context.close();
  }
});
