/*
 * Follows a first visit from the loading spinner to the start screen, on to sign-in and back
 * again. A script installed before navigation records the order in which the spinner and the Enter
 * button appear, and the test reads that record from the page afterwards.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { sharedAppAndBrowser } from './harness.ts';

const shared = sharedAppAndBrowser({});

test('a first visit shows the spinner, then the get-started screen; Enter opens sign-in and back returns', async () => {
  const page = await shared.browser.newPage();
  // The spinner may be up for a single frame only, and gone before an observer callback runs:
  // look at the nodes each mutation added, which the records keep even once removed.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    const note = (what: string) => {
      // Repeats in a row are collapsed: spinner, spinner, enter is kept as spinner, enter. A
      // spinner returning after Enter would add a third entry and fail the comparison.
      if (seen[seen.length - 1] !== what) seen.push(what);
    };
    // A mutation record lists only the root of an added subtree, so its descendants are searched
    // too.
    const isSpinner = (node: Node) =>
      node instanceof Element &&
      (node.matches('[aria-label="loading"]') || node.querySelector('[aria-label="loading"]') !== null);
    new MutationObserver((records) => {
      for (const record of records) if ([...record.addedNodes].some(isSpinner)) note('spinner');
      if ([...document.querySelectorAll('[role="button"]')].some((b) => b.textContent === 'Enter')) note('enter');
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(shared.app.url);

  const enter = page.getByRole('button', { name: 'Enter' });
  await enter.waitFor();
  assert.deepEqual(await page.evaluate(() => (window as unknown as { seen: string[] }).seen), ['spinner', 'enter']);
  assert.equal(await page.title(), 'Velmora');
  const logo = page.getByRole('img', { name: 'Velmora logo' }).first();
  await logo.waitFor();
  const box = await logo.boundingBox();
  assert.deepEqual([Math.round(box!.width), Math.round(box!.height)], [250, 250]);

  await enter.click();
  const back = page.getByRole('button', { name: /back/i }).or(page.getByRole('link', { name: /back/i }));
  await back.first().waitFor();
  assert.equal(await enter.isVisible(), false);

  await back.first().click();
  await enter.waitFor();
  // Once Enter is visible again, no back control may remain on the start screen.
  assert.equal(await back.count(), 0);
  await page.close();
});
