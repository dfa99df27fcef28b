// A new member's road through sign-in and account, in the browser, each test on its own
// server and data folder.
import assert from 'node:assert/strict';
import { afterEach, before, after, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { launchBrowser, pauseClock, startApp, type App } from './harness.ts';

const PASSWORD = 'Kq7Zv3Xw9!';
/**
 * Expected both for a wrong password and for the old password after a reset.
 */
const INVALID_CREDENTIAL = '[auth/invalid-credential] The e-mail address or password is wrong.';

let browser: Browser;
/**
 * Set by start() and cleared after each test, so the clean-up knows whether there is a server to
 * stop.
 */
let app: App | undefined;

// One browser serves the whole file, while the server is started anew in each test.
before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  // The optional call covers a launch that failed, where there is no browser to close.
  await browser?.close();
});

afterEach(async (context) => {
  // Keep the server's output of a failed test in the report.
  if (app && (context as { error?: unknown }).error) process.stderr.write(app.output());
  // Stopped after its output has been printed. Clearing the variable keeps a later test that fails
  // before start() from handling this server again.
  await app?.stop();
  app = undefined;
});

async function start(): Promise<App> {
  // Stored before it is returned, so afterEach can stop the server even when the test fails early.
  app = await startApp();
  return app;
}

async function signUp(url: string, email: string, password: string): Promise<void> {
  const response = await fetch(`${url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
    signal: AbortSignal.timeout(10_000),
  });
  assert.equal(response.status, 201, await response.text());
}

function backLink(page: Page): Locator {
  // Accepts either role, as the control may be a button or a link. Callers take the first match to
  // click it, or count zero to show there is nowhere to go back to.
  return page.getByRole('button', { name: /back/i }).or(page.getByRole('link', { name: /back/i }));
}

/** GetStarted → "Enter" → the sign-in screen. */
async function openLogin(page: Page, url: string): Promise<Locator> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Enter' }).click();
  const login = page.getByTestId('login');
  await login.getByLabel('Gmail').waitFor();
  // A locator is looked up afresh on each use, so the caller can keep it while other screens come
  // and go.
  return login;
}

async function signIn(login: Locator, email: string, password: string): Promise<void> {
  // Fills and submits without waiting for an outcome, so the same steps serve accepted and refused
  // passwords.
  await login.getByLabel('Gmail').fill(email);
  await login.getByLabel('Password', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'login' }).click();
}

test('a visitor creates an account and lands on a fresh sign-in screen with the notice', async () => {
  const { url } = await start();
  const page = await browser.newPage();
  await page.clock.install();
  const login = await openLogin(page, url);
  await login.getByRole('button', { name: "Don't have account? click here" }).click();

  const form = page.getByTestId('createaccount');
  const email = form.getByLabel('Gmail');
  const password = form.getByLabel('Password', { exact: true });
  const confirm = form.getByLabel('Confirm Password');
  await email.waitFor();
  await backLink(page).first().waitFor();

  // Every keystroke shows the first failing check.
  await email.pressSequentially('new');
  await form.getByText('Please enter value in fields').waitFor();
  await password.fill(PASSWORD);
  await confirm.fill(PASSWORD);
  await form.getByText('please enter valid gmail').waitFor();
  await email.pressSequentially('@gmail.com');
  await form.getByText('ready to go').waitFor();
  await confirm.press('End');
  await confirm.press('Backspace');
  await form.getByText('passwords do not match with each other').waitFor();
  await confirm.fill('abc12');
  await password.fill('abc12');
  await form.getByText('password must be strong').waitFor();
  await password.fill(PASSWORD);
  await confirm.fill(PASSWORD);
  await form.getByText('ready to go').waitFor();

  // The spinner replaces the button once the account exists, for two seconds of the page's time.
  await pauseClock(page);
  await form.getByRole('button', { name: 'Create' }).click();
  const spinner = form.getByLabel('loading');
  await spinner.waitFor();
  await page.clock.runFor(1999);
  assert.equal(await spinner.isVisible(), true, 'the spinner is still up just before two seconds');
  assert.equal(await page.getByText('sucessfully created account').count(), 0);
  await page.clock.runFor(1);
  await page.getByText('sucessfully created account').waitFor();
  await page.clock.resume();

  // A fresh sign-in screen is the only screen: empty fields and nothing to go back to.
  await page.getByTestId('login').getByLabel('Gmail').waitFor();
  assert.equal(await page.getByTestId('createaccount').count(), 0);
  assert.equal(await page.getByTestId('login').getByLabel('Gmail').inputValue(), '');
  assert.equal(await backLink(page).count(), 0);

  // The account exists: creating it again is refused with the app's own sentence.
  await page.getByTestId('login').getByRole('button', { name: "Don't have account? click here" }).click();
  const again = page.getByTestId('createaccount');
  await again.getByLabel('Gmail').fill('new@gmail.com');
  await again.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await again.getByLabel('Confirm Password').fill(PASSWORD);
  await again.getByRole('button', { name: 'Create' }).click();
  await again.getByText('The account already exists for that email.').waitFor();
  await page.close();
});

test('signing in wrong then right, verifying through the mailed link, and being remembered from the next sign-in', async () => {
  const running = await start();
  const { url } = running;
  await signUp(url, 'member@gmail.com', PASSWORD);
  const page = await browser.newPage();
  await page.clock.install();
  // The verification mail goes out only once the page's clock is stopped, so the pause after it
  // starts at a known time.
  let clockPaused!: () => void;
  const paused = new Promise<void>((resolve) => (clockPaused = resolve));
  await page.route('**/api/auth/verification', async (route) => {
    await paused;
    await route.continue();
  });
  // Each check of the address ("reload") as it leaves the page.
  let checks = 0;
  await page.route('**/api/auth/me', (route) => {
    if (route.request().method() === 'GET') checks++;
    return route.continue();
  });
  let login = await openLogin(page, url);

  await signIn(login, 'member@gmail.com', 'not-the-password');
  await login.getByText(INVALID_CREDENTIAL).waitFor();
  assert.equal(await login.getByRole('button', { name: 'login' }).isVisible(), true);

  await login.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await login.getByText('press login').waitFor();
  await login.getByRole('button', { name: 'login' }).click();
  await login.getByLabel('loading').waitFor();

  const verify = page.getByTestId('verifyemail');
  await verify.getByText('please check mail and click on verify button below').waitFor();
  await pauseClock(page);
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/auth/verification'));
  clockPaused();
  await (await sent).finished();
  const mail = await running.waitForMail('member@gmail.com', /confirm/i);
  assert.match(mail.link, /^http/);

  // "verify" appears seven seconds of the page's time after the mail went out.
  const button = verify.getByRole('button', { name: 'verify' });
  const checksBefore = checks;
  await page.clock.runFor(6999);
  // A check the page started meanwhile reaches the route before a later request is answered.
  await page.evaluate(() => fetch('/healthz').then((answer) => answer.status));
  assert.equal(checks, checksBefore, 'no check of the address before the pause is over');
  assert.equal(await button.count(), 0, 'no "verify" before the pause is over');
  // Past the pause even had the page taken the answer only after the clock moved.
  await page.clock.runFor(7000);
  await button.waitFor();
  await page.clock.resume();

  // Before the link, the check answers "not yet" and "verify" stays.
  const checked = page.waitForResponse((r) => r.url().endsWith('/api/auth/me') && r.request().method() === 'GET');
  await button.click();
  const answer = await checked;
  assert.equal(((await answer.json()) as { user: { emailVerified: boolean } }).user.emailVerified, false);
  assert.equal(await button.isVisible(), true, 'before the link, "verify" stays');

  const mailPage = await browser.newPage();
  await mailPage.goto(mail.link);
  await mailPage.getByRole('heading', { name: 'E-mail address confirmed' }).waitFor();
  await mailPage.close();
  assert.equal(await button.isVisible(), true, 'the "not yet" answer moved nobody on');

  await button.click();
  await page.getByRole('button', { name: 'open gallery' }).waitFor();
  assert.equal(await backLink(page).count(), 0);
  assert.equal(await page.evaluate(() => localStorage.getItem('velmora.uid')), null);

  // No marker yet: the app's address opens the get-started screen.
  login = await openLogin(page, url);
  await signIn(login, 'member@gmail.com', PASSWORD);
  await page.getByRole('button', { name: 'open gallery' }).waitFor();
  assert.notEqual(await page.evaluate(() => localStorage.getItem('velmora.uid')), null);
  assert.equal(running.mails.filter((m) => m.to === 'member@gmail.com').length, 1, 'a confirmed address gets no mail');

  // A reload keeps the photo step; with the marker written, the app's address opens the main page.
  await page.reload();
  await page.getByRole('button', { name: 'open gallery' }).waitFor();
  await page.goto(url);
  await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Enter' }).count(), 0);
  await page.close();
});

test('a forgotten password is reset through the mailed form; the old one is refused', async () => {
  const running = await start();
  const { url } = running;
  await signUp(url, 'member@gmail.com', PASSWORD);
  const page = await browser.newPage();
  await page.clock.install();
  const login = await openLogin(page, url);
  await login.getByRole('button', { name: 'forget password ? click here' }).click();

  const reset = page.getByTestId('forgetpassword');
  await reset.getByLabel('Gmail').waitFor();
  await reset.getByRole('button', { name: 'reset' }).click();
  await reset.getByText('please enter registered gmail').waitFor();
  await reset.getByLabel('Gmail').fill('member');
  await reset.getByText('invalid gmail').waitFor();
  await reset.getByLabel('Gmail').fill('member@gmail.com');
  await reset.getByText('ready to go').waitFor();

  // Once the mail is out the spinner stays for three seconds of the page's time.
  await pauseClock(page);
  await reset.getByRole('button', { name: 'reset' }).click();
  const spinner = reset.getByLabel('loading');
  await spinner.waitFor();
  await page.clock.runFor(2999);
  assert.equal(await spinner.isVisible(), true, 'the spinner is still up just before three seconds');
  assert.equal(await page.getByText('please check mail').count(), 0);
  await page.clock.runFor(1);
  await page.getByText('please check mail').waitFor();
  await reset.getByRole('button', { name: 'reset' }).waitFor();
  await page.clock.resume();

  const mail = await running.waitForMail('member@gmail.com', /reset/i);
  const form = await browser.newPage();
  await form.goto(mail.link);
  const newPassword = 'Zq8Wv4Yx0?';
  await form.getByLabel(/New password/).fill(newPassword);
  await form.getByRole('button', { name: 'Save password' }).click();
  await form.waitForLoadState();
  const answer = await form.innerText('body');
  assert.match(answer, /Password changed/, `the reset form was not accepted: ${answer}`);
  await form.close();

  // Back on the sign-in screen.
  await backLink(page).first().click();
  assert.equal(await login.getByLabel('Gmail').inputValue(), '');
  await signIn(login, 'member@gmail.com', PASSWORD);
  await login.getByText(INVALID_CREDENTIAL).waitFor();
  await login.getByLabel('Password', { exact: true }).fill(newPassword);
  await login.getByRole('button', { name: 'login' }).click();
  // A reset confirms the address, so the member moves straight on.
  await page.getByRole('button', { name: 'open gallery' }).waitFor({ timeout: 10_000 });
  assert.equal(running.mails.filter((m) => /confirm/i.test(m.subject)).length, 0);
  await page.close();
});
