import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { sharedAppAndBrowser } from './harness.ts';
import { setMarker, signUpMember } from './members.ts';

const shared = sharedAppAndBrowser();
const PHONE = { viewport: { width: 412, height: 860 } };
// How long the font loader waits for a font before it gives up.
const FONT_LOAD_LIMIT_MS = 12_000;

/** `promise`, or a failure saying `what` once `ms` have passed. */
function bounded<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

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
  await page.clock.install();
  // The fonts are held back until the loader's time limit has run out on the page's clock.
  let fontAsked!: () => void;
  const asked = new Promise<void>((resolve) => (fontAsked = resolve));
  let deliverFonts!: () => void;
  const delivered = new Promise<void>((resolve) => (deliverFonts = resolve));
  await page.route(/\.ttf$/, async (route) => {
    fontAsked();
    await delivered;
    await route.continue();
  });
  await page.goto(shared.app.url);
  const menu = page.getByRole('button', { name: 'Open navigation menu' });
  await menu.waitFor();
  const glyph = () => menu.evaluate((button) => button.textContent?.includes('\ue5d2') ?? false);
  assert.equal(await glyph(), false, 'no glyph drawn in a fallback font');

  // The loader starts its time limit as it asks for the icon fonts, all at once.
  await bounded(asked, 10_000, 'the page asked for no icon font');
  await page.clock.runFor(FONT_LOAD_LIMIT_MS);
  deliverFonts();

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
