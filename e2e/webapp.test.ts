/*
 * Drives the web app in a real browser to check layout at two screen sizes, first paint, console
 * warnings and opening offline. The tests use one shared app and browser, but each opens its own
 * context and closes it in `finally`, so cookies, caches and routes don't carry over even when an
 * assertion fails. Data posted to the shared app isn't undone here, which is why the tests that
 * sign up a member use an email and a blog title of their own.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { sharedAppAndBrowser } from './harness.ts';
import { blogRow, openMainPage, postBlog, signUpMember, tab } from './members.ts';

const shared = sharedAppAndBrowser();
const PHONE = { viewport: { width: 412, height: 860 } };
const DESKTOP = { viewport: { width: 1280, height: 800 } };

/** Resolves once a service worker controls the page, so its shell is kept. */
async function shellKept(page: Page): Promise<void> {
  try {
    // The `null` before the options is the argument for the page function. Without it the options
    // object would take that place and the 30 s limit would not apply.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 30_000 });
  } catch (error) {
    throw new Error('no service worker took control of the page within 30 s', { cause: error });
  }
}

/** Every address kept in the page's caches (the service worker's and any other). */
function cachedAddresses(page: Page): Promise<string[]> {
  // The callback runs inside the browser, where nothing from this module is in scope. Its result
  // is serialized on the way back, so it returns URL strings instead of `Request` objects.
  return page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      addresses.push(...(await cache.keys()).map((request) => request.url));
    }
    return addresses;
  });
}

test('on a 1280 px screen the feed and the composer’s fields sit in a centred column', async () => {
  const context = await shared.browser.newContext(DESKTOP);
  try {
    const member = await signUpMember(shared.app, context, { email: 'wide.feed@example.org', name: 'Sita Wide' });
    await postBlog(shared.app, context, member, {
      title: 'Bridges over the Trishuli',
      description: 'Cable stays.',
      datetime: '1/5/2026',
    });
    const page = await openMainPage(shared.app, context, member);
    const row = blogRow(page, 'Bridges over the Trishuli');
    // A posted row must be on screen before measuring, or the boxes could describe a feed still
    // without content.
    await row.waitFor();

    const feed = await page.getByTestId('blog-list').boundingBox();
    assert.ok(feed, 'the feed is drawn');
    assert.ok(feed.width <= 900, `the feed is ${feed.width} px wide`);
    const left = feed.x;
    // 1280 repeats the width in `DESKTOP`, so change both together. A 900 px feed at x = 190
    // leaves 1280 - (190 + 900) = 190 on the right.
    const right = 1280 - (feed.x + feed.width);
    assert.ok(Math.abs(left - right) <= 1, `the feed is centred (${left} px left, ${right} px right)`);
    const date = await row.boundingBox();
    // `boundingBox()` gives null for an element that isn't visible, hence the guard. The half
    // pixel absorbs fractional layout positions.
    assert.ok(date && date.x + date.width <= feed.x + feed.width + 0.5, 'a row ends inside the column');

    await page.getByRole('button', { name: 'Add blog' }).click();
    const field = page.getByLabel('Title', { exact: true }).filter({ visible: true });
    await field.waitFor();
    const box = await field.boundingBox();
    assert.ok(box && box.width <= 900, `the title field is ${box?.width} px wide`);
  } finally {
    await context.close();
  }
});

test('on a phone the column is the whole screen', async () => {
  const context = await shared.browser.newContext(PHONE);
  try {
    const member = await signUpMember(shared.app, context, { email: 'narrow.feed@example.org', name: 'Gita Narrow' });
    await postBlog(shared.app, context, member, {
      title: 'Terraces and slopes',
      description: 'Retaining walls.',
      datetime: '1/5/2026',
    });
    const page = await openMainPage(shared.app, context, member);
    await blogRow(page, 'Terraces and slopes').waitFor();
    const feed = await page.getByTestId('blog-list').boundingBox();
    // 412 is the width in `PHONE`. A missing box yields two undefined values and fails the
    // comparison with a readable difference.
    assert.deepEqual([feed?.x, feed?.width], [0, 412]);
  } finally {
    await context.close();
  }
});

