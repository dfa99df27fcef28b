/*
 * Follows a document and an account through search and deletion with two members. One member's PDF
 * is stored through the API, the other finds it by a word from its text and opens it, then deletes
 * her own account. The second member's page stays open on the directory meanwhile, to show that
 * the deletion reaches it without a reload. The order matters: the searching member must still
 * exist for the first half, and must be visible in the directory before she is removed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { makePdf } from '../server/test/pdf.ts';
import { sharedAppAndBrowser } from './harness.ts';
import { openMainPage, signUpMember, tab } from './members.ts';

const shared = sharedAppAndBrowser();
/**
 * Has to equal the default password in signUpMember, since the sign-ups below pass none. It
 * confirms the deletion and is tried again afterwards.
 */
const PASSWORD = 'Correct-Horse-42!';
const TITLE = 'Drainage of hill roads';

test('a member finds a document by a word inside its PDF, opens it, then deletes the account', async () => {
  const aContext = await shared.browser.newContext({ viewport: { width: 412, height: 860 } });
  const bContext = await shared.browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const asha = await signUpMember(shared.app, aContext, { email: 'asha.search@example.org', name: 'Asha Karki' });
    const bina = await signUpMember(shared.app, bContext, { email: 'bina.search@example.org', name: 'Bina Rai' });

    // Bina's document: the word "gabion" is only inside its PDF.
    const headers = { origin: shared.app.url };
    // Two pages, with the searched word on the second, so a match needs more than the first page's
    // text.
    const pdf = makePdf([['Chapter one: culverts.'], ['The walls were built as gabion baskets of stone.']]);
    const uploaded = await bContext.request.post(`${shared.app.url}/api/storage/objects?name=files%2Fdrainage.pdf`, {
      data: pdf,
      headers: { ...headers, 'content-type': 'application/pdf' },
    });
    assert.equal(uploaded.status(), 201);
    // The record carries Bina's uid, and Asha is later shown no Delete button for it. Neither the
    // title, the name nor the institution contains the searched word.
    const book = {
      title: TITLE,
      name: bina.name,
      institution: bina.institution,
      downloadlink: ((await uploaded.json()) as { downloadURL: string }).downloadURL,
      uid: bina.uid,
    };
    const added = await bContext.request.post(`${shared.app.url}/api/documents/Books`, { data: book, headers });
    assert.equal(added.status(), 201, await added.text());

    const a = await openMainPage(shared.app, aContext, asha);
    const b = await openMainPage(shared.app, bContext, bina);
    await tab(b, 'People').click();
    // Asha must be listed first; otherwise the later wait for her row to disappear would succeed
    // at once.
    await b.getByRole('button', { name: 'Asha Karki', exact: true }).waitFor();

    // Asha searches the library by that word, sees where it was found and opens the document.
    await tab(a, 'Library').click();
    await a.getByRole('button', { name: 'Search Library' }).click();
    // The beginning of the word is enough: "gabi" has to find "gabion", which is then shown as the
    // matching word.
    await a.getByLabel('Search Library').fill('gabi');
    const result = a.getByTestId('search-results').getByRole('button', { name: TITLE });
    await result.waitFor({ timeout: 10_000 });
    await a.getByText('gabion', { exact: true }).waitFor();
    await a.getByText('1 result').waitFor();
    await result.click();
    await a.getByTestId('library-detail').getByText(TITLE.toUpperCase(), { exact: true }).waitFor();
    // Not hers: no way to change it.
    assert.equal(await a.getByRole('button', { name: 'Delete', exact: true }).count(), 0);
    await a
      .getByRole('button', { name: /back/i })
      .or(a.getByRole('link', { name: /back/i }))
      .first()
      .click();
    await a.getByRole('button', { name: 'Close search' }).click();

    // Asha deletes her account, confirming with her password.
    await a.getByRole('button', { name: 'Open navigation menu' }).click();
    await a.getByRole('button', { name: 'Delete account' }).click();
    await a.getByLabel('Password', { exact: true }).fill(PASSWORD);
    // The dialog's own button, above the drawer's.
    await a.getByRole('button', { name: 'Delete account' }).last().click();
    await a.getByRole('button', { name: 'login' }).waitFor({ timeout: 10_000 });
    await a.getByText('Account deleted').waitFor();

    // Bina's open directory drops her at once; her account is gone.
    await b.getByRole('button', { name: 'Asha Karki', exact: true }).waitFor({ state: 'detached', timeout: 5000 });
    // Her own row remains, so the list was updated and not simply emptied.
    await b.getByRole('button', { name: 'Bina Rai', exact: true }).waitFor();
    // The same address and password that worked before must now be refused.
    const signin = await aContext.request.post(`${shared.app.url}/api/auth/signin`, {
      data: { email: asha.email, password: PASSWORD },
      headers,
    });
    assert.equal(signin.status(), 400);
  } catch (error) {
    console.error(shared.app.output().slice(-4000));
    throw error;
  } finally {
    await aContext.close();
    await bContext.close();
  }
});
