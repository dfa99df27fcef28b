import assert from 'node:assert/strict';
import { test } from 'node:test';

import { sharedAppAndBrowser } from './harness.ts';
import { openMainPage, signUpMember, tab } from './members.ts';

// The default public address (what `npm start` prints, http://localhost:<port>) while the pages
// are opened at 127.0.0.1: the stored download links then point at another origin.
const shared = sharedAppAndBrowser({ env: { VELMORA_THROTTLE: 'off', VELMORA_PUBLIC_URL: '' } });

/** A small but complete PDF: one page saying "Retrofit", with a correct cross-reference table. */
function samplePdf(): Buffer {
  // The position in this array fixes the object number: index i is written as object i + 1, so "4
  // 0 R" points at index 3. That slot starts as null because its dictionary needs the length of
  // the stream built below.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 144] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    null,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  const stream = 'BT /F1 24 Tf 40 60 Td (Retrofit) Tj ET';
  // The stream is 38 ASCII characters, so its string length is also the byte count that /Length
  // needs.
  objects[3] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the body is appended, so it marks where the object starts. The header line is 9
    // bytes, which makes the first offset 9.
    offsets.push(Buffer.byteLength(text));
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(text);
  // Six entries: the free entry 0 and the five objects. The space before the newline brings an
  // entry to the 20 bytes the format fixes.
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}

const TITLE = 'Seismic retrofitting of masonry schools';

test('one member uploads a PDF, another sees it live, opens it and gets the same bytes', async () => {
  const pdf = samplePdf();
  const aContext = await shared.browser.newContext({ viewport: { width: 412, height: 860 } });
  const bContext = await shared.browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const asha = await signUpMember(shared.app, aContext, { email: 'asha.library@example.org', name: 'Asha Karki' });
    const bina = await signUpMember(shared.app, bContext, { email: 'bina.library@example.org', name: 'Bina Rai' });
    const a = await openMainPage(shared.app, aContext, asha);
    const b = await openMainPage(shared.app, bContext, bina);

    // Bina watches the empty library.
    await tab(b, 'Library').click();
    await b.getByTestId('library-grid').waitFor();
    assert.equal(await b.getByTestId('library-card').count(), 0);

    // Asha publishes a PDF through the form.
    await tab(a, 'Library').click();
    await a.getByRole('button', { name: 'Add file' }).click();
    await a.getByLabel('Enter project title', { exact: true }).fill(TITLE);
    await a.getByLabel('Institution', { exact: true }).fill('Institute of Engineering');
    const [chooser] = await Promise.all([
      a.waitForEvent('filechooser'),
      a.getByRole('button', { name: 'Attach file' }).click(),
    ]);
    await chooser.setFiles({ name: 'retrofit.pdf', mimeType: 'application/pdf', buffer: pdf });
    await a.getByText('retrofit.pdf', { exact: true }).waitFor();
    await a.getByRole('button', { name: 'Submit', exact: true }).click();
    // The form closes once the record is written.
    await a.getByRole('button', { name: 'Add file' }).waitFor({ timeout: 10_000 });

    // Bina's open grid shows it without any action: title in capitals, "BY", name, institution.
    const card = b.getByTestId('library-card');
    await card.waitFor({ timeout: 10_000 });
    for (const text of [TITLE.toUpperCase(), 'BY', 'Asha Karki', 'Institute of Engineering']) {
      await card.getByText(text, { exact: true }).first().waitFor();
    }

    // She opens it: the detail page with the file's size and upload day, then a new tab showing
    // the file under its title.
    await card.click();
    const detail = b.getByTestId('library-detail');
    await detail.getByText(TITLE.toUpperCase(), { exact: true }).waitFor();
    const today = new Date().toLocaleDateString('en-US', { year: 'numeric', month: 'long', day: 'numeric' });
    await detail.getByText(`PDF, ${pdf.length} bytes, uploaded ${today}`, { exact: true }).waitFor();
    const [viewer, fetched] = await Promise.all([
      bContext.waitForEvent('page', { timeout: 15_000 }),
      b.waitForRequest((r) => r.resourceType() === 'fetch' && new URL(r.url()).pathname.startsWith('/files/')),
      b.getByRole('button', { name: 'Open', exact: true }).click(),
    ]);
    assert.equal(new URL(fetched.url()).origin, shared.app.url.replace('127.0.0.1', 'localhost'));
    await b.getByText('please wait', { exact: true }).waitFor();
    // The tab shows the file's own link, not a blob: address named by a random id.
    const link = viewer.url();
    assert.equal(new URL(link).pathname, new URL(fetched.url()).pathname);
    assert.equal(new URL(link).searchParams.get('name'), TITLE);
    const downloaded = await bContext.request.get(link);
    assert.equal(downloaded.headers()['content-type'], 'application/pdf');
    assert.equal(
      downloaded.headers()['content-disposition'],
      `inline; filename="${TITLE}.pdf"; filename*=UTF-8''${encodeURIComponent(TITLE)}.pdf`,
      'saving it keeps the title as its name',
    );
    assert.ok((await downloaded.body()).equals(pdf), 'the downloaded bytes are the uploaded ones');
    assert.equal(await detail.getByRole('progressbar').getAttribute('aria-valuenow'), '100');
  } catch (error) {
    console.error(shared.app.output().slice(-4000));
    throw error;
  } finally {
    await aContext.close();
    await bContext.close();
  }
});
