/**
 * Every screen of a member's road, checked by axe-core against WCAG 2.1 A and AA: any critical
 * or serious violation fails, with the rule, the screen and the elements it found.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Locator, Page } from 'playwright-core';

import { sharedAppAndBrowser } from './harness.ts';
import { blogRow, deleteBlog, openMainPage, postBlog, signUpMember, tab } from './members.ts';

/**
 * Resolved from this module's own folder, so the test finds the fixture whatever directory it is
 * started from. The bytes are read once at load and handed to the file chooser from memory.
 */
const PHOTO = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'profile-photo.png'));

/**
 * One server and one browser serve the tests below, so accounts and blogs of one test are still
 * there in the next. Each sign-up therefore uses an e-mail address of its own.
 */
const shared = sharedAppAndBrowser();

/** Pages further down the stack stay in the document; only the one on top is visible. */
const shown = (locator: Locator) => locator.filter({ visible: true });

/**
 * Resolves once the page is drawn as it stays: no animation that ends is running (a spinner's
 * never does), and no element changed its opacity, transform or colours over the last few
 * frames (Animated moves its values from script, frame by frame).
 */
async function settled(page: Page, screen: string): Promise<void> {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module: the frame count comes in as an argument and the rest are browser globals.
  const still = (frames: number) => {
    const animations = document.getAnimations();
    // An animation without an effect yields undefined here, not Infinity, so it counts among those
    // that end.
    const endless = animations.filter((a) => a.effect?.getTiming().iterations === Infinity);
    // The elements that spin forever are left out of the comparison below, since their transform
    // differs on each frame and the page would never count as still.
    const spinning = new Set(endless.map((a) => (a.effect as KeyframeEffect | null)?.target));
    // A paused or finished animation does not hold the audit back; one that is running and has an
    // end does.
    const ending = animations.some((a) => a.playState === 'running' && !endless.includes(a));
    // One entry per element, in document order, so an element added or removed changes the string
    // just as a new colour does, and the count starts again.
    const looks = [...document.querySelectorAll('*')]
      .filter((element) => !spinning.has(element))
      .map((element) => {
        const style = getComputedStyle(element);
        return `${style.opacity} ${style.transform} ${style.color} ${style.backgroundColor}`;
      })
      .join('|');
    // Each poll is a fresh call with no memory of the last, so the previous look and the count of
    // unchanged frames are kept on the window object.
    const state = window as unknown as { drawn?: { looks: string; frames: number } };
    // The first sample has nothing to compare with and sets 0. With three frames asked for, three
    // equal samples must follow (1, 2, 3), so the fourth sample is the earliest that can pass; a
    // changed look sets the count back to 0.
    state.drawn = { looks, frames: state.drawn?.looks === looks ? state.drawn.frames + 1 : 0 };
    return !ending && state.drawn.frames >= frames;
  };
  try {
    // Drops what an earlier audit left on the same page. If its count stood at 3 and the look had
    // not changed, the first new sample would make it 4 and pass without watching a single further
    // frame.
    await page.evaluate(() => delete (window as unknown as { drawn?: unknown }).drawn);
    // Polling by animation frame makes one sample per drawn frame, which is what the count means;
    // the 3 is passed to the function as its argument.
    await page.waitForFunction(still, 3, { polling: 'raf', timeout: 10_000 });
  } catch (error) {
    throw new Error(`${screen}: the page was still moving after 10 s`, { cause: error });
  }
}

/** Checks the page as it stands; returns the critical and serious findings, one line each. */
async function audit(page: Page, screen: string): Promise<string[]> {
  // Axe reads colours as drawn: not halfway through an entrance.
  await settled(page, screen);
  // The tags choose the rules by standard and level: WCAG 2.0 and 2.1, each at A and AA. Rules axe
  // tags otherwise, such as its best practices, do not run.
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // Moderate and minor findings are dropped here, so they neither fail a test nor appear in its
  // message.
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => {
      // Three elements at most are spelled out, while the line returned below still gives the full
      // number. The first line of an axe failure summary is a heading, so slice(1, 2) takes the
      // second, the first actual reason.
      const where = v.nodes
        .slice(0, 3)
        .map(
          (n) =>
            `${n.target.join(' ')}${n.failureSummary ? ` (${n.failureSummary.split('\n').slice(1, 2).join('').trim()})` : ''}`,
        )
        .join('; ');
      return `${screen}: ${v.impact} ${v.id} — ${v.help} — ${v.nodes.length} element(s): ${where}`;
    });
}

