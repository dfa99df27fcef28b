/*
 * Checks how the app's screens map to URL paths, in two tests that share one server and one
 * browser. The first walks a member through history with back, forward and reload; the second
 * opens a members' address after signing out. Each test works in its own browser context, closed
 * in a finally block, so no session passes between them. Most steps wait for a control of the
 * expected screen as well as the path, because the address alone does not prove that the screen
 * was drawn.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { sharedAppAndBrowser } from './harness.ts';
import { blogRow, openMainPage, postBlog, signUpMember } from './members.ts';

const shared = sharedAppAndBrowser();

const path = (page: Page) => new URL(page.url()).pathname;

/**
 * Waits instead of asserting at once, since a click can resolve before the app has changed the
 * address. Only the pathname is compared, so a query string would go unnoticed here.
 */
async function atPath(page: Page, expected: string) {
  await page.waitForURL((url) => url.pathname === expected, { timeout: 5000 });
}

test('screens have addresses: back goes back one screen, a reload keeps the screen where it can', async () => {
  const context = await shared.browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const asha = await signUpMember(shared.app, context, { email: 'asha.paths@example.org', name: 'Asha Karki' });
    await postBlog(shared.app, context, asha, {
      title: 'Rain gardens',
      description: 'Slowing the runoff.',
      datetime: '1/5/2026',
    });
    const page = await openMainPage(shared.app, context, asha);
    const composer = page.getByLabel('Description', { exact: true });
    // Locators are looked up anew at each use, so these two stay valid across history moves and
    // reloads.
    const mainPage = page.getByRole('button', { name: 'Open navigation menu' });
    assert.equal(path(page), '/');

    await page.getByRole('button', { name: 'Add blog' }).click();
    await atPath(page, '/blogs/new');
    await composer.waitFor();
    // The browser's back button closes the composer, not the app.
    await page.goBack();
    await atPath(page, '/');
    await mainPage.waitFor();
    await page.goForward();
    await composer.waitFor();

    // A reload keeps the composer, and back from it still leads to the main page.
    await page.reload();
    await composer.waitFor();
    assert.equal(path(page), '/blogs/new');
    await page.goBack();
    await mainPage.waitFor();

    // A blog is shown with its record in hand: a reload cannot rebuild it and opens the main page.
    await blogRow(page, 'Rain gardens').click();
    await page.getByTestId('blog-detail').getByText('Slowing the runoff.').waitFor();
    assert.equal(path(page), '/blogs/post');
    // The pathname check above would pass even with a query attached, so the search part is
    // checked on its own.
    assert.equal(new URL(page.url()).search, '', 'no record in the address');
    await page.reload();
    await mainPage.waitFor();
    await atPath(page, '/');
  } finally {
    await context.close();
  }
});

test('a visitor opening a members’ address gets the sign-in screen, with the start page behind it', async () => {
  const context = await shared.browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    await signUpMember(shared.app, context, {
      email: 'bina.paths@example.org',
      name: 'Bina Rai',
      password: 'Bridges-Of-2026',
    });
    // Requests made through the context share its cookies, so this ends the session for the page
    // opened next. The origin header is set by hand because no page is sending the request.
    await context.request.post(`${shared.app.url}/api/auth/signout`, { headers: { origin: shared.app.url } });
    const page = await context.newPage();
    await page.goto(`${shared.app.url}/library/new`);
    await page.getByRole('button', { name: 'login' }).waitFor();
    await atPath(page, '/signin');
    // count() returns at once and would also give 0 on a page still loading, so it runs only after
    // the sign-in screen is up.
    assert.equal(await page.getByRole('button', { name: 'Add file' }).count(), 0);

    // The screen's back leads to the start page; signing in from there opens the main page.
    await page.getByRole('link', { name: /back/i }).click();
    await page.getByRole('button', { name: 'Enter' }).waitFor();
    await page.getByRole('button', { name: 'Enter' }).click();
    await atPath(page, '/signin');
    await page.getByLabel('Gmail', { exact: true }).fill('bina.paths@example.org');
    await page.getByLabel('Password', { exact: true }).fill('Bridges-Of-2026');
    await page.getByRole('button', { name: 'login' }).click();
    await page.getByRole('button', { name: 'Open navigation menu' }).waitFor({ timeout: 15_000 });
  } finally {
    await context.close();
  }
});
