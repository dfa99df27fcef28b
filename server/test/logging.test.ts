/*
 * Starts the server as a process of its own, sends it two requests that carry a secret in the
 * query, and in one case also in headers, and then examines the process output. Output lines that
 * begin with a brace are parsed as JSON log entries and compared with the expected requests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tempDir } from './helper.ts';
import { freePort, startProcess } from './process.ts';

test('each request is one log line with its method, route pattern, status and time, and no credentials', async () => {
  const port = await freePort();
  const server = startProcess(tempDir(), port, { VELMORA_LOG_LEVEL: 'info' });
  try {
    await server.ready;
    const secret = 'S3cretS3cretS3cretS3cret';
    const res = await fetch(`http://127.0.0.1:${port}/api/documents/Blogs/some-id?token=${secret}`, {
      headers: { authorization: `Bearer ${secret}`, cookie: `velmora_session=${secret}` },
    });
    assert.equal(res.status, 401);
    await fetch(`http://127.0.0.1:${port}/api/nothing/here?code=${secret}`);
    // The log lines come from another process, so they get a moment to arrive before the output is
    // read.
    await new Promise((r) => setTimeout(r, 100));
    const lines = server
      .output()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l));
    const requests = lines.filter((l) => l.method !== undefined && l.route !== '/healthz');
    assert.deepEqual(
      requests.map(({ method, route, status, msg }) => ({ method, route, status, msg })),
      [
        { method: 'GET', route: '/api/documents/:collection/:id', status: 401, msg: 'request completed' },
        { method: 'GET', route: '/api/nothing/here', status: 404, msg: 'request completed' },
      ],
    );
    for (const line of requests) assert.equal(typeof line.ms, 'number');
    // Searches the entire output, not just the request lines. The secret is letters and digits, so
    // it needs no escaping as a pattern.
    assert.doesNotMatch(server.output(), new RegExp(secret));
  } finally {
    server.child.kill('SIGTERM');
  }
});