/**
 * A phone-sized window with cookies and storage of its own, so a member signed in here is unknown
 * to the other contexts. The caller closes it in its finally block.
 */
function newContext(): Promise<BrowserContext> {
  return shared.browser.newContext({ viewport: { width: 412, height: 860 } });
}

// Findings are gathered over the whole walk and compared with an empty list at the end, so a
// violation on one screen does not hide those on later ones. A screen that never appears throws
// instead and ends the test there.
test('the visitor screens: start, sign-in, account creation, password reset', async () => {
  const context = await newContext();
  const found: string[] = [];
  try {
    const page = await context.newPage();
    await page.goto(shared.app.url);
    await page.getByRole('button', { name: 'Enter' }).waitFor();
    found.push(...(await audit(page, 'get started')));
    await page.getByRole('button', { name: 'Enter' }).click();
    // The field's arrival marks the sign-in screen as open. The audit then waits for the
    // transition to finish, so no delay is needed here.
    await shown(page.getByLabel('Gmail', { exact: true })).waitFor();
    found.push(...(await audit(page, 'sign-in')));
    // Back links name the screen they lead to.
    await shown(page.getByRole('link', { name: 'Velmora, back' })).waitFor();
    await shown(page.getByRole('button', { name: "Don't have account? click here" })).click();
    await page.waitForURL(/\/signup$/);
    found.push(...(await audit(page, 'create account')));
    // Back to the sign-in screen, which holds the button for the password reset as well.
    await page.goBack();
    await shown(page.getByRole('button', { name: 'forget password ? click here' })).click();
    await page.waitForURL(/\/forgot-password$/);
    found.push(...(await audit(page, 'forgot password')));
  } finally {
    await context.close();
  }
  // Placed after the finally block, so the context is closed whether or not there are findings.
  assert.deepEqual(found, []);
});

test('the sign-in road of a new member: address check and the three profile steps', async () => {
  const { app } = shared;
  const context = await newContext();
  const found: string[] = [];
  try {
    // An address not yet confirmed: sign-in opens the verification screen.
    const unconfirmed = { email: 'new.a11y@example.org', password: 'Unconfirmed-Address-1' };
    // Requests made through the context share its cookies with its pages. The origin header is set
    // by hand, as a page of the app would send it.
    const signup = await context.request.post(`${app.url}/api/auth/signup`, {
      data: unconfirmed,
      headers: { origin: app.url },
    });
    assert.ok(signup.ok(), await signup.text());
    // Because the cookies are shared, a session left from the sign-up would be the page's too. It
    // is ended first so that the sign-in form is what opens the next screen.
    await context.request.post(`${app.url}/api/auth/signout`, { headers: { origin: app.url } });
    const page = await context.newPage();
    // Starts with a full page load of the sign-in address, so it works from whichever screen the
    // previous member was left on.
    const signIn = async (email: string, password: string) => {
      await page.goto(`${app.url}/signin`);
      await shown(page.getByLabel('Gmail', { exact: true })).fill(email);
      await shown(page.getByLabel('Password', { exact: true })).fill(password);
      await shown(page.getByRole('button', { name: 'login' })).click();
    };
    await signIn(unconfirmed.email, unconfirmed.password);
    await page.getByTestId('verifyemail').getByText('please check mail and click on verify button below').waitFor();
    found.push(...(await audit(page, 'verify e-mail')));

    const password = 'Kathmandu-Bridges-2025';
    // Made without a profile, so that signing in leads to the photo step and not to the main page.
    await signUpMember(app, context, { email: 'ram.a11y@example.org', name: 'Ram', password, profile: false });
    await context.request.post(`${app.url}/api/auth/signout`, { headers: { origin: app.url } });
    await signIn('ram.a11y@example.org', password);
    await shown(page.getByRole('button', { name: 'open gallery' })).waitFor({ timeout: 20_000 });
    found.push(...(await audit(page, 'profile photo')));

    // The wait is started before the click and awaited after it. Awaiting it here would block,
    // since the click that opens the chooser would never be reached.
    const chooser = page.waitForEvent('filechooser');
    await shown(page.getByRole('button', { name: 'open gallery' })).click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PHOTO });
    await shown(page.getByLabel('Full Name', { exact: true })).waitFor({ timeout: 10_000 });
    await shown(page.getByLabel('Phone number', { exact: true })).waitFor();
    found.push(...(await audit(page, 'profile details')));
    // The button's name includes the country currently chosen, so the pattern matches its fixed
    // beginning.
    await shown(page.getByRole('button', { name: /^Country:/ })).click();
    await shown(page.getByRole('menuitem', { name: 'Nepal +977' })).waitFor();
    found.push(...(await audit(page, 'country list')));
    await shown(page.getByRole('menuitem', { name: 'Nepal +977' })).click();
    // Closing the list hands focus back to its button.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Country: Nepal +977');

    await shown(page.getByLabel('Full Name', { exact: true })).fill('Ram Bahadur Thapa');
    await shown(page.getByLabel('Institution', { exact: true })).fill('Pulchowk Campus');
    await shown(page.getByLabel('Profession', { exact: true })).fill('Civil engineer');
    // Sends key events digit by digit, where fill would put in the whole number at once. The
    // country is already Nepal, so the digits are entered without +977.
    await shown(page.getByLabel('Phone number', { exact: true })).pressSequentially('9841234567');
    await shown(page.getByRole('button', { name: 'next' })).click();
    await shown(page.getByLabel('About yourself', { exact: true })).waitFor();
    found.push(...(await audit(page, 'about yourself')));
  } finally {
    await context.close();
  }
  assert.deepEqual(found, []);
});

