/*
 * Starts the server as a child process, sends it two requests and checks the JSON lines it prints.
 * The output is parsed afresh on each call of requests, because lines may still be arriving after
 * the answers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tempDir, until } from './helper.ts';
import { freePort, startProcess } from './process.ts';

test('each request is one log line with its method, route pattern, status and time, and no credentials', async () => {
  const port = await freePort();
  const server = startProcess(tempDir(), port, { VELMORA_LOG_LEVEL: 'info' });
  try {
    await server.ready;
    // Sent as query value, bearer token and cookie, then as another query value, so a leak through
    // any of these shows up in the output.
    const secret = 'S3cretS3cretS3cretS3cret';
    const res = await fetch(`http://127.0.0.1:${port}/api/documents/Blogs/some-id?token=${secret}`, {
      headers: { authorization: `Bearer ${secret}`, cookie: `velmora_session=${secret}` },
    });
    assert.equal(res.status, 401);
    await fetch(`http://127.0.0.1:${port}/api/nothing/here?code=${secret}`);
    // Keeps request lines only. Health checks are dropped because their number varies and the
    // comparison below is exact.
    const requests = () =>
      server
        .output()
        .split('\n')
        .slice(0, -1) // the last line may be half written
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l))
        .filter((l) => l.method !== undefined && l.route !== '/healthz');
    // The line is written once the answer has gone out.
    await until(() => requests().some((l) => l.status === 404), 'the log line of the second request');
    // A matched route is logged as its pattern, without the real id; an unmatched one as its path
    // without the query.
    assert.deepEqual(
      requests().map(({ method, route, status, msg }) => ({ method, route, status, msg })),
      [
        { method: 'GET', route: '/api/documents/:collection/:id', status: 401, msg: 'request completed' },
        { method: 'GET', route: '/api/nothing/here', status: 404, msg: 'request completed' },
      ],
    );
    for (const line of requests()) assert.equal(typeof line.ms, 'number');
    assert.doesNotMatch(server.output(), new RegExp(secret));
  } finally {
    server.child.kill('SIGTERM');
  }
});
