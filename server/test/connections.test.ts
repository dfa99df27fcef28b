/*
 * Talks to a listening server over raw TCP, so that requests an ordinary HTTP client would not
 * send (malformed, half-sent, never finished) arrive byte for byte. `connect` gathers what comes
 * back until the socket closes, and `statusOf` and `bodyOf` read the result out of that text. The
 * two describe blocks share one server each between their cases; the single tests start their own,
 * because they need a certain cap or timeout, or a process that can be signalled. A case ends when
 * the server closes the connection, so the closing is itself part of what is tested.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import type { Config } from '../src/config.ts';
import { member, startServer, tempDir, until, within, type TestServer } from './helper.ts';
import { freePort, startProcess } from './process.ts';

interface Peer {
  socket: net.Socket;
  /** Once the connection is established. */
  connected: Promise<void>;
  /** What the server sent so far. */
  answer: () => string;
  /** What the server sent, once it closed the connection, and after how many ms. */
  closed: Promise<{ answer: string; afterMs: number }>;
}

/** A raw client connection that sends `head` and then whatever the case does with it. */
function connect(port: number, head = ''): Peer {
  // Taken before the connection is made, so `afterMs` includes the time to connect and can only
  // overstate how long the server waited.
  const started = Date.now();
  const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  let answer = '';
  // latin1 turns each byte into one character, so a chunk that ends inside a multi-byte character,
  // or a binary WebSocket frame, cannot garble the text around it.
  socket.on('data', (d) => (answer += d.toString('latin1')));
  // A reset by the server would otherwise be thrown as an uncaught error. 'close' follows 'error',
  // so `closed` still resolves with whatever had arrived.
  socket.on('error', () => {});
  const closed = new Promise<{ answer: string; afterMs: number }>((resolve) =>
    socket.on('close', () => resolve({ answer, afterMs: Date.now() - started })),
  );
  return { socket, connected, answer: () => answer, closed };
}

/**
 * 0 means that no status line came, which the timeout cases use as an expected value.
 */
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
/**
 * Takes everything after the first blank line as JSON, so it suits a single answer with a plain
 * body and throws when there is none.
 */
const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));

function listen(s: TestServer): Promise<number> {
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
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

  // Label, raw request, expected status and expected error code. A case without `Connection:
  // close` counts on the server to close after refusing; if it did not, `closed` would never
  // resolve.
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
  // The values are spaced so that each case can run into one limit only. A body sent every 100 ms
  // never pauses for the 0.4 s of the body timeout, so the 1.2 s for the whole request has to end
  // it.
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

  // Announces 100 bytes that the cases never complete: after `{`, one byte every 100 ms would need
  // 9.9 s for the other 99, far beyond the request timeout.
  const signIn =
    'POST /api/auth/signin HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n';
  /** Sends one byte every `ms` for as long as the socket is open. */
  const trickle = (peer: Peer, ms: number, byte = ' ') => {
    const timer = setInterval(() => peer.socket.write(byte), ms);
    // Without this the timer would go on writing to a closed socket and keep the test process
    // alive.
    void peer.closed.then(() => clearInterval(timer));
  };

  // What the client does, the answer it gets before the server closes (0: none), and how long at
  // least the server lets it try: its timeout, less a margin for the clocks of client and server.
  // The close must come well before any default timeout (10 s and more) would have closed it.
  const cases: Array<[string, string, (peer: Peer) => void, number, number]> = [
    [
      'headers trickled a byte at a time',
      'GET /healthz HTTP/1.1\r\nHost: a\r\n',
      (peer) => trickle(peer, 100, 'a'),
      408,
      300,
    ],
    ['headers that stop arriving', 'GET /healthz HTTP/1.1\r\nHost: a\r\n', () => {}, 408, 300],
    ['a body that stops arriving', `${signIn}{"email":`, () => {}, 0, 300],
    ['a body trickled a byte at a time', `${signIn}{`, (peer) => trickle(peer, 100), 408, 1100],
    ['a keep-alive connection left idle', 'GET /healthz HTTP/1.1\r\nHost: a\r\n\r\n', () => {}, 200, 200],
  ];
  for (const [label, head, then, status, min] of cases) {
    test(label, async () => {
      const peer = connect(port, head);
      then(peer);
      // The 8 s limit lies below the default timeouts, so a server that ignored these settings
      // fails here instead of passing late.
      const { answer, afterMs } = await within(peer.closed, 'the server closing the connection', 8000);
      assert.equal(statusOf(answer), status, answer);
      assert.ok(afterMs >= min, `closed after ${afterMs} ms, before its timeout`);
    });
  }
});

test('an address gets as many connections as the cap, and more once one closes', async () => {
  const s = await startServer({ connectionsPerIp: 3 });
  try {
    const port = await listen(s);
    // These send no bytes at all: an open connection takes a place under the cap without any
    // request.
    const held = [connect(port), connect(port), connect(port)];
    // Accepted in the order they connected: the server has counted these before the next.
    await Promise.all(held.map((peer) => peer.connected));
    // The fourth is answered and closed although it sent nothing, so the refusal comes at
    // connecting, not at a request.
    const over = await connect(port).closed;
    assert.equal(statusOf(over.answer), 429);
    assert.equal(bodyOf(over.answer).error.code, 'too-many-requests');
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The server counts it out once it sees the close; refused tries are not counted.
    const served = async () =>
      statusOf((await connect(port, 'GET /healthz HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n').closed).answer) ===
      200;
    // Every try opens a new connection. One made too early gets 429, which makes `served` false
    // and leads to another try.
    await until(served, 'a connection served once one of the held ones closed');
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
    // Sends 100,009 of the 5,000,000 announced bytes and then falls silent, enough for the server
    // to have begun a file.
    const peer = connect(
      port,
      `POST /api/storage/objects?name=files%2Fs.pdf HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer ${m.token}\r\n` +
        `Content-Length: 5000000\r\n\r\n%PDF-1.7\n${'x'.repeat(100_000)}`,
    );
    const parts = () => fs.readdirSync(objects).filter((f) => f.endsWith('.part'));
    // Seeing the temp file first matters: the folder is also empty before the upload starts, so
    // the last check could otherwise pass without testing anything.
    await until(() => parts().length === 1, 'the upload under way in its temp file');
    await within(peer.closed, 'the stalled upload cut');
    // The whole folder must be empty, so a cut upload kept under a finished name would fail too.
    await until(() => fs.readdirSync(objects).length === 0, 'the temp file removed');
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
  await stalled.connected;
  // Both must have reached their state before the signal, or the shutdown would meet plain new
  // connections instead. The stalled request gets no answer to wait for, so being connected has to
  // do.
  await until(
    () => statusOf(deaf.answer()) === 101 && statusOf(idle.answer()) === 200,
    'the WebSocket upgraded and the keep-alive request answered',
  );
  // Paused only now, because the 101 answer had to be read first. From here on a close frame stays
  // unread in the socket.
  deaf.socket.pause();
  const started = Date.now();
  // Listening before the signal is sent, so that a quick exit is not missed.
  const exited = new Promise<number | null>((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  const code = await exited;
  const tookMs = Date.now() - started;
  // Released before the assertions, so that a failing one leaves no open socket behind.
  for (const peer of [stalled, deaf, idle]) peer.socket.destroy();
  // A process ended by the signal itself has the code null, so 0 also shows that the server
  // handled SIGTERM.
  assert.equal(code, 0, server.output());
  assert.ok(tookMs < 3000, `took ${tookMs} ms`);
  assert.doesNotMatch(server.output(), /"level":50/, 'nothing is logged as an error');
});
