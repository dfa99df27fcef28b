/*
 * Starts real servers and checks what an operator sees of them: the health answer and the exported
 * metrics. Each test runs two servers with different settings, so one serves as the contrast for
 * the other, and both are closed in a finally block. The metrics test first produces a known
 * number of requests, reports and live subscriptions, then scrapes once and compares. Its expected
 * numbers therefore depend on the calls made before the scrape.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { call, member, startServer } from './helper.ts';
import { connectLive } from './liveclient.ts';

test('/healthz answers 503 with the reason when the disk or the database is not usable', async () => {
  const s = await startServer();
  // No disk has this many bytes free, so the check fails without having to fill one.
  const low = await startServer({ diskMinFreeBytes: Number.MAX_SAFE_INTEGER });
  try {
    assert.deepEqual((await call(s.app, 'GET', '/healthz')).json, { status: 'ok' });

    const full = await call(low.app, 'GET', '/healthz');
    assert.equal(full.status, 503);
    assert.equal(full.json.status, 'unavailable');
    assert.match(full.json.problems.join('\n'), /^disk: \d+ MB free in the data folder, below the minimum/);

    // The server still runs with its database open, so the 503 has to come from a look at the
    // folder itself.
    fs.rmSync(path.join(s.dataDir, 'velmora.db'));
    const gone = await call(s.app, 'GET', '/healthz');
    assert.equal(gone.status, 503);
    assert.deepEqual(gone.json.problems, ['database: velmora.db is missing from the data folder']);
  } finally {
    await s.app.close();
    await low.app.close();
  }
});

test('metrics are off unless a port is set, and then served only there', async () => {
  const off = await startServer();
  const on = await startServer({ metricsPort: 0 });
  try {
    assert.equal(off.app.metricsAddress, null);
    await on.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (on.app.server.address() as AddressInfo).port;
    const m = await member(on, 'metrics@example.org');
    // Three blogs, each reported once by a different member, give the 3 created posts and the 3
    // open reports expected below.
    for (let i = 0; i < 3; i++) {
      const res = await call(on.app, 'POST', '/api/documents/Blogs', {
        token: m.token,
        body: { title: `t${i}`, description: 'd', datetime: '1/1/2025', name: null, photoURL: null, uid: m.uid },
      });
      assert.equal(res.status, 201);
      const reporter = await member(on, `reporter${i}@example.org`);
      const filed = await call(on.app, 'POST', '/api/moderation/reports', {
        token: reporter.token,
        body: { collection: 'Blogs', id: res.json.id, reasons: ['spam'] },
      });
      assert.equal(filed.status, 201, filed.body);
    }
    await call(on.app, 'GET', '/api/documents/Blogs/some-id-that-is-not-a-label');
    await call(on.app, 'GET', '/api/no-such-route');
    const live = await connectLive(port, { token: m.token });
    await live.subscribe('a', 'Blogs');
    await live.subscribe('b', 'Books');

    // This request is itself counted: with the unknown route above it makes the 2 unmatched ones,
    // so it has to come before the scrape.
    assert.equal((await fetch(`http://127.0.0.1:${port}/metrics`)).status, 404);
    const { port: metricsPort } = on.app.metricsAddress!;
    const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    // The space after the series name keeps a longer name with the same beginning from matching.
    // An absent series fails here by name instead of turning into NaN.
    const value = (series: string) => {
      const line = text.split('\n').find((l) => l.startsWith(`${series} `));
      assert.ok(line, `${series} is exported`);
      return Number(line.slice(series.length + 1));
    };
    assert.equal(
      value('velmora_http_requests_total{method="POST",route="/api/documents/:collection",status="201"}'),
      3,
    );
    assert.equal(
      value('velmora_http_request_duration_seconds_count{method="POST",route="/api/documents/:collection"}'),
      3,
    );
    assert.ok(!text.includes('some-id-that-is-not-a-label'), 'routes are labelled by pattern, not by URL');
    // /api/no-such-route and /metrics on the public port.
    assert.equal(value('velmora_http_requests_total{method="GET",route="unmatched",status="404"}'), 2);
    assert.equal(value('velmora_live_sockets'), 1);
    assert.equal(value('velmora_live_subscriptions'), 2);
    // A lower bound, because creating members and filing reports may commit writes besides the
    // three blogs.
    assert.ok(value('velmora_write_commit_seconds_count') >= 3);
    assert.equal(value('velmora_write_queue_depth'), 0);
    assert.equal(value('velmora_password_hashing_queue'), 0);
    assert.ok(value('velmora_disk_free_bytes') > 0);
    assert.equal(value('velmora_open_reports'), 3);
    live.ws.close();
  } finally {
    await off.app.close();
    await on.app.close();
  }
});