test('the members’ screens: sections, drawer, composers and detail pages', async () => {
  const { app } = shared;
  const context = await newContext();
  const found: string[] = [];
  try {
    const asha = await signUpMember(app, context, { email: 'asha.a11y@example.org', name: 'Asha Karki' });
    const headers = { origin: app.url };
    await postBlog(app, context, asha, {
      title: 'Rain gardens',
      description: 'Slowing the runoff.',
      datetime: '1/5/2026',
    });
    // The slash in the name is encoded, so files/r.pdf travels as files%2Fr.pdf inside the query.
    const upload = await context.request.post(
      `${app.url}/api/storage/objects?name=${encodeURIComponent('files/r.pdf')}`,
      {
        headers: { ...headers, 'content-type': 'application/pdf' },
        data: Buffer.from('%PDF-1.4\n%%EOF\n'),
      },
    );
    assert.ok(upload.ok(), await upload.text());
    const { downloadURL } = (await upload.json()) as { downloadURL: string };
    // The upload has to come first: the field table marks downloadlink as a link the server must
    // have issued itself. It also ties name and uid to the caller's account, hence Asha's own
    // values.
    const book = await context.request.post(`${app.url}/api/documents/Books`, {
      headers,
      data: { title: 'Retrofit', name: asha.name, institution: 'IOE', downloadlink: downloadURL, uid: asha.uid },
    });
    assert.ok(book.ok(), await book.text());

    // More matches than a page of search results holds.
    for (let n = 1; n <= 20; n++) {
      await postBlog(app, context, asha, { title: `Runoff note ${n}`, description: 'Swales.', datetime: '1/5/2026' });
    }

    const page = await openMainPage(app, context, asha);
    await shown(blogRow(page, 'Rain gardens')).waitFor();
    found.push(...(await audit(page, 'blogs')));

    await page.getByRole('button', { name: 'Search Blogs' }).click();
    // Twenty titles contain "Runoff" and the description of "Rain gardens" contains "runoff", so
    // 21 blogs hold these letters, one more than the 20 the result line counts before its plus
    // sign.
    await page.getByLabel('Search Blogs').fill('runof');
    await page.getByText('20+ results').waitFor();
    found.push(...(await audit(page, 'search results')));
    await page.getByRole('button', { name: 'Close search' }).click();

    // The drawer is modal: focus moves in and Tab keeps it there; closing gives it back to the menu button.
    const menuButton = page.getByRole('button', { name: 'Open navigation menu' });
    await menuButton.click();
    await page.getByTestId('drawer-profile').waitFor();
    found.push(...(await audit(page, 'drawer')));
    // Looks up the drawer and the focused element anew on each call. Without a drawer in the
    // document the answer is false, so the assertions fail instead of throwing inside the page.
    const focusInDrawer = () =>
      page.evaluate(() => document.querySelector('[data-testid="drawer"]')?.contains(document.activeElement) ?? false);
    assert.equal(await focusInDrawer(), true, 'focus moves into the drawer');
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      assert.equal(await focusInDrawer(), true, `Tab ${i + 1} stays in the drawer`);
    }
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focusInDrawer(), true, 'Shift+Tab stays in the drawer');
    // closest starts at the button itself and climbs, so inert counts whether it is set on the
    // button or on an element around it.
    assert.equal(
      await menuButton.evaluate((node) => node.closest('[inert]') !== null),
      true,
      'the page behind is inert',
    );
    await page.keyboard.press('Escape');
    // The focus check after this reads the page once and does not retry, so the drawer must have
    // left the document first.
    await page.getByTestId('drawer').waitFor({ state: 'detached' });
    assert.equal(await menuButton.evaluate((node) => node === document.activeElement), true, 'focus returns');

    await tab(page, 'Blogs').waitFor();
    assert.equal(await tab(page, 'Blogs').getAttribute('aria-selected'), 'true');
    assert.equal(await tab(page, 'People').getAttribute('aria-selected'), 'false');

    await shown(page.getByRole('button', { name: 'Add blog' })).click();
    await shown(page.getByLabel('Description', { exact: true })).waitFor();
    found.push(...(await audit(page, 'blog composer')));
    await shown(page.getByRole('link', { name: 'Blogs, back' })).waitFor();
    // Text in the field makes a draft, so going back raises the question instead of leaving the
    // composer.
    await shown(page.getByLabel('Description', { exact: true })).fill('A thought not yet sent.');
    await page.goBack();
    await page.getByRole('dialog', { name: 'Discard your draft?' }).waitFor();
    found.push(...(await audit(page, 'draft question')));
    await page.getByRole('button', { name: 'Discard' }).click();
    // The next step clicks a row of the list, which has to wait until the dialog no longer lies
    // over it.
    await page.getByRole('dialog', { name: 'Discard your draft?' }).waitFor({ state: 'detached' });

    await shown(blogRow(page, 'Rain gardens')).click();
    await page.getByTestId('blog-detail').waitFor();
    found.push(...(await audit(page, 'blog')));
    await page.goBack();

    await tab(page, 'Library').click();
    // A locator that matches several elements makes waitFor and click throw, so the first card is
    // taken however many the library holds.
    await shown(page.getByTestId('library-card')).first().waitFor();
    found.push(...(await audit(page, 'library')));
    await shown(page.getByRole('button', { name: 'Add file' })).click();
    await shown(page.getByLabel('Enter project title', { exact: true })).waitFor();
    found.push(...(await audit(page, 'upload form')));
    await page.goBack();
    await shown(page.getByTestId('library-card')).first().click();
    await page.getByTestId('library-detail').waitFor();
    // With the line about its stored file.
    await page.getByTestId('document-file').waitFor();
    found.push(...(await audit(page, 'library document')));
    await page.goBack();

    await tab(page, 'People').click();
    await shown(page.getByRole('button', { name: 'Asha Karki', exact: true })).waitFor();
    found.push(...(await audit(page, 'people')));
    await shown(page.getByRole('button', { name: 'Asha Karki', exact: true })).click();
    await page.getByTestId('member-detail').waitFor();
    found.push(...(await audit(page, 'member')));

    // Opened by addresses: a section, a record read by its id, and one that does not exist.
    await page.goto(`${app.url}/library`);
    await shown(page.getByTestId('library-card')).first().waitFor();
    found.push(...(await audit(page, 'library by its address')));
    await page.goto(`${app.url}/blogs/no-such-blog`);
    await page.getByText('This blog does not exist').waitFor();
    found.push(...(await audit(page, 'blog that does not exist')));
    await page.goto(`${app.url}/people/${asha.uid}`);
    // Waits for the text of the profile itself, so the audit sees the record that was read and not
    // a placeholder shown before it.
    await page.getByTestId('member-detail').getByText(asha.about).waitFor();
    found.push(...(await audit(page, 'member by its address')));
  } finally {
    await context.close();
  }
  assert.deepEqual(found, []);
});

