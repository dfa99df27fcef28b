/*
 * Holds back every .ttf response in a real browser page and checks what a signed-in member sees
 * before and after the font arrives. The order matters: the error listeners and the route are in
 * place before the page loads, the missing glyph is asserted while the font is still held, and the
 * collected errors are compared last, so they cover the whole visit.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { sharedAppAndBrowser } from './harness.ts';
import { setMarker, signUpMember } from './members.ts';

const shared = sharedAppAndBrowser();
const PHONE = { viewport: { width: 412, height: 860 } };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Console errors and uncaught exceptions of the page, as they come. */
function problemsOf(page: Page): string[] {
  const problems: string[] = [];
  // The && makes the handler push only messages of type error; logs and warnings are dropped.
  page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
  page.on('pageerror', (e) => problems.push(e.message));
  return problems;
}

test('on a link too slow for the font loader’s time limit, icons appear once their font arrives, without an error', async () => {
  const context = await shared.browser.newContext(PHONE);
  const member = await signUpMember(shared.app, context, { email: 'fulmaya@example.org', name: 'Fulmaya Rai' });
  await setMarker(context, member.uid);
  const page = await context.newPage();
  const problems = problemsOf(page);
  // Longer than the 12 seconds the loader waits for a font.
  await page.route(/\.ttf$/, async (route) => {
    // The 14 seconds run from each font request, so the 30-second wait below leaves about 16 for
    // the transfer.
    await sleep(14_000);
    await route.continue();
  });
  await page.goto(shared.app.url);
  const menu = page.getByRole('button', { name: 'Open navigation menu' });
  await menu.waitFor();
  // Reads the button's text at the moment of the call, without retrying.
  const glyph = () => menu.evaluate((button) => button.textContent?.includes('\ue5d2') ?? false);
  assert.equal(await glyph(), false, 'no glyph drawn in a fallback font');

  await page.waitForFunction(() => document.fonts.check('24px material'), null, { timeout: 30_000 });
  await page.waitForFunction(
    () => document.querySelector('[aria-label="Open navigation menu"]')?.textContent?.includes('\ue5d2'),
    null,
    { timeout: 5_000 },
  );
  // The page still works as ever.
  await menu.click();
  await page.getByText(member.name, { exact: true }).waitFor();
  assert.deepEqual(problems, []);
  await context.close();
});
