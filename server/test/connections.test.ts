/*
 * Talks to the server over raw TCP sockets to check malformed requests, deadlines, the connection
 * cap, a stalled upload and shutdown. A test opens a Peer with `connect`, writes the bytes it
 * wants, and awaits `closed`, which delivers the whole answer at once; statusOf and bodyOf then
 * take it apart. Since nothing is delivered before the close, a request has to ask for one or
 * provoke it. All but the last test run the server in this process; the SIGTERM test needs a child
 * process whose exit code it can see.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import type { Config } from '../src/config.ts';
import { member, startServer, tempDir, type TestServer } from './helper.ts';
import { freePort, startProcess } from './process.ts';

interface Peer {
  socket: net.Socket;
  /** What the server sent, once it closed the connection, and after how many ms. */
  closed: Promise<{ answer: string; afterMs: number }>;
}

/** A raw client connection that sends `head` and then whatever the case does with it. */
function connect(port: number, head = ''): Peer {
  // Taken before connecting, so `afterMs` includes the time the connection needs.
  const started = Date.now();
  const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
  let answer = '';
  // latin1 turns each byte into one character, so a chunk that ends in the middle of a UTF-8
  // sequence does no harm to the splitting.
  socket.on('data', (d) => (answer += d.toString('latin1')));
  // A reset by the server raises `error`, which would be thrown without a listener. `close`
  // follows it, so the promise still settles with what had arrived.
  socket.on('error', () => {});
  const closed = new Promise<{ answer: string; afterMs: number }>((resolve) =>
    socket.on('close', () => resolve({ answer, afterMs: Date.now() - started })),
  );
  return { socket, closed };
}

/**
 * Gives 0 when the connection closed without a status line, which one of the timeout cases
 * expects.
 */
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
/**
 * Parses what follows the blank line, skipping its four characters. The body must be plain JSON; a
 * chunked answer would not parse.
 */
const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));

/**
 * Port 0 lets the system choose a free one, which can be read once listening has begun.
 */
function listen(s: TestServer): Promise<number> {
  return s.app.listen({ port: 0, host: '127.0.0.1' }).then(() => (s.app.server.address() as AddressInfo).port);
}