test('the page paints its background and logo before the app’s script has arrived', async () => {
  const context = await shared.browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    // The bundle is held back for as long as the test looks at the page.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route has to be in place before `goto`, or the script could be requested without being
    // held.
    await page.route(/\/_expo\/static\/js\/web\/index-.*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Waiting for the default `load` event could stall here, since the held script may keep that
    // event from firing.
    await page.goto(shared.app.url, { waitUntil: 'commit' });
    const logo = page.getByRole('img', { name: 'Velmora is loading' });
    await logo.waitFor({ timeout: 10_000 });
    const box = await logo.locator('svg').boundingBox();
    assert.ok(box && box.width >= 64, 'the logo is drawn');
    assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgb(238, 238, 238)');

    release();
    await page.getByRole('button', { name: 'Enter' }).waitFor({ timeout: 20_000 });
    // `count()` reads the page once without waiting, so this relies on the wait for the Enter
    // button above.
    assert.equal(await logo.count(), 0, 'the app replaces the launch logo');
  } finally {
    await context.close();
  }
});

test('loading the app and typing into its fields asks for no native animation driver', async () => {
  const context = await shared.browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const warnings: string[] = [];
    // Listening starts before navigation, so warnings logged while the app loads are collected
    // too.
    page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
    await page.goto(`${shared.app.url}/signin`);
    const address = page.getByLabel('Gmail', { exact: true }).filter({ visible: true });
    await address.fill('someone@example.org');
    await page.getByLabel('Password', { exact: true }).filter({ visible: true }).focus();
    await page.getByRole('button', { name: 'login' }).filter({ visible: true }).click();
    // The refusal's status text arrives after the field and button animations have run.
    await page
      .getByText(/password/i)
      .filter({ visible: true })
      .first()
      .waitFor();
    assert.deepEqual(
      warnings.filter((w) => w.includes('useNativeDriver')),
      [],
    );
  } finally {
    await context.close();
  }
});

test('after one visit the app opens without a network, says the server is out of reach, and kept no member data', async () => {
  const context: BrowserContext = await shared.browser.newContext(PHONE);
  try {
    const member = await signUpMember(shared.app, context, {
      email: 'offline.start@example.org',
      name: 'Hari Offline',
    });
    await postBlog(shared.app, context, member, {
      title: 'Micro hydro in Jumla',
      description: 'Penstocks.',
      datetime: '1/5/2026',
    });
    const page = await openMainPage(shared.app, context, member);
    await blogRow(page, 'Micro hydro in Jumla').waitFor();
    // This must finish before the network is cut, because the offline page can only open from what
    // was kept by then.
    await shellKept(page);
    // The member opens the library too: a download link and live answers pass through the worker.
    await tab(page, 'Library').click();
    await page.getByTestId('digital-library').waitFor();

    await context.setOffline(true);
    // A new page in the same context shares its caches and storage, and is offline as well.
    const offline = await context.newPage();
    await offline.goto(shared.app.url);
    await offline.getByRole('button', { name: 'Open navigation menu' }).waitFor({ timeout: 20_000 });
    // The feed says what it waits for once its first page is late.
    await offline.getByText(/^Waiting for the server\./).waitFor({ timeout: 20_000 });

    const kept = await cachedAddresses(offline);
    assert.ok(
      kept.some((url) => new URL(url).pathname === '/index.html'),
      `the page is kept: ${kept.join(', ')}`,
    );
    // Matches whole leading segments: `/api` and `/api/x` count, `/apix` does not.
    const private_ = kept.filter((url) => /^\/(api|files|auth)(\/|$)/.test(new URL(url).pathname));
    assert.deepEqual(private_, [], 'nothing of /api, /files or /auth is kept');
  } finally {
    await context.close();
  }
});
