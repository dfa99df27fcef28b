/**
 * Browser end-to-end harness: the real server with the web build, on a fresh data folder,
 * driven by Playwright through the system Chromium.
 *
 *   import { test } from 'node:test';
 *   import { sharedAppAndBrowser } from './harness.ts';
 *
 *   const shared = sharedAppAndBrowser(); // one server and browser per file
 *
 *   test('...', async () => {
 *     const page = await shared.browser.newPage(); // or newContext() per member
 *     await page.goto(shared.app.url);
 *     const mail = await shared.app.waitForMail('a@example.com', /verify/i);
 *     await page.goto(mail.link);
 *   });
 *
 * A file that needs a server per test calls startApp() and launchBrowser() in its own hooks.
 *
 * startApp(options?)
 *   Builds app/dist if it is stale, then starts server/src/main.ts on a free port with a new
 *   temporary VELMORA_DATA (deleted by stop()). `options.env` adds or overrides server settings
 *   (for example { VELMORA_THROTTLE: 'off' }); `options.web: false` skips the build. Returns
 *     url            the origin, e.g. http://127.0.0.1:41234 (no trailing slash)
 *     dataDir        the temporary data folder
 *     mails          every mail printed so far ({ to, subject, link })
 *     waitForMail(to, subject?, timeoutMs = 15000)
 *                    resolves with the first mail to `to` (case-insensitive) whose subject
 *                    matches (substring or RegExp) and that no earlier call returned
 *     output()       the server's stdout + stderr so far (attach it to a failing test)
 *     restart()      SIGTERM, then the server again on the same port and data folder
 *     stop()         SIGTERM, waits for exit, removes the data folder
 *
 * launchBrowser(): a headless Chromium from CHROME_PATH or PATH (chromium, chromium-browser,
 *   google-chrome); fails when it has not started within 30 s.
 *
 * sharedAppAndBrowser(options?): the usual setup of a test file in one call: one server (by
 *   default with throttles off) and one browser, started before the file's first test and
 *   stopped after its last; `shared.app` and `shared.browser` are set once they run.
 *
 * pauseClock(page): stops the page's clock where it stands (after `page.clock.install()` before
 *   its first load); `page.clock.runFor(ms)` then moves it on and fires what came due. A test
 *   of a pause or a time limit moves the page's time instead of waiting it out.
 *
 * Run the tests with `node --test --test-timeout=180000 e2e/` on Node 24 (npm test does); the
 * time limit fails a test that hangs by its name.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';

import { chromium, type Browser, type LaunchOptions, type Page } from 'playwright-core';

import { ensureWebBuild, nodeBin, serverDir, waitForServer, webRoot } from '../scripts/lib.mjs';

export interface Mail {
  to: string;
  subject: string;
  link: string;
}

export interface App {
  url: string;
  dataDir: string;
  mails: Mail[];
  waitForMail(to: string, subject?: string | RegExp, timeoutMs?: number): Promise<Mail>;
  output(): string;
  /** Stops the server (SIGTERM) and starts it again on the same port and data folder. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string>;
  /** false: skip the web build (API-only tests). */
  web?: boolean;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

// The server prints each mail as a block:
//   ----- mail -----
//   To: <address>
//   Subject: <subject>
//   (blank)
//   <link>
//   ----------------
const MAIL_BLOCK = /-{5} mail -{5}\r?\nTo: (.*)\r?\nSubject: (.*)\r?\n(?:\r?\n)*([\s\S]*?)\r?\n-{16}/g;

const MAIL_START = '----- mail -----';

export function parseMails(text: string): Mail[] {
  return parseNewMails(text).mails;
}

/**
 * The complete mail blocks of `text`, and how much of it later output cannot change: up to
 * the first block start after the last complete block (or, without one, all but a tail that
 * may be the beginning of a block start).
 */
