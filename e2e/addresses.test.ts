/*
 * Drives a real browser through the app and checks that the address in the location bar and the
 * screen shown stay in step, for members and for signed-out visitors. Each test opens a fresh
 * browser context, signs a member up through it so that its pages share that session, and closes
 * it in a finally block. One app and one browser serve all the tests, so every sign-up uses an
 * email address of its own. A step usually waits for the address and for something visible on the
 * screen, since either can change before the other; plain asserts come after such waits because
 * they read the page only once.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { sharedAppAndBrowser } from './harness.ts';
import { blogRow, openMainPage, postBlog, postDocument, setMarker, signUpMember, tab, type Member } from './members.ts';

const shared = sharedAppAndBrowser();

/**
 * Drops the origin, query and hash, and reads the address at that instant. While a navigation may
 * still be under way, atPath is the one to use.
 */
const path = (page: Page) => new URL(page.url()).pathname;

/**
 * A string must equal the whole pathname, so '/blogs' does not accept '/blogs/new'. If the page is
 * already at a matching address this resolves without any navigation, so it proves a move only
 * when the page started elsewhere.
 */
async function atPath(page: Page, expected: string | RegExp) {
  await page.waitForURL(
    (url) => (typeof expected === 'string' ? url.pathname === expected : expected.test(url.pathname)),
    {
      timeout: 5000,
    },
  );
}

/**
 * Cookies and localStorage belong to one context, so a login made in one test is not seen in
 * another. The caller has to close it.
 */
const newContext = () => shared.browser.newContext({ viewport: { width: 412, height: 860 } });
/**
 * Stands for "the main page is showing" throughout these tests.
 */
const menuButton = (page: Page) => page.getByRole('button', { name: 'Open navigation menu' });

test('screens have addresses: back goes back one screen, a reload keeps the screen', async () => {
  const context = await newContext();
  try {
    const asha = await signUpMember(shared.app, context, { email: 'asha.paths@example.org', name: 'Asha Karki' });
    const page = await openMainPage(shared.app, context, asha);
    // A locator is looked up anew at each use, so this one can be made before the composer exists
    // and still works after going forward and after the reload.
    const composer = page.getByLabel('Description', { exact: true });
    assert.equal(path(page), '/');

    await page.getByRole('button', { name: 'Add blog' }).click();
    await atPath(page, '/blogs/new');
    await composer.waitFor();
    // The browser's back button closes the composer, not the app.
    await page.goBack();
    await atPath(page, '/');
    await menuButton(page).waitFor();
    await page.goForward();
    await composer.waitFor();

    // A reload keeps the composer, and back from it still leads to the main page.
    await page.reload();
    await composer.waitFor();
    assert.equal(path(page), '/blogs/new');
    await page.goBack();
    await menuButton(page).waitFor();
  } finally {
    await context.close();
  }
});

test('each section has its address, and a reload keeps the section', async () => {
  const context = await newContext();
  try {
    const esha = await signUpMember(shared.app, context, { email: 'esha.tabs@example.org', name: 'Esha Magar' });
    const page = await openMainPage(shared.app, context, esha);
    // People comes twice, the second time from Blogs, and it comes last so that the reload below
    // starts at /people.
    for (const [name, address] of [
      ['Library', '/library'],
      ['People', '/people'],
      ['Blogs', '/blogs'],
      ['People', '/people'],
    ] as const) {
      await tab(page, name).click();
      await atPath(page, address);
    }
    await page.reload();
    // The member's own entry in the directory shows that the section has been drawn again. Without
    // this wait, the attribute below could be read before the reloaded page has settled on a tab.
    await page.getByRole('button', { name: 'Esha Magar', exact: true }).waitFor();
    assert.equal(await tab(page, 'People').getAttribute('aria-selected'), 'true');
    assert.equal(path(page), '/people');
  } finally {
    await context.close();
  }
});

/**
 * The sign-up has to come first, because both records are posted in that member's name through the
 * same context.
 */
async function withRecords(context: BrowserContext): Promise<{ asha: Member; blog: string; book: string }> {
  const asha = await signUpMember(shared.app, context, { email: 'farida.records@example.org', name: 'Farida Shah' });
  const blog = await postBlog(shared.app, context, asha, {
    title: 'Rain gardens',
    description: 'Slowing the runoff.',
    datetime: '1/5/2026',
  });
  const book = await postDocument(shared.app, context, asha, { title: 'Slope survey', institution: 'Pulchowk Campus' });
  return { asha, blog, book };
}

