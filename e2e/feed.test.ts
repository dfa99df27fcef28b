/*
 * Fills the feed with 300 numbered blogs over HTTP, then scrolls a real page through it to check
 * paging, order and live arrival. The feed is judged by the titles currently in the DOM, read from
 * the top, and not by how many there are. Blogs must be posted one after another, since their
 * numbers stand for their age in every later comparison.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, startApp, type App } from './harness.ts';
import { blogRow, openMainPage, signUpMember, type Member } from './members.ts';

let app: App;
let browser: Browser;

before(async () => {
  // The single test posts 300 blogs in a row as one member, so this file starts its own app with
  // this setting off.
  app = await startApp({ env: { VELMORA_THROTTLE: 'off' } });
  browser = await launchBrowser();
});

// If startup fails halfway, one or both variables are still unset; the optional calls let cleanup
// stop whatever did start.
after(async () => {
  await browser?.close();
  await app?.stop();
});

/**
 * Far above the 60 entries allowed in the first draw, so the oldest blog can only appear after
 * more loading.
 */
const BLOGS = 300;

/**
 * All blogs carry the same datetime, so that field cannot account for the order of the feed.
 */
async function postBlog(context: BrowserContext, author: Member, title: string): Promise<void> {
  const res = await context.request.post(`${app.url}/api/documents/Blogs`, {
    headers: { origin: app.url },
    data: {
      title,
      description: `${title}, in a few words.`,
      datetime: '9/1/2025',
      name: author.name,
      photoURL: author.photoURL,
      uid: author.uid,
    },
  });
  assert.equal(res.status(), 201, await res.text());
}

/** Titles (each entry's first text) of the feed's mounted entries, top first. */
const mounted = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="blog-list"] [role="button"]')].map(
      (b) => b.querySelector('[dir="auto"]')?.textContent ?? null,
    ),
  );

/** The oldest of the numbered blogs among `titles` ("Blog 042" sorts before "Blog 137"). */
const oldestMounted = (titles: (string | null)[]) =>
  titles.filter((t): t is string => t !== null && /^Blog \d+$/.test(t)).sort()[0];

/** Scrolls the feed's own scroll box to its end or start. */
const scrollFeed = (page: Page, to: 'end' | 'start') =>
  page.evaluate((where) => {
    const list = document.querySelector('[data-testid="blog-list"]')!;
    // The browser clamps scrollTop to the largest possible offset, so scrollHeight lands at the
    // end. The height is measured now; entries loaded later need another scroll.
    list.scrollTop = where === 'end' ? list.scrollHeight : 0;
  }, to);

test('the feed pages in as the member scrolls, and a new blog arrives at its top live', async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const author = await signUpMember(app, context, { email: 'pages@example.org', name: 'Page Turner' });
  // Awaiting each post makes creation order match the numbers. Padding to three digits makes text
  // order match too: "Blog 099" sorts before "Blog 100".
  for (let i = 0; i < BLOGS; i++) await postBlog(context, author, `Blog ${String(i).padStart(3, '0')}`);

  const page = await openMainPage(app, context, author);
  await blogRow(page, `Blog ${BLOGS - 1}`).waitFor();
  const first = await mounted(page);
  assert.equal(first[0], `Blog ${BLOGS - 1}`, 'newest first');
  assert.ok(first.length <= 60, `only the first page is drawn (${first.length} entries)`);

  // Scrolling to the end loads page after page, down to the oldest blog: after each scroll an
  // older entry than any before is drawn.
  const oldest = blogRow(page, 'Blog 000');
  // At most 40 scrolls are made; if the oldest blog is still absent after them, the assert fails
  // instead of looping on.
  for (let scrolls = 0; (await oldest.count()) === 0; scrolls++) {
    assert.ok(
      scrolls < 40,
      `the oldest blog is drawn within 40 scrolls (the oldest drawn: ${oldestMounted(await mounted(page))})`,
    );
    // Taken before scrolling, or newly loaded entries could already be counted and the wait would
    // demand still older ones.
    const before = oldestMounted(await mounted(page));
    await scrollFeed(page, 'end');
    await page
      .waitForFunction(
        (before) =>
          [...document.querySelectorAll('[data-testid="blog-list"] [role="button"]')].some((entry) => {
            const title = entry.querySelector('[dir="auto"]')?.textContent ?? '';
            // This runs inside the page, so the title to beat is passed in as an argument. With
            // "Blog 240" as the oldest, "Blog 239" ends the wait.
            return /^Blog \d+$/.test(title) && title < before;
          }),
        before,
        { timeout: 10_000 },
      )
      .catch((error: Error) => {
        throw new Error(`nothing older than ${before} came after scrolling to the end`, { cause: error });
      });
  }
  assert.equal(await page.getByLabel('Loading more').count(), 0, 'the end of the feed offers no more');

  // Another member's blog arrives while the member is at the bottom; it is at the top.
  const other = await browser.newContext();
  // A separate context gives the second member a session of their own and leaves the reader signed
  // in.
  const writer = await signUpMember(app, other, { email: 'writer@example.org', name: 'New Voice' });
  await postBlog(other, writer, 'Fresh from the press');
  await scrollFeed(page, 'start');
  await blogRow(page, 'Fresh from the press').waitFor({ timeout: 5000 });
  const top = await mounted(page);
  assert.deepEqual(top.slice(0, 2), ['Fresh from the press', `Blog ${BLOGS - 1}`]);
  // A set drops repeats, so 20 titles with one shown twice would give a size of 19.
  assert.equal(new Set(top).size, top.length, 'no entry twice');

  await other.close();
  await context.close();
});
