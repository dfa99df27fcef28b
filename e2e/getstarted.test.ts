import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, startApp, type App } from './harness.ts';

let app: App;
let browser: Browser;

before(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await app?.stop();
});

test('a first visit shows the spinner, then the get-started screen; Enter opens sign-in and back returns', async () => {
  const page = await browser.newPage();
  // The spinner may be up for a single frame only: record, from the first byte of the page,
  // the order in which the spinner and the Enter button appear.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    new MutationObserver(() => {
      const spinner = document.querySelector('[aria-label="loading"]');
      const enter = [...document.querySelectorAll('[role="button"]')].some((b) => b.textContent === 'Enter');
      const now = `${spinner ? 'spinner' : ''}${enter ? 'enter' : ''}`;
      if (now && seen[seen.length - 1] !== now) seen.push(now);
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(app.url);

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
  assert.equal(await back.count(), 0);
  await page.close();
});
