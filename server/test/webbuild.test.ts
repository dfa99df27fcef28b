/*
 * Builds a small web export in a temporary folder, runs the real compress script on it, and then
 * checks both the files on disk and what the server makes of them. `writeBuild` is the common
 * start: it returns the folder with the original page and bundle, against which decompressed
 * copies are compared byte for byte. The server tests then ask for the same files with different
 * Accept-Encoding values and check encoding, caching, type and security policy.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startServer, tempDir } from './helper.ts';

const compressScript = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../scripts/compress-web.mjs');

const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `_expo/static/js/web/index-${HASH}.js`;
const FONT = `assets/fonts/Icons.${HASH}.ttf`;
const PICTURE = `assets/images/close.${HASH}@2x.png`;

/**
 * Writes one file for each case the script has to tell apart, then runs the script as a process of
 * its own. A status other than 0 fails the calling test with the script's error output, before any
 * check of the files.
 */
function writeBuild(): { root: string; html: Buffer; bundle: Buffer } {
  const root = tempDir();
  const write = (name: string, data: Buffer | string) => {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), data);
  };
  // The repeated element brings the page to about 1,700 bytes, enough to be worth a compressed
  // copy, unlike the two bytes of metadata.json.
  const html = Buffer.from(`<!doctype html><html><body>${'<div id="root"></div>'.repeat(80)}</body></html>`);
  const bundle = Buffer.from('function run(){return "velmora";}\n'.repeat(500));
  write('index.html', html);
  write(BUNDLE, bundle);
  write(FONT, Buffer.alloc(4000, 7));
  // At 3,004 bytes, nearly all of them the same, this would shrink well and is larger than the
  // page. A missing copy therefore shows that pictures are left out by kind, not by size or gain.
  write(PICTURE, Buffer.from([0x89, 0x50, 0x4e, 0x47, ...Array(3000).fill(1)]));
  write('metadata.json', '{}');
  write('sw.js', 'self.addEventListener("fetch", () => undefined);\n'.repeat(40));
  write('manifest.webmanifest', JSON.stringify({ name: 'Velmora', start_url: '/' }));
  // Left over from an earlier build: must not survive.
  write(`_expo/static/js/web/index-${'f'.repeat(32)}.js.br`, 'stale');
  const run = spawnSync(process.execPath, [compressScript, root], { encoding: 'utf8', timeout: 30_000 });
  assert.equal(run.status, 0, run.stderr);
  return { root, html, bundle };
}

test('the build script leaves brotli and gzip copies of text and fonts only, and drops stale ones', () => {
  const { root, bundle } = writeBuild();
  const has = (name: string) => fs.existsSync(path.join(root, name));
  for (const name of [BUNDLE, FONT, 'index.html']) {
    assert.ok(has(`${name}.br`) && has(`${name}.gz`), name);
  }
  // Pictures are compressed already; tiny files are not worth it.
  for (const name of [`${PICTURE}.br`, 'metadata.json.br', `_expo/static/js/web/index-${'f'.repeat(32)}.js.br`]) {
    assert.ok(!has(name), name);
  }
  assert.ok(brotliDecompressSync(fs.readFileSync(path.join(root, `${BUNDLE}.br`))).equals(bundle));
  assert.ok(gunzipSync(fs.readFileSync(path.join(root, `${BUNDLE}.gz`))).equals(bundle));
});

test('the server sends the copy the browser takes, hashed files cached for good, the page asked again', async () => {
  const { root, html, bundle } = writeBuild();
  const s = await startServer({ webRoot: root });
  try {
    // The columns are the URL, the Accept-Encoding sent, the Content-Encoding expected (undefined
    // for no such header), the body expected once decoded (null where it isn't compared), and the
    // Cache-Control expected. In the first row brotli wins although the browser lists it last.
    const cases: Array<[string, string, string | undefined, Buffer | null, string]> = [
      [`/${BUNDLE}`, 'gzip, deflate, br', 'br', bundle, 'public, max-age=31536000, immutable'],
      [`/${BUNDLE}`, 'gzip', 'gzip', bundle, 'public, max-age=31536000, immutable'],
      [`/${BUNDLE}`, 'identity', undefined, bundle, 'public, max-age=31536000, immutable'],
      [`/${PICTURE}`, 'br', undefined, null, 'public, max-age=31536000, immutable'],
      ['/', 'br', 'br', html, 'no-cache'],
      ['/index.html', 'gzip', 'gzip', html, 'no-cache'],
      // A client route of the app loads the same page.
      ['/people/members', 'br', 'br', html, 'no-cache'],
      ['/metadata.json', 'br', undefined, Buffer.from('{}'), 'no-cache'],
    ];
    for (const [url, accept, encoding, body, cache] of cases) {
      const res = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      const label = `${url} (${accept})`;
      assert.equal(res.statusCode, 200, label);
      assert.equal(res.headers['content-encoding'], encoding, label);
      assert.equal(res.headers['cache-control'], cache, label);
      // Without Vary, a shared cache could hand a brotli copy to a client that takes gzip alone.
      if (encoding) assert.match(String(res.headers.vary), /accept-encoding/i, label);
      if (url.endsWith('.js')) assert.match(String(res.headers['content-type']), /javascript/, label);
      // The page keeps its policy in whichever copy it is sent; photos and downloads come from the public address.
      const csp = String(res.headers['content-security-policy'] ?? '');
      // Compares the Buffer object itself, not its content, so this picks out the rows that expect
      // the page, the client route among them. The other responses must carry no policy.
      if (body === html) assert.match(csp, /connect-src 'self' http:\/\/127\.0\.0\.1:8080 blob:/, label);
      else assert.equal(csp, '', label);
      if (body) {
        // `inject` hands over the body as sent, still compressed, so it is decoded here by the
        // encoding the row expects.
        const raw = res.rawPayload;
        const decoded = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
        assert.ok(decoded.equals(body), label);
      }
    }
  } finally {
    await s.app.close();
  }
});

test('the service worker and the web app manifest come with their types, and are asked again on every load', async () => {
  const { root } = writeBuild();
  const s = await startServer({ webRoot: root });
  try {
    // The patterns end at a word boundary, so a charset after the type is accepted.
    for (const [url, type] of [
      ['/sw.js', /^(application|text)\/javascript\b/],
      ['/manifest.webmanifest', /^application\/manifest\+json\b/],
    ] as const) {
      const res = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      assert.equal(res.statusCode, 200, url);
      assert.match(String(res.headers['content-type']), type, url);
      // A worker kept in the HTTP cache would keep an old build's shell past its deploy.
      assert.equal(res.headers['cache-control'], 'no-cache', url);
    }
  } finally {
    await s.app.close();
  }
});
