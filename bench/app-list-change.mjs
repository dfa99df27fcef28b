// How long one new blog takes from its live frame's arrival to its row painted at the top of
// the feed, with 10,000 blogs loaded into the list (scrolled through page by page) against the
// same with 10 blogs (baseline), in headless Chromium against the web build, in the same run.
// Goal: median at most 2x the baseline's.
//   node bench/app-list-change.mjs [rows=10000] [changes=20]
import { launchBrowser, startApp } from '../e2e/harness.ts';
import { setMarker, signUpMember } from '../e2e/members.ts';
import { median } from './server-harness.mjs';

const ROWS = Number(process.argv[2] ?? 10_000);
const CHANGES = Number(process.argv[3] ?? 20);
const BASELINE_ROWS = 10;

const app = await startApp({ env: { VELMORA_THROTTLE: 'off' } });
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const me = await signUpMember(app, context, { email: 'lister@example.org', name: 'Lister' });
  const post = (title) =>
    context.request.post(`${app.url}/api/documents/Blogs`, {
      headers: { origin: app.url },
      data: {
        title,
        description: 'A benchmark blog.',
        datetime: '9/1/2025',
        name: me.name,
        photoURL: me.photoURL,
        uid: me.uid,
      },
    });
  /** Posts `count` blogs, 50 at a time. */
  const seed = async (from, count) => {
    for (let i = from; i < from + count; i += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, from + count - i) }, (_, k) =>
          post(`Blog ${String(i + k).padStart(5, '0')}`),
        ),
      );
    }
  };
  await setMarker(context, me.uid);
  await context.addInitScript(() => {
    const arrived = (window.__arrived = {});
    const painted = (window.__painted = {});
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(...args) {
        super(...args);
        this.addEventListener('message', (m) => {
          if (!String(m.data).startsWith('{"type":"changes"')) return;
          const at = performance.now();
          for (const c of JSON.parse(m.data).changes) if (c.data?.title) arrived[c.data.title] ??= at;
        });
      }
    };
    new MutationObserver(() => {
      // A row's first text is its title (web rows carry no label of their own).
      for (const el of document.querySelectorAll('[data-testid="blog-list"] [role="button"]')) {
        const title = el.querySelector('[dir="auto"]')?.textContent ?? '';
        if (!title.startsWith('change ')) continue;
        if (title in painted) continue;
        painted[title] = -1;
        requestAnimationFrame(() => (painted[title] = performance.now()));
      }
    }).observe(document, { childList: true, subtree: true });
  });

  /** Opens the feed, loads every page by scrolling, returns to the top, then times CHANGES new blogs. */
  const measure = async (label, rows) => {
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByTestId('blog-list').waitFor();
    for (let i = 0; (await page.getByLabel('Loading more').count()) > 0; i++) {
      if (i > 2000) throw new Error('the feed did not load to its end');
      await page.evaluate(() => {
        const list = document.querySelector('[data-testid="blog-list"]');
        list.scrollTop = list.scrollHeight;
      });
      await page.waitForTimeout(20);
    }
    await page.evaluate(() => (document.querySelector('[data-testid="blog-list"]').scrollTop = 0));
    await page.waitForTimeout(300);
    const times = [];
    for (let i = 0; i < CHANGES; i++) {
      const title = `change ${label} ${i}`;
      await post(title);
      await page.waitForFunction((t) => window.__painted[t] > 0, title, { timeout: 10_000 });
      times.push(await page.evaluate((t) => window.__painted[t] - window.__arrived[t], title));
    }
    await page.close();
    console.log(
      `  ${rows} rows loaded: median ${median(times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms`,
    );
    return median(times);
  };

  console.log(`a new blog from frame arrival to painted row (${CHANGES} changes each)`);
  await seed(0, BASELINE_ROWS);
  const few = await measure('few', BASELINE_ROWS);
  await seed(BASELINE_ROWS + CHANGES, ROWS - BASELINE_ROWS - CHANGES);
  const many = await measure('many', ROWS);
  const ratio = many / Math.max(0.1, few);
  console.log(`  ratio ${ratio.toFixed(2)} (goal: <= 2) ${ratio <= 2 ? 'PASS' : 'FAIL'}`);
  if (ratio > 2) process.exitCode = 1;
} finally {
  await browser.close();
  await app.stop();
}