test('a blog, a document and a member each open again from their address in a new tab', async () => {
  const context = await newContext();
  try {
    const { asha } = await withRecords(context);
    const page = await openMainPage(shared.app, context, asha);
    // Each entry holds the kind of record, the clicks that open it from the main page, the address
    // pattern, and a wait for text found on its detail screen. That last wait runs in two
    // different tabs, so it must use the page it is given.
    const opened: [
      'blog' | 'document' | 'member',
      (p: Page) => Promise<void>,
      RegExp,
      (p: Page) => Promise<unknown>,
    ][] = [
      [
        'blog',
        (p) => blogRow(p, 'Rain gardens').click(),
        /^\/blogs\/[^/]+$/,
        (p) => p.getByTestId('blog-detail').getByText('Slowing the runoff.').waitFor(),
      ],
      [
        'document',
        async (p) => {
          await tab(p, 'Library').click();
          // The pattern ignores case and may match part of the name, so the row is found however
          // the title is capitalised and whatever text follows it.
          await p.getByRole('button', { name: /Slope survey/i }).click();
        },
        /^\/library\/[^/]+$/,
        (p) => p.getByTestId('library-detail').getByText('SLOPE SURVEY').waitFor(),
      ],
      [
        'member',
        async (p) => {
          await tab(p, 'People').click();
          await p.getByRole('button', { name: asha.name, exact: true }).click();
        },
        /^\/people\/[^/]+$/,
        (p) => p.getByTestId('member-detail').getByText(asha.about).waitFor(),
      ],
    ];
    for (const [what, open, address, shows] of opened) {
      // Every round starts again at the root, since the steps that open a record expect the main
      // page and the previous round ended on a detail screen.
      await page.goto(shared.app.url);
      await menuButton(page).waitFor();
      await open(page);
      // The pattern wants exactly one segment after the section: '/blogs/abc' passes, '/blogs' and
      // '/blogs/a/b' do not. '/blogs/new' would pass too, so the check of the record's text has to
      // follow.
      await atPath(page, address);
      await shows(page);
      assert.equal(new URL(page.url()).search, '', `${what}: only its id goes into the address`);

      // The new tab shares the session but has neither the first tab's history nor its memory, so
      // the record has to be found from the address alone.
      const other = await context.newPage();
      await other.goto(page.url());
      await shows(other);
      // Back from a record opened by its address leads to its section.
      await other.getByLabel(/back/i).filter({ visible: true }).first().click();
      await menuButton(other).waitFor();
      const section = { blog: 'Blogs', document: 'Library', member: 'People' }[what]!;
      assert.equal(await tab(other, section).getAttribute('aria-selected'), 'true', `${what}: back to ${section}`);
      await other.close();
    }
  } finally {
    await context.close();
  }
});

test('the address of a record that does not exist says so', async () => {
  const context = await newContext();
  try {
    const asha = await signUpMember(shared.app, context, { email: 'asha.missing@example.org', name: 'Asha Karki' });
    await setMarker(context, asha.uid);
    const page = await context.newPage();
    for (const [address, message] of [
      ['/blogs/no-such-blog', 'This blog does not exist'],
      ['/library/no-such-document', 'This document does not exist'],
      ['/people/no-such-member', 'This member does not exist'],
    ] as const) {
      // A full load each time, so nothing carries over from the previous address. goto does not
      // reject on an HTTP error status, so the message on the screen is what decides.
      await page.goto(`${shared.app.url}${address}`);
      await page.getByText(message).waitFor();
    }
  } finally {
    await context.close();
  }
});

