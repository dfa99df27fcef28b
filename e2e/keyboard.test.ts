/*
 * Drives the main page with real key presses and clicks against one shared server, and checks
 * where focus lands. Each test signs up its own member through the API and opens the main page in
 * its own context. Focus is read inside the page from `document.activeElement`: `focused` reads it
 * once, while `page.waitForFunction` polls wherever the app may move focus a moment after the
 * action. The server's data outlives a test, so later tests run with earlier tests' blogs still
 * stored.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { sharedAppAndBrowser } from './harness.ts';
import { blogRow, openMainPage, postBlog, signUpMember } from './members.ts';

const shared = sharedAppAndBrowser();

/**
 * A function rather than a value: `shared.browser` throws until the `before` hook has run, so it
 * may be read only from inside a test.
 */
const newContext = () => shared.browser.newContext({ viewport: { width: 412, height: 860 } });

/** What has keyboard focus: its accessible name or text, and its role. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused this is normally `body`, and the name below becomes the text of the
    // whole page. Patterns tested against it are therefore anchored with `^`.
    const element = document.activeElement as HTMLElement | null;
    return {
      name: element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? '',
      role: element?.getAttribute('role') ?? element?.tagName.toLowerCase() ?? '',
      inDialog: Boolean(element?.closest('[role="dialog"]')),
    };
  });

/** Presses Tab until focus is on `name` (at most `limit` times); answers how many it took. */
async function tabTo(page: Page, name: string | RegExp, limit: number): Promise<number> {
  // Counting starts from wherever focus is now, and an element that already has it is not noticed
  // until Tab comes round to it again.
  for (let presses = 1; presses <= limit; presses++) {
    await page.keyboard.press('Tab');
    const { name: now } = await focused(page);
    if (typeof name === 'string' ? now === name : name.test(now)) return presses;
  }
  throw new Error(`"${String(name)}" was not reached within ${limit} Tabs`);
}

test('"Add blog" comes before the feed’s rows in the keyboard’s order', async () => {
  const context = await newContext();
  try {
    const asha = await signUpMember(shared.app, context, { email: 'asha.keys@example.org', name: 'Asha Karki' });
    // Each post is awaited before the next, so note 30 is the newest, and the feed is expected to
    // start with it.
    for (let n = 1; n <= 30; n++) {
      await postBlog(shared.app, context, asha, {
        title: `Keyboard note ${n}`,
        description: 'Swales.',
        datetime: '1/5/2026',
      });
    }
    const page = await openMainPage(shared.app, context, asha);
    await blogRow(page, 'Keyboard note 30').waitFor();
    // The limit of 10 is looser than the 5 asserted below: if the button moved to the 7th stop,
    // the test would fail with "took 7 Tabs" instead of a bare "not reached".
    const toAdd = await tabTo(page, 'Add blog', 10);
    // The next stop is the feed's first row.
    await page.keyboard.press('Tab');
    assert.match((await focused(page)).name, /^Keyboard note 30/);
    assert.ok(toAdd <= 5, `"Add blog" took ${toAdd} Tabs`);
  } finally {
    await context.close();
  }
});

test('after posting, focus is on the feed, where the new blog shows', async () => {
  const context = await newContext();
  try {
    const bina = await signUpMember(shared.app, context, { email: 'bina.keys@example.org', name: 'Bina Rai' });
    const page = await openMainPage(shared.app, context, bina);
    await page.getByRole('button', { name: 'Add blog' }).click();
    await page.getByLabel('Title', { exact: true }).fill('Check dams');
    await page.getByLabel('Description', { exact: true }).fill('Small and many, up every gully.');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    // Tab moves on from the current focus, so the test waits until the feed has it. Pressed
    // earlier, Tab would start from some other element.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Blogs section', null, {
      timeout: 10_000,
    });
    // The row must be there before Tab is pressed, or focus would skip to whatever follows.
    await blogRow(page, 'Check dams').waitFor();
    await page.keyboard.press('Tab');
    assert.match((await focused(page)).name, /^Check dams/);
  } finally {
    await context.close();
  }
});

test('a dialog takes focus when it opens and gives it back when it closes', async () => {
  const context = await newContext();
  try {
    const chandra = await signUpMember(shared.app, context, {
      email: 'chandra.keys@example.org',
      name: 'Chandra Gurung',
    });
    await postBlog(shared.app, context, chandra, {
      title: 'Terraces',
      description: 'Holding the hill.',
      datetime: '1/5/2026',
    });
    const page = await openMainPage(shared.app, context, chandra);
    await blogRow(page, 'Terraces').click();
    const remove = page.getByTestId('blog-detail').getByRole('button', { name: 'Delete' });

    // Opened from the keyboard: focus is in the dialog, Tab stays there, Escape returns it.
    await remove.focus();
    await page.keyboard.press('Enter');
    await page.getByText('Delete this blog?').waitFor();
    await page.waitForFunction(() => Boolean(document.activeElement?.closest('[role="dialog"]')), null, {
      timeout: 5000,
    });
    // Several Tabs, so that focus has to go past the dialog's first controls; a single one could
    // stay inside without anything holding it there.
    for (let n = 0; n < 4; n++) {
      await page.keyboard.press('Tab');
      assert.ok((await focused(page)).inDialog, `Tab ${n + 1} left the dialog`);
    }
    await page.keyboard.press('Escape');
    await page.getByText('Delete this blog?').waitFor({ state: 'detached' });
    // This recognises the button by its text alone, so it runs after the dialog is detached, when
    // no element of the dialog can satisfy it.
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === 'Delete', null, { timeout: 5000 });
    await page.goBack();

    // From the drawer: the password field has focus; cancelled, focus is back on the menu button.
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByTestId('drawer-profile').getByRole('button', { name: 'Delete account' }).click();
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Password', null, {
      timeout: 5000,
    });
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Open navigation menu',
      null,
      { timeout: 5000 },
    );
  } finally {
    await context.close();
  }
});