test('with the server out of reach: a waiting list and the drawer without its profile', async () => {
  const { app } = shared;
  const context = await newContext();
  const found: string[] = [];
  try {
    // The order matters: the account is made while the server still answers, and both routes are
    // set before the page opens, because a socket already connected would not be intercepted.
    const kiran = await signUpMember(app, context, { email: 'kiran.a11y@example.org', name: 'Kiran Shah' });
    // A live socket that opens but never answers, and a profile read that cannot connect.
    await context.routeWebSocket('**/api/live', () => {});
    await context.route('**/api/documents/users/**', (route) => route.abort('connectionrefused'));
    const page = await openMainPage(app, context, kiran);
    await page.getByRole('status').filter({ hasText: 'Waiting for the server' }).waitFor({ timeout: 10_000 });
    found.push(...(await audit(page, 'waiting list')));
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    found.push(...(await audit(page, 'drawer without profile')));
  } finally {
    await context.close();
  }
  assert.deepEqual(found, []);
});

test('the states a member’s actions leave: the profile steps again, a refused deletion, a deleted blog', async () => {
  const { app } = shared;
  const context = await newContext();
  const found: string[] = [];
  try {
    const password = 'Correct-Horse-42!';
    const maya = await signUpMember(app, context, { email: 'maya.a11y@example.org', name: 'Maya Gurung', password });
    // The id is kept so that the blog can be deleted later by a request, while the page is showing
    // it.
    const id = await postBlog(app, context, maya, {
      title: 'Check dams',
      description: 'Small and many.',
      datetime: '2/5/2026',
    });
    const page = await openMainPage(app, context, maya);

    // Update starts from the profile: the current photo, then the stored details.
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await shown(page.getByRole('button', { name: 'Update' })).click();
    await shown(page.getByRole('img', { name: 'current profile photo' })).waitFor();
    found.push(...(await audit(page, 'photo step with the current photo')));
    await shown(page.getByRole('button', { name: 'keep this photo' })).click();
    await shown(page.getByRole('button', { name: 'next' })).waitFor();
    found.push(...(await audit(page, 'details step from the profile')));
    // A number that is not one of the country chosen: said next to the phone field.
    await shown(page.getByRole('button', { name: /^Country: / })).click();
    await shown(page.getByLabel('Search country', { exact: true })).fill('bangladesh');
    // The stored number is left untouched. Changing the country alone has to be enough for the
    // form to check it again and refuse it.
    await shown(page.getByRole('menuitem', { name: 'Bangladesh +880', exact: true })).click();
    await shown(page.getByText('Invalid phone number')).waitFor();
    found.push(...(await audit(page, 'details step, phone refused')));
    // Two steps back, one out of the details and one out of the photo step, to return to the list
    // of blogs.
    await page.goBack();
    await page.goBack();

    // Opened by its reader, the blog goes while it is shown.
    await shown(blogRow(page, 'Check dams')).click();
    await page.getByTestId('blog-detail').getByText('Small and many.').waitFor();
    // Deleted by a request that does not go through the page, so the page has to learn of it from
    // the server, within the five seconds allowed below.
    await deleteBlog(app, context, id);
    await page.getByText('This blog was deleted').waitFor({ timeout: 5000 });
    found.push(...(await audit(page, 'deleted blog')));
    await page.goBack();

    // A wrong password: the dialog stays with the reason.
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByTestId('drawer-profile').getByRole('button', { name: 'Delete account' }).click();
    // The drawer and the dialog each have a button named "Delete account". Once the drawer has
    // left the document, the later click can mean just the dialog's.
    await page.getByTestId('drawer').waitFor({ state: 'detached' });
    // The field has focus, its label floating in the accent colour.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Password', null, {
      timeout: 5000,
    });
    found.push(...(await audit(page, 'account deletion, password field focused')));
    // Differs from the password Maya signed up with, so the server answers with the
    // invalid-credential error awaited below.
    await shown(page.getByLabel('Password', { exact: true })).fill('not-the-password');
    found.push(...(await audit(page, 'account deletion, password typed')));
    await shown(page.getByRole('button', { name: 'Delete account' })).click();
    await page.getByRole('alert').filter({ hasText: 'auth/invalid-credential' }).waitFor({ timeout: 5000 });
    found.push(...(await audit(page, 'refused account deletion')));
  } finally {
    await context.close();
  }
  assert.deepEqual(found, []);
});

