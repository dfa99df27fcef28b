/*
 * Sends a list of links through both places that take one, a book's downloadlink and a member's
 * photoURL, and expects the same verdict from each. Only the exact link answered by an upload
 * passes; the other cases are foreign addresses or that link with one part changed.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { call, member, startServer, uploadFile, type Member, type TestServer } from './helper.ts';

describe('links in profiles and library entries', () => {
  let s: TestServer;
  let ada: Member;
  let link: string;
  before(async () => {
    // An https address makes the plain http case differ from the issued link in its scheme alone.
    s = await startServer({ publicUrl: 'https://velmora.example' });
    ada = await member(s, 'ada@example.org');
    link = await uploadFile(s, ada.token, 'files/paper.pdf', 'pdf');
  });
  after(() => s.app.close());

  const fileId = () => new URL(link).pathname.split('/').pop()!;
  // The values are functions because this list is built while the suite is being registered,
  // before the before hook has uploaded the file and set link.
  const cases: Array<[string, () => string, boolean]> = [
    ['the link the upload answered', () => link, true],
    ['javascript:', () => 'javascript:alert(document.cookie)', false],
    ['data:text/html', () => 'data:text/html,<script>alert(1)</script>', false],
    ['a third-party host', () => 'https://tracker.example/pixel.png', false],
    [
      'a host that begins like the public URL',
      () => link.replace('velmora.example', 'velmora.example.evil.example'),
      false,
    ],
    ['another path on the server', () => link.replace('/files/', '/api/../files/'), false],
    ['plain http', () => link.replace('https:', 'http:'), false],
    ['a wrong token', () => link.replace(/token=.*/, 'token=' + 'A'.repeat(43)), false],
    ['no token', () => link.replace(/\?token=.*/, ''), false],
    ['an unknown file id', () => link.replace(fileId(), 'B'.repeat(20)), false],
    ['an extra query parameter', () => `${link}&download=1`, false],
    ['a fragment', () => `${link}#x`, false],
    ['empty', () => '', false],
  ];
  for (const [label, value, ok] of cases) {
    test(`${label}: ${ok ? 'accepted' : 'refused'} as downloadlink and photoURL`, async () => {
      const book = await call(s.app, 'POST', '/api/documents/Books', {
        token: ada.token,
        body: { title: 'T', name: null, institution: 'I', downloadlink: value(), uid: ada.uid },
      });
      const photo = await call(s.app, 'PATCH', '/api/auth/me', { token: ada.token, body: { photoURL: value() } });
      assert.equal(book.status, ok ? 201 : 400, book.body);
      assert.equal(photo.status, ok ? 200 : 400, photo.body);
      if (!ok) assert.equal(photo.json.error.code, 'invalid-argument');
    });
  }

  // Null removes the photo, unlike the empty string, which is refused above. The accepted case ran
  // earlier and set a photo, so there is one to clear.
  test('null clears the photo', async () => {
    const res = await call(s.app, 'PATCH', '/api/auth/me', { token: ada.token, body: { photoURL: null } });
    assert.equal(res.json.user.photoURL, null);
  });
});
