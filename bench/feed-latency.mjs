// How long after a blog's write is acknowledged it shows at the top of another member's open
// feed, against the bare live-query delivery to a plain WebSocket in the same browser
// (baseline). Goal: app p95 at most 200 ms.
//   node bench/feed-latency.mjs [writes=60]
import { launchBrowser, startApp } from '../e2e/harness.ts';
import { setMarker, signUpMember } from '../e2e/members.ts';
import { within } from './wait-harness.mjs';

const WRITES = Number(process.argv[2] ?? 60);
/**
 * Sorts a copy, so the samples keep their order. The index is floor(q * n), capped at the last
 * one: with 60 samples, q 0.95 picks index 57, the 58th smallest. The list must hold at least one
 * value.
 */
const quantile = (xs, q) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const fmt = (xs) =>
  `p50 ${quantile(xs, 0.5).toFixed(1)} ms, p95 ${quantile(xs, 0.95).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms`;

const app = await startApp({ env: { VELMORA_THROTTLE: 'off' } });
const browser = await launchBrowser();
try {
  const writerContext = await browser.newContext();
  const readerContext = await browser.newContext();
  const author = await signUpMember(app, writerContext, { email: 'writer@example.org', name: 'Writer One' });
  const reader = await signUpMember(app, readerContext, { email: 'reader@example.org', name: 'Reader Two' });

  const writer = await writerContext.newPage();
  // The write below uses a relative URL and sends no authorization header, so this page has to sit
  // on the app's own origin, within the signed-up context. The icon gives it that origin without
  // opening the feed here.
  await writer.goto(`${app.url}/favicon.ico`);
  await setMarker(readerContext, reader.uid);
  const feed = await readerContext.newPage();
  // Wall-clock times (sub-millisecond) of each title's first appearance in the feed.
  await feed.addInitScript(() => {
    // Filled by an observer installed before the app's first script runs; the write loop reads it
    // by title.
    const seen = (window.__seen = {});
    new MutationObserver(() => {
      // A row's first text is its title (web rows carry no label of their own).
      for (const el of document.querySelectorAll('[data-testid="blog-list"] [role="button"]')) {
        const title = el.querySelector('[dir="auto"]')?.textContent ?? '';
        if (!title.startsWith('bench ')) continue;
        // performance.now() counts from each page's own start; adding timeOrigin makes the stamp
        // comparable with the writer page's. Later mutations find the title already present and
        // leave its first time alone.
        if (!(title in seen)) seen[title] = performance.timeOrigin + performance.now();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await feed.goto(app.url);
  await feed.getByTestId('blog-list').waitFor();
  // The baseline: a bare subscriber of the same collection, in the same page.
  const bareSubscribed = feed.evaluate(
    () =>
      new Promise((resolve) => {
        const raw = (window.__raw = {});
        const ws = new WebSocket(`${location.origin.replace('http', 'ws')}/api/live`);
        ws.onopen = () => ws.send(JSON.stringify({ type: 'subscribe', id: 'bench', collection: 'Blogs' }));
        ws.onmessage = (m) => {
          // Stamped before parsing, so the baseline carries no JSON cost.
          const at = performance.timeOrigin + performance.now();
          const msg = JSON.parse(m.data);
          // The first page proves the subscription is live, so no write can precede it. The
          // handler goes on recording changes after this.
          if (msg.type === 'page') resolve();
          for (const c of msg.changes ?? []) if (c.data?.title && !(c.data.title in raw)) raw[c.data.title] = at;
        };
      }),
  );
  await within(bareSubscribed, 30_000, 'the first page of the bare subscriber');

  const app_ = [];
  const bare = [];
  for (let i = 0; i < WRITES; i++) {
    const title = `bench ${i}`;
    const acked = await writer.evaluate(
      async ({ title, photoURL, uid }) => {
        const res = await fetch('/api/documents/Blogs', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            title,
            description: 'A benchmark blog, long enough.',
            datetime: '9/1/2025',
            name: 'Writer One',
            photoURL,
            uid,
          }),
        });
        if (!res.ok) throw new Error(`write ${res.status} ${await res.text()}`);
        // Taken once the response's status is known, without waiting for its body.
        return performance.timeOrigin + performance.now();
      },
      { title, photoURL: author.photoURL, uid: author.uid },
    );
    // Polling only decides when the loop moves on; the latencies come from the stamps. A title
    // missing from either map after 10 s throws and ends the run.
    await feed.waitForFunction((t) => t in window.__seen && t in window.__raw, title, {
      polling: 'raf',
      timeout: 10_000,
    });
    const [shown, delivered] = await feed.evaluate((t) => [window.__seen[t], window.__raw[t]], title);
    // Can be negative, since a change may reach the reader before the writer sees its response.
    app_.push(shown - acked);
    bare.push(delivered - acked);
  }
  console.log(`feed latency after acknowledged write (${WRITES} writes, one at a time)`);
  console.log(`  app feed:        ${fmt(app_)}`);
  console.log(`  baseline socket: ${fmt(bare)}`);
  const p95 = quantile(app_, 0.95);
  // The 0.1 ms floor keeps the ratio from dividing by a zero or negative baseline.
  console.log(
    `  p95 ratio app/baseline: ${(p95 / Math.max(0.1, quantile(bare, 0.95))).toFixed(2)}  (goal: app p95 <= 200 ms) ${p95 <= 200 ? 'PASS' : 'FAIL'}`,
  );
  // Sets the code without exiting, so the finally block still closes the browser and the app.
  if (p95 > 200) process.exitCode = 1;
} finally {
  await browser.close();
  await app.stop();
}