function parseNewMails(text: string): { mails: Mail[]; consumed: number } {
  const mails: Mail[] = [];
  let end = 0;
  for (const m of text.matchAll(MAIL_BLOCK)) {
    const link = m[3].split(/\r?\n/).find((line) => /^https?:\/\//.test(line.trim()));
    mails.push({ to: m[1].trim(), subject: m[2].trim(), link: (link ?? '').trim() });
    end = m.index + m[0].length;
  }
  const start = text.indexOf(MAIL_START, end);
  return { mails, consumed: start >= 0 ? start : Math.max(end, text.length - (MAIL_START.length - 1)) };
}

export async function startApp(options: StartOptions = {}): Promise<App> {
  if (options.web !== false) {
    await ensureWebBuild({ log: (s: string) => process.stderr.write(`${s}\n`), quiet: true });
  }
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-'));
  const env = {
    ...process.env,
    VELMORA_HOST: '127.0.0.1',
    VELMORA_PORT: String(port),
    VELMORA_DATA: dataDir,
    VELMORA_PUBLIC_URL: url,
    VELMORA_WEB_ROOT: webRoot,
    VELMORA_SMTP_URL: '',
    ...options.env,
  };

  let all = '';
  const mails: Mail[] = [];
  const taken = new Set<Mail>();
  const waiters = new Set<() => void>();
  let child: ChildProcess;
  let exited: Promise<void>;

  const output = () => all;
  async function launch() {
    // The part of stdout that more output may still complete into mails.
    let pending = '';
    child = spawn(nodeBin(), [path.join(serverDir, 'src', 'main.ts')], {
      cwd: serverDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk;
      all += chunk;
      const { mails: parsed, consumed } = parseNewMails(pending);
      pending = pending.slice(consumed);
      if (parsed.length > 0) {
        mails.push(...parsed);
        for (const wake of [...waiters]) wake();
      }
    });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (all += chunk));
    const current = child;
    exited = new Promise<void>((resolve) => current.once('exit', () => resolve()));
    try {
      await waitForServer(url, child, 30_000);
    } catch (error) {
      child.kill('SIGKILL');
      throw new Error(`${(error as Error).message}:\n${output()}`);
    }
  }
  async function halt() {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    }
  }

  try {
    await launch();
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  const matches = (mail: Mail, to: string, subject?: string | RegExp) =>
    !taken.has(mail) &&
    mail.to.toLowerCase() === to.toLowerCase() &&
    (subject === undefined ||
      (typeof subject === 'string' ? mail.subject.includes(subject) : subject.test(mail.subject)));

  return {
    url,
    dataDir,
    mails,
    output,
    waitForMail(to, subject, timeoutMs = 15_000) {
      return new Promise<Mail>((resolve, reject) => {
        const check = () => {
          const mail = mails.find((m) => matches(m, to, subject));
          if (!mail) return false;
          taken.add(mail);
          cleanup();
          resolve(mail);
          return true;
        };
        const timer = setTimeout(() => {
          cleanup();
          const seenMails = mails.map((m) => `${m.to}: ${m.subject}`).join('; ') || 'none';
          reject(
            new Error(
              `No mail to ${to}${subject ? ` matching ${subject}` : ''} within ${timeoutMs} ms (seen: ${seenMails})`,
            ),
          );
        }, timeoutMs);
        const wake = () => void check();
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(wake);
        };
        if (!check()) waiters.add(wake);
      });
    },
    async restart() {
      await halt();
      await launch();
    },
    async stop() {
      await halt();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  const candidates = [
    process.env.CHROME_PATH,
    ...['chromium', 'chromium-browser', 'google-chrome'].flatMap((name) =>
      (process.env.PATH ?? '').split(path.delimiter).map((dir: string) => path.join(dir, name)),
    ),
  ];
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      /* next */
    }
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROME_PATH');
}

const BROWSER_START_LIMIT_MS = 30_000;

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = chromiumPath();
  try {
    return await chromium.launch({ executablePath, headless: true, timeout: BROWSER_START_LIMIT_MS, ...options });
  } catch (error) {
    throw new Error(`Chromium (${executablePath}) did not start: ${(error as Error).message}`, { cause: error });
  }
}

/** Stops the page's installed clock about where it stands: its timers fire only as the test moves it on. */
export async function pauseClock(page: Page): Promise<void> {
  // The clock runs on while we read it, and it cannot be stopped in its past: stop it a moment
  // ahead of what we read, and read again should it have got there first.
  for (let attempt = 1; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 250);
      return;
    } catch (error) {
      if (attempt === 3 || !/to the past/.test((error as Error).message)) throw error;
    }
  }
}

/** What {@link sharedAppAndBrowser} starts; set once the file's `before` hook has run. */
export interface Shared {
  readonly app: App;
  readonly browser: Browser;
}

/**
 * Registers the file's `before` and `after` hooks: one server (throttles off unless `options`
 * say otherwise) and one browser for all of its tests, stopped even when starting failed halfway.
 */
export function sharedAppAndBrowser(options: StartOptions = { env: { VELMORA_THROTTLE: 'off' } }): Shared {
  let app: App | undefined;
  let browser: Browser | undefined;
  before(async () => {
    app = await startApp(options);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await app?.stop();
  });
  return {
    get app() {
      if (!app) throw new Error('the server starts in the before hook');
      return app;
    },
    get browser() {
      if (!browser) throw new Error('the browser starts in the before hook');
      return browser;
    },
  };
}