test('the launch page, the feed on a wide screen, and the app opened without a network', async () => {
  const { app } = shared;
  const context = await shared.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const found: string[] = [];
  try {
    // Before the app's script has arrived: the page's own logo.
    const launch = await context.newPage();
    // A promise runs its executor at once, so release is assigned before the route is even set;
    // the exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back the app's entry script until release is called, which keeps the page in the state
    // it has before the app starts.
    await launch.route(/\/_expo\/static\/js\/web\/index-.*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Returns as soon as the response begins. The default waits for the load event, which could
    // not come while the script is held, and the release further down would never be reached.
    await launch.goto(app.url, { waitUntil: 'commit' });
    await launch.getByRole('img', { name: 'Velmora is loading' }).waitFor();
    found.push(...(await audit(launch, 'launch page')));
    // Called after the audit, since the app would otherwise replace the logo, and before the
    // close, so the route handler is not left waiting.
    release();
    await launch.close();

    const hari = await signUpMember(app, context, { email: 'hari.a11y@example.org', name: 'Hari Thapa' });
    // Maya's blog of the same title was deleted in the test before, so the title finds Hari's.
    await postBlog(app, context, hari, { title: 'Check dams', description: 'Gabions.', datetime: '1/5/2026' });
    const page = await openMainPage(app, context, hari);
    await shown(blogRow(page, 'Check dams')).waitFor();
    found.push(...(await audit(page, 'blogs on a wide screen')));

    // Once its shell is kept, the app opens offline.
    await page
      .waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 30_000 })
      .catch((error: unknown) => {
        throw new Error('no service worker took control of the page within 30 s', { cause: error });
      });
    // Applies to the whole context, including pages opened later. The new page starts with nothing
    // in memory, so what it shows comes from what the browser has stored.
    await context.setOffline(true);
    const offline = await context.newPage();
    await offline.goto(app.url);
    await offline.getByRole('status').filter({ hasText: 'Waiting for the server' }).waitFor({ timeout: 20_000 });
    found.push(...(await audit(offline, 'opened offline')));
  } finally {
    await context.close();
  }
  assert.deepEqual(found, []);
});