test('a visitor opening a members’ address gets the sign-in screen, with the start page behind it', async () => {
  const context = await newContext();
  try {
    // The password is given here because the same one is typed into the form at the end of the
    // test.
    const bina = await signUpMember(shared.app, context, {
      email: 'bina.paths@example.org',
      name: 'Bina Rai',
      password: 'Bridges-Of-2026',
    });
    // Requests made through the context share its cookie jar, so this ends the session for pages
    // opened later. Such a request adds no Origin header by itself, hence the explicit one.
    await context.request.post(`${shared.app.url}/api/auth/signout`, { headers: { origin: shared.app.url } });
    // A marker left behind must not put the main page under the sign-in screen.
    await setMarker(context, bina.uid);
    const page = await context.newPage();
    await page.goto(`${shared.app.url}/library/new`);
    await page.getByRole('button', { name: 'login' }).waitFor();
    await atPath(page, '/signin');
    // A count does not wait. Taken before the login button and the address had settled, zero could
    // just mean that nothing was drawn yet.
    assert.equal(await page.getByRole('button', { name: 'Add file' }).count(), 0);
    assert.equal(await menuButton(page).count(), 0, 'no main page under the sign-in screen');

    // The screen's back leads to the start page; signing in from there opens the main page.
    await page.getByRole('link', { name: /back/i }).click();
    await page.getByRole('button', { name: 'Enter' }).waitFor();
    await page.getByRole('button', { name: 'Enter' }).click();
    await atPath(page, '/signin');
    await page.getByLabel('Gmail', { exact: true }).fill('bina.paths@example.org');
    await page.getByLabel('Password', { exact: true }).fill('Bridges-Of-2026');
    await page.getByRole('button', { name: 'login' }).click();
    await menuButton(page).waitFor({ timeout: 15_000 });
  } finally {
    await context.close();
  }
});

test('a member opening a signed-out address is at home, with no start page behind it', async () => {
  const context = await newContext();
  try {
    // No marker: the start page would be the root's home view.
    await signUpMember(shared.app, context, { email: 'chandra.paths@example.org', name: 'Chandra Gurung' });
    const page = await context.newPage();
    for (const address of ['/signin', '/signup', '/welcome']) {
      await page.goto(`${shared.app.url}${address}`);
      await menuButton(page).waitFor();
      // Home is /blogs here, while the first test, which enters through openMainPage, finds the
      // main page at /.
      await atPath(page, '/blogs');
      assert.equal(await page.getByRole('button', { name: 'Enter' }).count(), 0, `${address}: no start page`);
      assert.equal(await page.getByRole('button', { name: 'login' }).count(), 0, `${address}: no sign-in`);
    }
  } finally {
    await context.close();
  }
});

test('a draft is asked about before a reload or back throws it away', async () => {
  const context = await newContext();
  try {
    const dina = await signUpMember(shared.app, context, { email: 'dina.paths@example.org', name: 'Dina Tamang' });
    const page = await openMainPage(shared.app, context, dina);
    await page.getByRole('button', { name: 'Add blog' }).click();
    const description = page.getByLabel('Description', { exact: true });
    // The text makes this a draft worth asking about. The click and typing matter too: browsers
    // may skip the beforeunload question on a page nobody has interacted with.
    await description.fill('Half a thought about culverts.');

    // The browser's own question: staying keeps the draft.
    const asked = new Promise<string>((resolve) =>
      page.once('dialog', (dialog) => {
        // With a listener attached, Playwright leaves the dialog open until it is answered.
        // Dismissing a beforeunload dialog means staying on the page.
        resolve(dialog.type());
        void dialog.dismiss();
      }),
    );
    // Not awaited, because the reload is called off and would hold the test up. The catch keeps
    // its rejection from surfacing as an unhandled one. The listener above must already be in
    // place.
    void page.reload().catch(() => undefined);
    assert.equal(await asked, 'beforeunload');
    assert.equal(await description.inputValue(), 'Half a thought about culverts.');

    // Back asks in the app; cancelling stays on the composer and its address.
    await page.goBack();
    await page.getByText('Discard your draft?').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The address and the text below are read once, so the question has to be gone first.
    await page.getByText('Discard your draft?').waitFor({ state: 'detached' });
    assert.equal(path(page), '/blogs/new');
    assert.equal(await description.inputValue(), 'Half a thought about culverts.');

    // Going back a second time must ask again, which shows that cancelling left both the draft and
    // the history entry behind it intact.
    await page.goBack();
    await page.getByRole('button', { name: 'Discard' }).click();
    await menuButton(page).waitFor();
    await atPath(page, '/');
  } finally {
    await context.close();
  }
});
