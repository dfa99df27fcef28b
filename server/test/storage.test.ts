/*
 * Uploads files over the storage API and checks what is accepted, what lands in the objects folder
 * and what the returned links serve. One server and one member are set up before the tests and
 * shared by them, so checks on the folder compare it before and after a request instead of
 * expecting it to be empty. Most requests are injected straight into the app; the last test opens
 * a real port because it has to break a connection in the middle of a body.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { member, startServer, until, type Member, type TestServer } from './helper.ts';

/**
 * Opening bytes for each kind of file. Everything after them in a test body is filler, so they are
 * the only thing that sets two kinds of the same size apart.
 */
const MAGIC: Record<string, number[]> = {
  jpeg: [0xff, 0xd8, 0xff, 0xe0],
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  gif: [...Buffer.from('GIF89a')],
  webp: [...Buffer.from('RIFF\0\0\0\0WEBP')],
  heic: [0, 0, 0, 0x18, ...Buffer.from('ftypheic')],
  pdf: [...Buffer.from('%PDF-1.7\n')],
};

/**
 * Fills the whole buffer first and then copies the signature over its start, so the result is
 * exactly `size` bytes and the size limits can be tested to the byte. `file('pdf', 10)` is the
 * nine signature bytes and one fill byte. A different `fill` makes two files of one kind
 * distinguishable.
 */
function file(kind: keyof typeof MAGIC, size: number, fill = 0x41): Buffer {
  const b = Buffer.alloc(size, fill);
  Buffer.from(MAGIC[kind]!).copy(b);
  return b;
}

