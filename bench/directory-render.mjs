// How long a 10,000-member directory takes to draw its first screen after its first page
// arrives, in headless Chromium against the web build; baseline: a 10-blog feed drawn the
// same way in the same page. Goal: at most 1,000 ms, and within 3x the baseline.
//   node bench/directory-render.mjs [members=10000] [rounds=5]
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { launchBrowser, startApp } from '../e2e/harness.ts';
import { setMarker, signUpMember } from '../e2e/members.ts';
import { median } from './server-harness.mjs';

const MEMBERS = Number(process.argv[2] ?? 10_000);
const ROUNDS = Number(process.argv[3] ?? 5);
/**
 * Number of rows that counts as a drawn screen. It equals the number of seeded blogs, so the
 * directory and the baseline are timed to the same amount of content.
 */
const SCREEN_ROWS = 10;

const app = await startApp({ env: { VELMORA_THROTTLE: 'off' } });
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const me = await signUpMember(app, context, { email: 'viewer@example.org', name: 'Viewer' });

  // Other members' profiles and a few blogs, written straight into the data folder.
  const db = new DatabaseSync(path.join(app.dataDir, 'velmora.db'));
  // The running app uses this database too, so a locked file is waited for up to five seconds
  // instead of failing at once.
  db.exec('PRAGMA busy_timeout = 5000');
  const insert = db.prepare('INSERT INTO documents (collection, id, data, updated_at) VALUES (?, ?, ?, ?)');
  // One transaction for all rows; committing each of the 10,000 inserts separately would make
  // seeding far slower.
  db.exec('BEGIN');
  // Starts at 1 because the viewer who signed up is counted as a member: 10,000 members means
  // 9,999 seeded rows.
  for (let i = 1; i < MEMBERS; i++) {
    const name = `Member ${String(i).padStart(5, '0')}`;
    insert.run(
      'users',
      `seed${String(i).padStart(16, '0')}`,
      JSON.stringify({
        name,
        email: `m${i}@example.org`,
        institution: 'Institute of Engineering',
        photoURL: i % 3 === 0 ? null : me.photoURL,
        phonenumber: '+9779841234567',
        profession: 'Engineer',
        about: `${name} works on roads.`,
      }),
      Date.now(),
    );
  }
  for (let i = 0; i < 10; i++) {
    insert.run(
      'Blogs',
      `blog${i}`,
      JSON.stringify({
        title: `Blog ${i}`,
        description: 'A seeded blog, long enough.',
        datetime: '9/1/2025',
        name: 'Viewer',
        photoURL: me.photoURL,
        uid: me.uid,
      }),
      Date.now(),
    );
  }
  db.exec('COMMIT');
  db.close();

  await setMarker(context, me.uid);
  const page = await context.newPage();
  // Init scripts run before the page's own, so the app opens its socket through the replaced
  // `WebSocket` class.
  await page.addInitScript(
    ({ rows }) => {
      const marks = (window.__marks = []);
      const collections = {};
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(...args) {
          super(...args);
          this.addEventListener('message', (m) => {
            // The end of a window's first page: the list has what it draws first.
            if (!String(m.data).startsWith('{"type":"page"')) return;
            const { id } = JSON.parse(m.data);
            // Later pages for the same subscription are ignored, so the start time stays that of
            // its first page.
            if (marks.some((mark) => mark.id === id)) return;
            marks.push({ id, collection: collections[id], snapshot: performance.now() });
          });
        }
        send(data) {
          try {
            const msg = JSON.parse(data);
            // Page frames are matched by id, so the collection is remembered here when the app
            // subscribes. Data that is not JSON is still sent on unchanged.
            if (msg.type === 'subscribe') collections[msg.id] = msg.collection;
          } catch {}
          super.send(data);
        }
      };
      const lists = { users: 'people-list', Blogs: 'blog-list' };
      new MutationObserver(() => {
        const mark = marks[marks.length - 1];
        if (!mark || mark.drawn) return;
        const list = document.querySelector(`[data-testid="${lists[mark.collection]}"]`);
        if (!list || list.querySelectorAll('[role="button"]').length < rows) return;
        // Claims the mark so that further mutations before the next frame do not schedule it
        // again. The wait below asks for `drawn > 0` and so passes over -1.
        mark.drawn = -1;
        requestAnimationFrame(() => (mark.drawn = performance.now()));
      }).observe(document, { childList: true, subtree: true });
    },
    { rows: SCREEN_ROWS },
  );
  await page.goto(app.url);
  await page.getByTestId('blog-list').waitFor();

  const tab = (name) => page.getByRole('tab', { name, exact: true });
  const results = { users: [], Blogs: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, collection] of [
      ['People', 'users'],
      ['Blogs', 'Blogs'],
    ]) {
      // Counted before the click, so the wait needs a mark newer than this tab change and cannot
      // accept the previous one.
      const before = await page.evaluate(() => window.__marks.length);
      await tab(name).click();
      await page.waitForFunction((n) => window.__marks.length > n && window.__marks.at(-1).drawn > 0, before, {
        timeout: 30_000,
      });
      const mark = await page.evaluate(() => window.__marks.at(-1));
      if (mark.collection !== collection) throw new Error(`expected ${collection}, got ${mark.collection}`);
      // Leaves out the query and the transfer: a page that arrived at 1,200 ms and was drawn at
      // 1,260 ms counts as 60 ms.
      results[collection].push(mark.drawn - mark.snapshot);
    }
  }
  // Each round ends on Blogs, so the feed is still on screen and is counted before switching to
  // People.
  const rowsShown = await page.evaluate(
    () => document.querySelectorAll('[data-testid="blog-list"] [role="button"]').length,
  );
  await tab('People').click();
  await page.getByTestId('people-list').waitFor();
  const mounted = await page.evaluate(
    () => document.querySelectorAll('[data-testid="people-list"] [role="button"]').length,
  );
  const m = median(results.users);
  const b = median(results.Blogs);
  console.log(`first screen after the first page (${ROUNDS} rounds, first ${SCREEN_ROWS} rows drawn and painted)`);
  console.log(
    `  directory of ${MEMBERS}: median ${m.toFixed(1)} ms, max ${Math.max(...results.users).toFixed(1)} ms  (goal: <= 1000 ms)`,
  );
  console.log(`  baseline feed of 10:     median ${b.toFixed(1)} ms, max ${Math.max(...results.Blogs).toFixed(1)} ms`);
  // The floor of 0.1 ms avoids dividing by zero. Medians of 90 and 40 ms give 2.25, within the
  // goal; 90 and 25 ms give 3.6 and fail, although 90 ms is far below the absolute limit.
  const ratio = m / Math.max(0.1, b);
  console.log(
    `  ratio directory/baseline: ${ratio.toFixed(2)}; rows mounted for ${MEMBERS} members: ${mounted} (feed: ${rowsShown})`,
  );
  const ok = m <= 1000 && ratio <= 3;
  console.log(`  ${ok ? 'PASS' : 'FAIL'} (goal: median <= 1000 ms and ratio <= 3)`);
  // Sets the exit code without exiting, so the `finally` block still closes the browser and stops
  // the app.
  if (!ok) process.exitCode = 1;
} finally {
  await browser.close();
  await app.stop();
}