test('moderation: the report and block questions, an item under review, the blocked members', async () => {
  const { app } = shared;
  // Author, reader and the two further reporters each need a context of their own, because signing
  // up a second member in one would replace the first one's session.
  const authorContext = await newContext();
  const readerContext = await newContext();
  const others = await Promise.all([0, 1].map(() => newContext()));
  const found: string[] = [];
  try {
    const author = await signUpMember(app, authorContext, { email: 'axe-author@example.org', name: 'Axe Author' });
    const reader = await signUpMember(app, readerContext, { email: 'axe-reader@example.org', name: 'Axe Reader' });
    const title = 'Terraces after rain';
    const id = await postBlog(app, authorContext, author, { title, description: 'Walls hold.', datetime: '9/1/2025' });

    const page = await openMainPage(app, readerContext, reader);
    await shown(blogRow(page, title)).click();
    await page.getByTestId('blog-detail').waitFor();
    await shown(page.getByRole('button', { name: 'Report', exact: true })).click();
    await page.getByRole('checkbox', { name: 'Spam or advertising' }).waitFor();
    found.push(...(await audit(page, 'report dialog')));
    await page.getByRole('checkbox', { name: 'Something else' }).click();
    await page.getByRole('button', { name: 'Send report' }).click();
    await page.getByText('Thank you. Your report was sent to the operators.').waitFor();
    await shown(page.getByRole('button', { name: 'Block', exact: true })).click();
    await page.getByText('Block Axe Author?').waitFor();
    found.push(...(await audit(page, 'block question')));
    // The blog page and the question both show a button named "Block", and a click on two matches
    // would throw. The question's comes later in the document, so the last one is taken.
    await shown(page.getByRole('button', { name: 'Block', exact: true }))
      .last()
      .click();
    await page.getByText('Axe Author is blocked').waitFor();

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await shown(page.getByRole('button', { name: 'Blocked members' })).click();
    await shown(page.getByRole('button', { name: 'Unblock Axe Author' })).waitFor();
    found.push(...(await audit(page, 'blocked members')));
    await shown(page.getByRole('button', { name: 'Unblock Axe Author' })).click();
    await shown(page.getByText('You have not blocked anyone.')).waitFor();
    found.push(...(await audit(page, 'no blocked members')));

    // Two more members report it: it goes under review, and its author is told on its page.
    for (const [i, context] of others.entries()) {
      // Each member reports from their own context, so together with the reader's report from the
      // dialog the blog has three reports by three different accounts.
      await signUpMember(app, context, { email: `axe-reporter${i}@example.org`, name: `Axe Reporter ${i}` });
      const res = await context.request.post(`${app.url}/api/moderation/reports`, {
        headers: { origin: app.url },
        data: { collection: 'Blogs', id, reasons: ['spam'] },
      });
      assert.equal(res.status(), 201, await res.text());
    }
    const own = await openMainPage(app, authorContext, author);
    await shown(blogRow(own, title)).click();
    await own.getByTestId('under-review').waitFor();
    found.push(...(await audit(own, 'blog under review')));
  } finally {
    // The four contexts are closed one after the other, also when a step above has thrown.
    for (const context of [authorContext, readerContext, ...others]) await context.close();
  }
  assert.deepEqual(found, []);
});