describe('storage', () => {
  let s: TestServer;
  let m: Member;
  before(async () => {
    s = await startServer();
    m = await member(s, 'up@example.org');
  });
  after(() => s.app.close());

  // A function, because `s` is assigned only when the `before` hook runs, after this line.
  const objectsDir = () => path.join(s.dataDir, 'objects');
  // Leaving out `token` uses the shared member's, read at call time; passing null sends no
  // authorization header. The name is percent-encoded so that slashes, spaces and line breaks
  // reach the server as part of one query value.
  const upload = (name: string, body: Buffer, token: string | null = m.token) =>
    s.app.inject({
      method: 'POST',
      url: `/api/storage/objects?name=${encodeURIComponent(name)}`,
      headers: { 'content-type': 'application/octet-stream', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: body,
    });
  // Keeps only the path and query of the link, since the request is injected and its host and port
  // are not contacted.
  const download = (link: string) => {
    const u = new URL(link);
    return s.app.inject({ method: 'GET', url: u.pathname + u.search });
  };

  // Each row holds the label, object name, body, expected status and expected error code, null
  // meaning success. Bodies are functions so that the buffers of up to 10 MB are built while their
  // test runs, not when the table is. Each size limit is tried at its exact value and one byte
  // above.
  const cases: Array<[string, string, () => Buffer, number, string | null]> = [
    [
      'profile photo of exactly 3,000,000 bytes',
      'profiles/first middle last',
      () => file('jpeg', 3_000_000),
      201,
      null,
    ],
    ['profile photo of 3,000,001 bytes', 'profiles/too big', () => file('jpeg', 3_000_001), 413, 'payload-too-large'],
    ['PDF of exactly 10,000,000 bytes', 'files/ré sumé.pdf', () => file('pdf', 10_000_000), 201, null],
    ['PDF of 10,000,001 bytes', 'files/huge.pdf', () => file('pdf', 10_000_001), 413, 'payload-too-large'],
    ['PNG photo', 'profiles/png', () => file('png', 100), 201, null],
    ['GIF photo', 'profiles/gif', () => file('gif', 100), 201, null],
    ['WebP photo', 'profiles/webp', () => file('webp', 100), 201, null],
    ['HEIC photo', 'profiles/heic', () => file('heic', 100), 201, null],
    ['a PDF posing as a photo', 'profiles/pdf', () => file('pdf', 100), 415, 'invalid-content'],
    ['a PNG named .pdf', 'files/fake.pdf', () => file('png', 100), 415, 'invalid-content'],
    ['a file shorter than any signature', 'files/tiny.pdf', () => Buffer.from('%PD'), 415, 'invalid-content'],
    ['an empty file', 'files/empty.pdf', () => Buffer.alloc(0), 415, 'invalid-content'],
    ['another folder', 'other/x.pdf', () => file('pdf', 100), 400, 'invalid-argument'],
    ['the folder alone', 'files/', () => file('pdf', 100), 400, 'invalid-argument'],
    ['a control character in the name', 'files/a\nb.pdf', () => file('pdf', 100), 400, 'invalid-argument'],
  ];
  for (const [label, name, body, status, code] of cases) {
    test(label, async () => {
      const before = fs.readdirSync(objectsDir());
      const res = await upload(name, body());
      assert.equal(res.statusCode, status, res.body);
      const after = fs.readdirSync(objectsDir());
      if (code) {
        assert.equal(res.json().error.code, code);
        assert.deepEqual(after, before, 'a refused upload leaves nothing behind');
      } else {
        const { ref, downloadURL } = res.json();
        assert.equal(ref.name, name);
        assert.equal(after.length, before.length + 1);
        const got = await download(downloadURL);
        assert.equal(got.statusCode, 200);
        assert.ok(got.rawPayload.equals(body()), 'served bytes equal the upload');
      }
      // Entries on disk have 20 letters or digits, so nothing of the requested name shows in them.
      // The pattern allows no dot, so a leftover `.part` file would fail here too.
      for (const entry of after) assert.match(entry, /^[A-Za-z0-9]{20}$/);
    });
  }

  test('names are opaque: traversal and spaces are stored and served as named, inside the data folder', async () => {
    // Where the second name would end up if it were joined to the data folder as a path.
    const outside = path.resolve(s.dataDir, '..', 'evil-upload.pdf');
    const names = ['profiles/../../etc/passwd', 'files/../../evil-upload.pdf', 'profiles/first middle last'];
    for (const name of names) {
      const res = await upload(name, file(name.endsWith('.pdf') ? 'pdf' : 'jpeg', 64));
      assert.equal(res.statusCode, 201, res.body);
      assert.equal(res.json().ref.name, name);
      const got = await download(res.json().downloadURL);
      // Downloads are named after the last segment alone: 'profiles/../../etc/passwd' gives
      // 'passwd'. The `$` in the pattern also requires that no extension was added to it.
      const base = name.slice(name.lastIndexOf('/') + 1);
      assert.match(
        String(got.headers['content-disposition']),
        new RegExp(`filename\\*=UTF-8''${encodeURIComponent(base)}$`),
      );
    }
    assert.equal(fs.existsSync(outside), false);
  });

  test('each upload is a new version; the first link keeps serving the first file', async () => {
    // The two files differ in both size and fill byte, so serving the newer one under the older
    // link cannot go unnoticed.
    const one = await upload('files/report.pdf', file('pdf', 50, 0x31));
    const two = await upload('files/report.pdf', file('pdf', 60, 0x32));
    assert.equal(one.json().ref.generation + 1, two.json().ref.generation);
    assert.notEqual(one.json().downloadURL, two.json().downloadURL);
    assert.ok((await download(one.json().downloadURL)).rawPayload.equals(file('pdf', 50, 0x31)));
    assert.ok((await download(two.json().downloadURL)).rawPayload.equals(file('pdf', 60, 0x32)));
  });

  test('downloads need no sign-in but the right token, and come with safe headers', async () => {
    const res = await upload('files/safe.pdf', file('pdf', 1234));
    const link: string = res.json().downloadURL;
    assert.match(link, /^http:\/\/127\.0\.0\.1:8080\/files\/[A-Za-z0-9]{20}\?token=[A-Za-z0-9_-]{43}$/);
    const got = await download(link);
    assert.equal(got.statusCode, 200);
    assert.equal(got.headers['content-length'], '1234');
    assert.equal(got.headers['content-type'], 'application/pdf');
    assert.equal(got.headers['x-content-type-options'], 'nosniff');
    assert.equal(got.headers['content-security-policy'], 'sandbox');
    // A wrong token, a missing token and a good token on another id must get the same 404 and
    // code, so the answer does not tell which part was wrong.
    for (const bad of [
      link.replace(/token=.*/, 'token=wrong'),
      link.replace(/\?token=.*/, ''),
      link.replace(/files\/\w+/, 'files/AAAAAAAAAAAAAAAAAAAA'),
    ]) {
      const res = await download(bad);
      assert.equal(res.statusCode, 404);
      assert.equal(res.json().error.code, 'not-found');
    }
  });

  test('a link may ask for the name the file is handed over as: made safe, with its extension', async () => {
    const link: string = (await upload('files/scan-0042.pdf', file('pdf', 300))).json().downloadURL;
    // In 'Pokhara: 50% "flood" risk?' the colon, quotes and question mark become underscores in
    // both forms, while the percent sign is replaced only in the fallback and kept as %25 in the
    // UTF-8 name. A line break becomes one space, leading dots go, and 400 characters are cut to
    // 150 before the extension. Names with nothing left, such as '...', fall back to the uploaded
    // one.
    const cases: Array<[string | null, string, string]> = [
      // asked name, ASCII fallback, UTF-8 name (RFC 5987)
      [null, 'scan-0042.pdf', 'scan-0042.pdf'],
      [
        'Seismic retrofitting of masonry schools',
        'Seismic retrofitting of masonry schools.pdf',
        'Seismic%20retrofitting%20of%20masonry%20schools.pdf',
      ],
      ['Report.PDF', 'Report.pdf', 'Report.pdf'],
      ['Pokhara: 50% "flood" risk?', 'Pokhara_ 50_ _flood_ risk_.pdf', 'Pokhara_%2050%25%20_flood_%20risk_.pdf'],
      ['../../etc/passwd', '_.._etc_passwd.pdf', '_.._etc_passwd.pdf'],
      ['line\r\nSet-Cookie: x=1', 'line Set-Cookie_ x=1.pdf', 'line%20Set-Cookie_%20x%3D1.pdf'],
      ["Ground's (soil) *types*", "Ground's (soil) _types_.pdf", 'Ground%27s%20%28soil%29%20_types_.pdf'],
      ['जलविद्युत परियोजना', '_________ ________.pdf', `${encodeURIComponent('जलविद्युत परियोजना')}.pdf`],
      ['...', 'scan-0042.pdf', 'scan-0042.pdf'],
      ['   ', 'scan-0042.pdf', 'scan-0042.pdf'],
      ['x'.repeat(400), `${'x'.repeat(150)}.pdf`, `${'x'.repeat(150)}.pdf`],
    ];
    for (const [asked, fallback, encoded] of cases) {
      const got = await download(asked === null ? link : `${link}&name=${encodeURIComponent(asked)}`);
      assert.equal(got.statusCode, 200, String(asked));
      assert.equal(
        got.headers['content-disposition'],
        `inline; filename="${fallback}"; filename*=UTF-8''${encoded}`,
        String(asked),
      );
    }
  });

  test('a download says when its file was uploaded, and HEAD answers its size and date alone', async () => {
    // HTTP dates carry whole seconds, so the lower bound is rounded down too. An upload 900 ms
    // into a second is reported as the start of that second, which would look earlier than an
    // unrounded bound.
    const before = Math.floor(Date.now() / 1000) * 1000;
    const link = new URL((await upload('files/dated.pdf', file('pdf', 777))).json().downloadURL);
    const head = await s.app.inject({ method: 'HEAD', url: link.pathname + link.search });
    assert.equal(head.statusCode, 200);
    assert.equal(head.headers['content-length'], '777');
    assert.equal(head.body, '');
    const uploaded = Date.parse(String(head.headers['last-modified']));
    assert.ok(uploaded >= before && uploaded <= Date.now(), String(head.headers['last-modified']));
  });

  test('any page may read a download link, without credentials', async () => {
    const link = new URL((await upload('files/shared.pdf', file('pdf', 40))).json().downloadURL);
    for (const origin of ['http://localhost:8080', 'https://elsewhere.example']) {
      const got = await s.app.inject({ method: 'GET', url: link.pathname + link.search, headers: { origin } });
      assert.equal(got.statusCode, 200, origin);
      assert.equal(got.headers['access-control-allow-origin'], '*', origin);
      assert.equal(got.headers['access-control-allow-credentials'], undefined, origin);
    }
    // The rest of the API stays closed to foreign pages.
    const api = await s.app.inject({
      method: 'GET',
      url: '/api/auth/me',
      headers: { origin: 'https://elsewhere.example', authorization: `Bearer ${m.token}` },
    });
    // The same token works for other requests, so the refusal comes from the foreign origin.
    assert.equal(api.statusCode, 403);
    assert.equal(api.headers['access-control-allow-origin'], undefined);
  });

  test('uploads need a verified, signed-in account', async () => {
    const unverified = await member(s, 'unverified-up@example.org', { verified: false });
    // Null has to be explicit here; undefined would bring in the default token and the upload
    // would be signed in.
    const signedOut = await upload('files/x.pdf', file('pdf', 10), null);
    assert.equal(signedOut.statusCode, 401);
    const res = await upload('files/x.pdf', file('pdf', 10), unverified.token);
    assert.equal(res.statusCode, 403);
    assert.equal(res.json().error.code, 'requires-verified-email');
  });

  test('a body without Content-Length, or cut off halfway, is refused and leaves nothing', async () => {
    // Port 0 lets the system pick a free port, which is read back on the next line. Raw sockets
    // need a listening server, unlike the injected requests above.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    const before = fs.readdirSync(objectsDir());
    const parts = () => fs.readdirSync(objectsDir()).filter((f) => f.endsWith('.part'));
    /** Sends the request and ends once answered, or cuts it off once the server is storing the body. */
    const send = (head: string, body: Buffer, cut: boolean) =>
      new Promise<string>((resolve, reject) => {
        const sock = net.connect(port, '127.0.0.1', () => {
          sock.write(head);
          sock.write(body);
          // Waits for a `.part` file before cutting the connection. Cut sooner, the upload might
          // never reach the disk, and the cleanup check below would pass without testing anything.
          if (cut) until(() => parts().length > 0, 'the cut-off upload under way').then(() => sock.destroy(), reject);
        });
        let out = '';
        sock.on('data', (d) => {
          out += d.toString();
          sock.end();
        });
        sock.on('close', () => resolve(out));
        // A broken connection can surface as an error as well as a close. Either one settles the
        // promise with what was received so far, possibly an empty string, and the later event has
        // no effect.
        sock.on('error', () => resolve(out));
      });
    const target = `POST /api/storage/objects?name=files%2Fc.pdf HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${m.token}\r\n`;
    // The chunked body is complete and starts with a PDF signature, so the 411 is owed to the
    // missing length and not to the content.
    const chunked = await send(
      `${target}Transfer-Encoding: chunked\r\n\r\n`,
      Buffer.from('9\r\n%PDF-1.7\n\r\n0\r\n\r\n'),
      false,
    );
    assert.match(chunked, /^HTTP\/1\.1 411/);
    // Announces 1000 bytes but sends 500, which leaves the server waiting for the rest until the
    // socket is destroyed.
    await send(`${target}Content-Length: 1000\r\n\r\n`, file('pdf', 500), true);
    // The server notices the disconnect in its own time, so the folder is compared only once the
    // temp file has gone.
    await until(() => parts().length === 0, 'the temp file of the cut-off upload removed');
    assert.deepEqual(fs.readdirSync(objectsDir()), before);
  });
});
