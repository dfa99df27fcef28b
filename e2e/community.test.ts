import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { sharedAppAndBrowser } from './harness.ts';
import { completeProfile, openMainPage, signUpMember, tab } from './members.ts';

const shared = sharedAppAndBrowser();

/** A row of the feed or the directory, named by its first text (blog rows go on with author and date). */
const entry = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}( |$)`) });

test('two members see each other’s blog and profile live, then one signs out', async () => {
  const aContext = await shared.browser.newContext({ viewport: { width: 412, height: 860 } });
  const bContext = await shared.browser.newContext({ viewport: { width: 412, height: 860 } });
  const asha = await signUpMember(shared.app, aContext, { email: 'asha@example.org', name: 'Asha Karki' });
  // Bina is verified but has not finished her profile yet.
  const bina = await signUpMember(shared.app, bContext, {
    email: 'bina@example.org',
    name: 'Bina Rai',
    profile: false,
  });

  const a = await openMainPage(shared.app, aContext, asha);
  const b = await openMainPage(shared.app, bContext, bina);

  // Asha watches the directory; Bina completes her profile elsewhere.
  await tab(a, 'People').click();
  await entry(a, 'Asha Karki').waitFor();
  assert.equal(await entry(a, 'Bina Rai').count(), 0);
  await completeProfile(shared.app, bContext, bina);
  await entry(a, 'Bina Rai').waitFor({ timeout: 5000 });

  // Bina's feed is open (empty); Asha posts a blog through the composer.
  await b.getByTestId('blog-list').waitFor();
  await tab(a, 'Blogs').click();
  await a.getByRole('button', { name: 'Add blog' }).click();
  await a.getByLabel('Title', { exact: true }).fill('Rain gardens');
  await a.getByLabel('Description', { exact: true }).fill('How rain gardens slow the runoff in the valley.');
  await a.getByRole('button', { name: 'Add', exact: true }).click();
  await entry(b, 'Rain gardens').waitFor({ timeout: 5000 });
  // The composer closes itself two seconds after the write.
  await a.getByRole('button', { name: 'Add blog' }).waitFor({ timeout: 5000 });
  await entry(a, 'Rain gardens').waitFor();

  // Bina opens the blog: Asha's name, photo, the date the composer was opened, the text.
  await entry(b, 'Rain gardens').click();
  const detail = b.getByTestId('blog-detail');
  await detail.getByText('How rain gardens slow the runoff in the valley.').waitFor();
  await detail.getByText('Asha Karki').waitFor();
  const today = new Date();
  await detail.getByText(`${today.getDate()}/${today.getMonth() + 1}/${today.getFullYear()}`).waitFor();
  assert.equal(await detail.getByRole('img', { name: 'Photo of Asha Karki' }).count(), 1);
  await b.getByRole('button', { name: 'back' }).click();
  await tab(b, 'People').click();
  await entry(b, 'Asha Karki').click();
  await b.getByTestId('member-detail').getByText(asha.about).waitFor();
  await b.getByTestId('member-detail').getByText('asha@example.org').waitFor();

  // Asha signs out: Login is the only screen and the marker is gone.
  await a.getByRole('button', { name: 'Open navigation menu' }).click();
  await a.getByRole('button', { name: 'Logout' }).click();
  await a.getByRole('button', { name: 'login' }).waitFor();
  assert.equal(await a.evaluate(() => localStorage.getItem('velmora.uid')), null);
  assert.equal(
    await a
      .getByRole('button', { name: /back/i })
      .or(a.getByRole('link', { name: /back/i }))
      .count(),
    0,
  );
  const me = await aContext.request.get(`${shared.app.url}/api/auth/me`);
  assert.deepEqual(await me.json(), { user: null });
  // A reload keeps the sign-in screen; the app's address opens get-started.
  await a.reload();
  await a.getByRole('button', { name: 'login' }).waitFor();
  await a.goto(shared.app.url);
  await a.getByRole('button', { name: 'Enter' }).waitFor();

  await aContext.close();
  await bContext.close();
});