describe('requests the framework refuses answer in the API shape', () => {
  let s: TestServer;
  let port: number;
  before(async () => {
    s = await startServer();
    port = await listen(s);
  });
  after(() => s.app.close());

  // The requests with well-formed framing carry `Connection: close`, because `closed` would
  // otherwise wait for the idle timeout. The others rely on the server hanging up after its
  // refusal.
  const cases: Array<[string, string, number, string]> = [
    [
      'bad percent-encoding in the path',
      'GET /api/documents/%E0%A4%A/x HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n',
      400,
      'invalid-argument',
    ],
    [
      'duplicate Content-Length',
      'POST /api/auth/signin HTTP/1.1\r\nHost: a\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
      400,
      'invalid-argument',
    ],
    [
      'malformed Content-Length',
      'POST /api/auth/signin HTTP/1.1\r\nHost: a\r\nContent-Length: 2x\r\n\r\n{}',
      400,
      'invalid-argument',
    ],
    ['a control byte in a header', 'GET /healthz HTTP/1.1\r\nHost: a\r\nX-A: \x01\r\n\r\n', 400, 'invalid-argument'],
    [
      'headers over the size limit',
      `GET /healthz HTTP/1.1\r\nHost: a\r\nX-A: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'invalid-argument',
    ],
    [
      'a form body on a JSON route',
      'POST /api/auth/signin HTTP/1.1\r\nHost: a\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 3\r\nConnection: close\r\n\r\na=b',
      415,
      'invalid-content',
    ],
  ];
  for (const [label, request, status, code] of cases) {
    test(label, async () => {
      const { answer } = await connect(port, request).closed;
      assert.equal(statusOf(answer), status, answer);
      const { error } = bodyOf(answer);
      assert.equal(error.code, code);
      assert.equal(typeof error.message, 'string');
    });
  }
});

describe('timeouts', () => {
  let s: TestServer;
  let port: number;
  // Short values keep the tests quick. The body timeout lies well below the request timeout, so
  // the time of the close tells which of the two ended a connection.
  const settings: Partial<Config> = {
    headersTimeoutSeconds: 0.4,
    requestTimeoutSeconds: 1.2,
    bodyTimeoutSeconds: 0.4,
    idleTimeoutSeconds: 0.3,
  };
  before(async () => {
    s = await startServer(settings);
    port = await listen(s);
  });
  after(() => s.app.close());

  // Announces 100 body bytes, more than any case sends: a byte every 100 ms makes under 30 within
  // the longest window. The request thus stays unfinished until a deadline cuts it.
  const signIn =
    'POST /api/auth/signin HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n';
  /** Sends one byte every `ms` for as long as the socket is open. */
  const trickle = (peer: Peer, ms: number, byte = ' ') => {
    // Stopped on close, as a running interval would go on writing to a dead socket and keep the
    // process alive.
    const timer = setInterval(() => peer.socket.write(byte), ms);
    void peer.closed.then(() => clearInterval(timer));
  };

  // What the client does, the answer it gets before the server closes (0: none), and within
  // which window the close comes (the server checks request deadlines once a second).
  const cases: Array<[string, string, (peer: Peer) => void, number, [number, number]]> = [
    [
      'headers trickled a byte at a time',
      'GET /healthz HTTP/1.1\r\nHost: a\r\n',
      (peer) => trickle(peer, 100, 'a'),
      408,
      [300, 2000],
    ],
    ['headers that stop arriving', 'GET /healthz HTTP/1.1\r\nHost: a\r\n', () => {}, 408, [300, 2000]],
    ['a body that stops arriving', `${signIn}{"email":`, () => {}, 0, [300, 1500]],
    ['a body trickled a byte at a time', `${signIn}{`, (peer) => trickle(peer, 100), 408, [1100, 2800]],
    ['a keep-alive connection left idle', 'GET /healthz HTTP/1.1\r\nHost: a\r\n\r\n', () => {}, 200, [200, 1500]],
  ];
  for (const [label, head, then, status, [min, max]] of cases) {
    test(label, async () => {
      const peer = connect(port, head);
      then(peer);
      const { answer, afterMs } = await peer.closed;
      assert.equal(statusOf(answer), status, answer);
      // The lower bound matters as much as the upper one. A trickled body gets a byte every 100
      // ms, so the 400 ms body timeout should not fire; a close before 1,100 ms would mean that it
      // did, ahead of the 1.2 s request timeout.
      assert.ok(afterMs >= min && afterMs <= max, `closed after ${afterMs} ms`);
    });
  }
});

test('an address gets as many connections as the cap, and more once one closes', async () => {
  const s = await startServer({ connectionsPerIp: 3 });
  try {
    const port = await listen(s);
    // Three connections that send nothing fill the cap, so open sockets count and not requests.
    const held = [connect(port), connect(port), connect(port)];
    await new Promise((r) => setTimeout(r, 50));
    // This one sends nothing either: the 429 comes in reply to the connection itself.
    const over = await connect(port).closed;
    assert.equal(statusOf(over.answer), 429);
    assert.equal(bodyOf(over.answer).error.code, 'too-many-requests');
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // `closed` reports the client's side. The pause gives the server time to notice and free the
    // place before the next attempt.
    await new Promise((r) => setTimeout(r, 50));
    const next = await connect(port, 'GET /healthz HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n').closed;
    assert.equal(statusOf(next.answer), 200);
    for (const peer of held) peer.socket.destroy();
  } finally {
    await s.app.close();
  }
});

test('a stalled upload is cut and its temp file removed', async () => {
  const s = await startServer({ bodyTimeoutSeconds: 0.4 });
  try {
    const m = await member(s, 'stall@example.org');
    const port = await listen(s);
    const objects = path.join(s.dataDir, 'objects');
    // Announces 5,000,000 bytes, sends about 100,000 and then falls silent, so the server is left
    // with a partly written file.
    const peer = connect(
      port,
      `POST /api/storage/objects?name=files%2Fs.pdf HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer ${m.token}\r\n` +
        `Content-Length: 5000000\r\n\r\n%PDF-1.7\n${'x'.repeat(100_000)}`,
    );
    // Looks after 200 ms, before the 400 ms body timeout can have removed the `.part` file.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(fs.readdirSync(objects).filter((f) => f.endsWith('.part')).length, 1, 'the upload is under way');
    await peer.closed;
    // The file may be removed slightly after the socket closes, hence the pause.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(fs.readdirSync(objects), []);
  } finally {
    await s.app.close();
  }
});

test('SIGTERM cuts sockets that do not finish and exits 0 within 3 s', async () => {
  const port = await freePort();
  const server = startProcess(tempDir(), port);
  await server.ready;
  // A body that never finishes, a WebSocket that never reads (so never answers the close), an idle keep-alive.
  const stalled = connect(
    port,
    'POST /api/auth/signin HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"e',
  );
  const deaf = connect(
    port,
    'GET /api/live HTTP/1.1\r\nHost: a\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  const idle = connect(port, 'GET /healthz HTTP/1.1\r\nHost: a\r\n\r\n');
  // Lets all three requests reach the server; a signal sent sooner could find no stalled work to
  // cut.
  await new Promise((r) => setTimeout(r, 300));
  deaf.socket.pause();
  const started = Date.now();
  // Listens before the signal is sent, so a quick exit cannot be missed.
  const exited = new Promise<number | null>((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  const code = await exited;
  const tookMs = Date.now() - started;
  // Destroyed after the exit is timed. Closing them sooner would spare the server the very sockets
  // it is supposed to cut.
  for (const peer of [stalled, deaf, idle]) peer.socket.destroy();
  assert.equal(code, 0, server.output());
  assert.ok(tookMs < 3000, `took ${tookMs} ms`);
  assert.doesNotMatch(server.output(), /"level":50/, 'nothing is logged as an error');
});
