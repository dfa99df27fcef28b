// What a live socket may send, and that nothing it sends in time is lost: in this process and
// with the sockets in a share process.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import net, { type AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { member, type Member, startServer, type TestServer, until } from './helper.ts';
import { connectLive } from './liveclient.ts';

/** A client's masked text frame. */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const n = payload.length;
  // 0x81 is a final text frame, and 0x80 in the second byte marks the payload as masked. Below 126
  // the length sits in that byte; otherwise 126 announces two length bytes, high one first: 300
  // bytes give 0x81, 0xFE, 0x01, 0x2C. This form ends at 65,535 bytes, so longer texts would need
  // the eight-byte length.
  const head = n < 126 ? Buffer.from([0x81, 0x80 | n]) : Buffer.from([0x81, 0x80 | 126, n >> 8, n & 0xff]);
  const mask = randomBytes(4);
  // The WebSocket protocol requires clients to mask their frames: each payload byte is XORed with
  // the four mask bytes in turn.
  return Buffer.concat([head, mask, payload.map((b, i) => b ^ mask[i % 4]!)]);
}

type Moment = 'with the upgrade request' | 'right after the upgrade request' | 'the moment the 101 arrives';

/** A raw client that sends `messages` at `moment` of its handshake, and collects what the server sends. */
function handshakeAndSend(port: number, messages: object[], moment: Moment, delayMs = 0) {
  const socket = net.connect(port, '127.0.0.1');
  socket.setNoDelay(true);
  // An error event without a listener would be thrown and end the test process; here a broken
  // connection shows up as a missing answer instead.
  socket.on('error', () => {});
  let received = Buffer.alloc(0);
  let sent = false;
  const frames = Buffer.concat(messages.map((m) => clientFrame(JSON.stringify(m))));
  const sendFrames = () => {
    // The data handler finds the end of the headers again with every later chunk, so without this
    // flag the frames would go out more than once.
    if (!sent) socket.write(frames);
    sent = true;
  };
  socket.on('data', (d: Buffer) => {
    received = Buffer.concat([received, d]);
    // The blank line that ends the response headers is looked for in everything received so far,
    // because it may be split between two chunks.
    if (moment === 'the moment the 101 arrives' && received.indexOf('\r\n\r\n') !== -1) sendFrames();
  });
  const request =
    `GET /api/live HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`;
  if (moment === 'with the upgrade request') {
    // One write lets the frames reach the server together with the request, before it has answered
    // the upgrade.
    socket.write(Buffer.concat([Buffer.from(request), frames]));
    sent = true;
  } else socket.write(request);
  // Spread over the time the server takes to hand the socket over.
  if (moment === 'right after the upgrade request') setTimeout(sendFrames, delayMs);
  // Latin-1 turns every byte into one character, so binary frame headers cannot spoil the search
  // for JSON text. The request offers no compression, and server frames are unmasked, so that text
  // is readable as it stands.
  return { received: () => received.toString('latin1'), end: () => socket.destroy() };
}

