/**
 * Reports and blocks as members make them in the browser, and the operator's queue that shows
 * the reports.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';

import type { Locator } from 'playwright-core';

import { nodeBin, serverDir } from '../scripts/lib.mjs';
import { sharedAppAndBrowser } from './harness.ts';
import { blogRow, openMainPage, postBlog, signUpMember, tab } from './members.ts';

/**
 * Both tests use this server, so the first test's post is still stored during the second. Checks
 * go by title or name, not by the size of the whole feed.
 */
const shared = sharedAppAndBrowser();

/**
 * Playwright refuses to act on a locator that matches several elements. Leaving out the hidden
 * ones keeps a copy that is in the document but not on screen from counting as a match.
 */
const shown = (locator: Locator) => locator.filter({ visible: true });

/** `npm run admin -- <args>` on the test server's data folder. */
function admin(...args: string[]): Promise<string> {
  // A separate process reads the data folder while the server is still running on it.
  // `VELMORA_DATA` comes after the spread, so a value in the caller's environment cannot point the
  // command at another folder. A non-zero exit or the 20 s timeout rejects with what the command
  // wrote to stderr.
  return new Promise((resolve, reject) => {
    execFile(
      nodeBin(),
      ['--disable-warning=ExperimentalWarning', path.join(serverDir, 'src', 'ops', 'cli.ts'), 'admin', ...args],
      { env: { ...process.env, INIT_CWD: '', VELMORA_DATA: shared.app.dataDir }, timeout: 20_000 },
      (err, stdout, stderr) => (err ? reject(new Error(`admin ${args.join(' ')}: ${stderr}`)) : resolve(stdout)),
    );
  });
}

test('a member reports a post; it stays on their screen, and the queue shows it', async () => {
  const { app, browser } = shared;
  // Cookies belong to a context, so each member needs their own to be signed in at the same time.
  const authorContext = await browser.newContext();
  const readerContext = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const author = await signUpMember(app, authorContext, { email: 'loud@example.org', name: 'Loud Poster' });
    const reader = await signUpMember(app, readerContext, { email: 'calm@example.org', name: 'Calm Reader' });
    const id = await postBlog(app, authorContext, author, {
      title: 'Buy cheap pumps now',
      description: 'Click here.',
      datetime: '9/1/2025',
    });
    const page = await openMainPage(app, readerContext, reader);
    await shown(blogRow(page, 'Buy cheap pumps now')).click();
    await page.getByTestId('blog-detail').waitFor();
    await shown(page.getByRole('button', { name: 'Report', exact: true })).click();
    await page.getByRole('checkbox', { name: 'Spam or advertising' }).click();
    await page.getByLabel('Note (optional)').fill('Advertising, again');
    await page.getByRole('button', { name: 'Send report' }).click();
    await page.getByText('Thank you. Your report was sent to the operators.').waitFor();
    // The reporter still sees the post as before.
    await shown(page.getByText('Click here.')).waitFor();

    // The queue is read once, without retrying, so this has to come after the confirmation has
    // appeared on the page.
    const queue = await admin('reports');
    assert.match(queue, new RegExp(`Blogs/${id}`));
    assert.match(queue, /title: Buy cheap pumps now/);
    assert.match(queue, /reported by 1 member\(s\): spam 1/);
    assert.match(queue, /note: Advertising, again/);
    assert.match(queue, new RegExp(`author: ${author.uid} loud@example\\.org`));
  } finally {
    await authorContext.close();
    await readerContext.close();
  }
});

test("a member blocks another: that member's posts leave the blocker's feed live, and come back on unblock", async () => {
  const { app, browser } = shared;
  const pestContext = await browser.newContext();
  const blockerContext = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const pest = await signUpMember(app, pestContext, { email: 'pest@example.org', name: 'Pest Person' });
    const blocker = await signUpMember(app, blockerContext, { email: 'quiet@example.org', name: 'Quiet Member' });
    await postBlog(app, pestContext, pest, { title: 'Pest speaks', description: 'Again.', datetime: '9/1/2025' });
    await postBlog(app, blockerContext, blocker, { title: 'Quiet notes', description: 'Hm.', datetime: '9/1/2025' });

    // Two devices of the blocker: the block is made on one, the other's open feed follows.
    const phone = await openMainPage(app, blockerContext, blocker);
    // A second page of the same context shares its cookies, and the init script that
    // `openMainPage` added to the context runs here too. That is why a plain `goto` lands on the
    // main page.
    const tablet = await blockerContext.newPage();
    await tablet.goto(app.url);
    // The row has to be seen here before the block; otherwise its absence later could just mean
    // that the feed had not loaded.
    await shown(blogRow(tablet, 'Pest speaks')).waitFor();

    await shown(blogRow(phone, 'Pest speaks')).click();
    await phone.getByTestId('blog-detail').waitFor();
    await shown(phone.getByRole('button', { name: 'Block', exact: true })).click();
    await phone.getByText('Block Pest Person?').waitFor();
    // The detail page's button and the dialog's confirmation can both match this name. `last()`
    // takes the later one in document order, which is the dialog's only because its question has
    // already been waited for.
    await shown(phone.getByRole('button', { name: 'Block', exact: true }))
      .last()
      .click();
    await phone.getByText('Pest Person is blocked').waitFor();

    await shown(blogRow(phone, 'Quiet notes')).waitFor();
    // The locator keeps visible rows only, so "detached" here means that no visible row matches,
    // even if a hidden one remains.
    await shown(blogRow(tablet, 'Pest speaks')).waitFor({ state: 'detached' });
    await shown(blogRow(phone, 'Pest speaks')).waitFor({ state: 'detached' });
    // `count()` answers at once, without waiting. One row here shows that the feed lost the
    // blocked member's post and not everything.
    assert.equal(await shown(blogRow(tablet, 'Quiet notes')).count(), 1);
    await tab(tablet, 'People').click();
    // Waiting for a name that must be listed proves the list has loaded; without it, the count of
    // 0 below would also pass on an empty screen.
    await shown(tablet.getByRole('button', { name: 'Quiet Member', exact: true })).waitFor();
    assert.equal(await shown(tablet.getByRole('button', { name: 'Pest Person', exact: true })).count(), 0);
    // The tablet goes back to the feed now, because the last check needs the returning row to be
    // visible there.
    await tab(tablet, 'Blogs').click();

    // The blocked member is not told: their feed is as it was.
    const pestPage = await openMainPage(app, pestContext, pest);
    await shown(blogRow(pestPage, 'Quiet notes')).waitFor();
    await shown(blogRow(pestPage, 'Pest speaks')).waitFor();

    await phone.getByRole('button', { name: 'Open navigation menu' }).click();
    await shown(phone.getByRole('button', { name: 'Blocked members' })).click();
    await shown(phone.getByRole('button', { name: 'Unblock Pest Person' })).click();
    await phone.getByText('Pest Person is unblocked').waitFor();
    // Nothing was clicked or reloaded on the tablet since the unblock, so the row can only have
    // come back through a live update.
    await shown(blogRow(tablet, 'Pest speaks')).waitFor();
  } finally {
    await pestContext.close();
    await blockerContext.close();
  }
});