// The explicit number overrides the default that startServer takes from the environment, so both
// modes run whatever is set there.
for (const [mode, liveWorkers] of [
  ['in the server process', 0],
  ['in a share process', 1],
] as const) {
  describe(`live messages, ${mode}`, () => {
    let s: TestServer;
    let port: number;
    let ada: Member;

    before(async () => {
      s = await startServer({ liveWorkers });
      ada = await member(s, 'ada@example.org');
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      port = (s.app.server.address() as AddressInfo).port;
    });
    after(() => s.app.close());

    test('before sign-in, anything that is not a live message closes the socket unanswered', async () => {
      const cases: Array<[string, (ws: import('ws').WebSocket) => void]> = [
        ['an unknown type', (ws) => ws.send(JSON.stringify({ type: 'x' }))],
        ['bad JSON', (ws) => ws.send('{"type":')],
        ['a JSON array', (ws) => ws.send('[1]')],
        ['a binary message', (ws) => ws.send(Buffer.from('{"type":"auth"}'), { binary: true })],
      ];
      for (const [name, send] of cases) {
        const c = await connectLive(port);
        send(c.ws);
        assert.equal(await c.closed, 1008, name);
        assert.deepEqual(c.messages, [], `${name}: no answer`);
      }
    });

    test('signed in, a message the server cannot read is answered and the socket stays', async () => {
      const c = await connectLive(port, { token: ada.token });
      c.send({ type: 'x', id: 'q' });
      assert.equal((await c.next((m) => m.type === 'error')).error.code, 'invalid-argument');
      c.ws.send('not json');
      // Text that does not parse has no id to send back, so its error carries null.
      assert.equal((await c.next((m) => m.type === 'error' && m.id === null)).error.code, 'invalid-argument');
      // A subscription that still works proves that neither bad message closed the socket or undid
      // the sign-in.
      assert.equal((await c.subscribe('f', 'Blogs')).subscribed.type, 'subscribed');
      c.ws.close();
    });

    test('every message counts against the rate, whatever it is', async () => {
      const floods: Array<[string, string | null, () => object]> = [
        ['unknown types, signed in', ada.token, () => ({ type: 'x' })],
        ['auth messages', ada.token, () => ({ type: 'auth', token: ada.token })],
        ['subscriptions before sign-in', null, () => ({ type: 'subscribe', id: 'f', collection: 'Blogs' })],
      ];
      for (const [name, token, message] of floods) {
        const c = await connectLive(port, token ? { token } : {});
        for (let i = 0; i < 100; i++) c.send(message());
        assert.equal(await c.closed, 1008, name);
        // The flood of 100 must be cut off with fewer than half of its messages answered.
        assert.ok(c.messages.length <= 41, `${name}: ${c.messages.length} answers`);
      }
      // Large messages spend the burst faster: 16 KiB ones close a socket after a handful.
      const big = await connectLive(port, { token: ada.token });
      for (let i = 0; i < 12; i++) big.send({ type: 'x', pad: 'p'.repeat(16 * 1024) });
      assert.equal(await big.closed, 1008);
      assert.ok(big.messages.length < 12, `${big.messages.length} answers`);
    });

    test('messages within the rate are all answered, in order, when they come faster than they are read', async () => {
      // Together well over what a socket may have unread in the server process at once.
      const c = await connectLive(port, { token: ada.token });
      const ids = Array.from({ length: 7 }, (_, i) => `w${i}`);
      for (const id of ids) c.send({ type: 'subscribe', id, collection: 'Blogs', limit: 1, pad: 'p'.repeat(20_000) });
      // The server (this process) is busy meanwhile: a share holds back what does not fit, and
      // hands it over as the server reads the rest.
      const busyUntil = performance.now() + 200;
      // A busy loop rather than an awaited timer: waiting would give the event loop back, and the
      // server in this process would read the messages as they came.
      while (performance.now() < busyUntil);
      await until(
        () => c.messages.filter((m) => m.type === 'page').length === ids.length,
        'a page for every subscription',
      ).catch(() => {
        // Replaces the plain timeout message with the ids that did get a page, which shows which
        // subscriptions were lost.
        throw new Error(`pages for ${c.messages.filter((m) => m.type === 'page').map((m) => m.id)} only`);
      });
      // The wait above only counts pages; comparing the whole list also catches a wrong order or a
      // repeated answer.
      assert.deepEqual(
        c.messages.filter((m) => m.type === 'subscribed').map((m) => m.id),
        ids,
      );
      c.ws.close();
    });

    test('messages sent during the handshake are not lost, whenever they are sent', async () => {
      const moments: Moment[] = [
        'with the upgrade request',
        'right after the upgrade request',
        'the moment the 101 arrives',
      ];
      for (const moment of moments) {
        // Twenty sockets for each moment, with delays of 0 to 4 ms, each used four times. Only the
        // moment right after the request uses the delay; the others ignore it.
        for (let i = 0; i < 20; i++) {
          const id = `h${i}`;
          const client = handshakeAndSend(
            port,
            [
              { type: 'auth', token: ada.token },
              { type: 'subscribe', id, collection: 'Blogs' },
            ],
            moment,
            i % 5,
          );
          await until(
            () => client.received().includes(`"type":"subscribed","id":"${id}"`),
            'the subscription answered',
            5000,
          ).catch(() => {
            throw new Error(`${moment}, socket ${i}: no answer in ${JSON.stringify(client.received().slice(-200))}`);
          });
          client.end();
        }
      }
    });
  });
}
