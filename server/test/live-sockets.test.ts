/*
 * Checks how frames reach sockets held in this process, using in-memory sockets that log what they
 * are told. A LocalSocket only queues what it is sent, and the LocalWrites it shares with the
 * others writes the queues in slices over later turns of the event loop. The first tests send,
 * look before a turn has passed, then wait for the logs to fill. From there they go up to whole
 * LiveConnections on a running app, and end with the heartbeat sweep.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { WebSocket } from 'ws';
import { LiveConnection } from '../src/live/connection.ts';
import { keepAlive } from '../src/live/frames.ts';
import { LocalSocket, LocalWrites } from '../src/live/local-sockets.ts';
import { call, member, startServer, until } from './helper.ts';

/** What a `ws` socket is told, in order. */
class FakeWs extends EventEmitter {
  readyState: number = WebSocket.OPEN;
  bufferedAmount = 0;
  readonly log: string[] = [];
  send(data: Buffer): void {
    this.log.push(data.toString());
  }
  /**
   * Closes go into the same log as frames, so a test can see which came first.
   */
  close(code: number): void {
    this.log.push(`close ${code}`);
    this.readyState = WebSocket.CLOSING;
  }
  terminate(): void {
    this.log.push('terminate');
    this.readyState = WebSocket.CLOSED;
  }
  pause(): void {}
}

function sockets(n: number) {
  const writes = new LocalWrites();
  const fakes = Array.from({ length: n }, () => new FakeWs());
  const locals = fakes.map((ws) => new LocalSocket(ws as unknown as WebSocket, writes));
  return { fakes, locals };
}

test('sending only queues: nothing reaches a socket in the same turn, and the queued bytes count as unsent', () => {
  const { fakes, locals } = sockets(2);
  const frame = Buffer.from('{"type":"changes"}');
  for (const s of locals) s.send(frame);
  locals[1]!.send('{"type":"page"}');
  assert.deepEqual(
    fakes.map((f) => f.log),
    [[], []],
  );
  // FakeWs reports 0 unsent bytes of its own, so these are the queued bytes alone: 18 for the
  // first socket, 18 + 15 = 33 for the second.
  assert.equal(locals[0]!.bufferedAmount, frame.length);
  assert.equal(locals[1]!.bufferedAmount, frame.length + '{"type":"page"}'.length);
});

test('each socket gets its frames in the order sent, shared or its own, across turns of the event loop', async () => {
  // More sockets than one turn writes, so the fan-out is written in several turns while more is sent.
  const n = 1800;
  const { fakes, locals } = sockets(n);
  const expected: string[][] = fakes.map(() => []);
  const send = (i: number, frame: Buffer) => {
    locals[i]!.send(frame);
    expected[i]!.push(frame.toString());
  };
  // One Buffer object goes to all 1800 sockets here, while the frames sent below with send are
  // made for a single socket, so the queues mix both kinds.
  const shared = (text: string) => {
    const frame = Buffer.from(text);
    for (let i = 0; i < n; i++) send(i, frame);
  };
  shared('c1');
  for (let i = 0; i < n; i += 7) send(i, Buffer.from(`own-${i}`));
  shared('c2');
  // More arrives after the first slice was written, before the rest is.
  await new Promise((r) => setImmediate(r));
  assert.ok(fakes[0]!.log.length > 0, 'the first slice was written in a later turn');
  assert.ok(fakes[n - 1]!.log.length === 0, 'not every socket was written in one turn');
  // By now some sockets have been written to and others not at all. The last one, 1799, is a
  // multiple of 7, so its log must end up as c1, own-1799, c2, c3, last.
  shared('c3');
  send(n - 1, Buffer.from('last'));
  await until(() => fakes.every((f, i) => f.log.length === expected[i]!.length), 'every frame written');
  assert.deepEqual(
    fakes.map((f) => f.log),
    expected,
  );
  assert.ok(locals.every((s) => s.bufferedAmount === 0));
});

test('a close follows what was sent before it; a terminate drops it; nothing is sent after either', async () => {
  const { fakes, locals } = sockets(3);
  const [closing, terminated, idle] = locals;
  for (const s of [closing, terminated]) s!.send('a');
  closing!.close(1013, 'too far behind');
  // The state reads CLOSING at once, while 'a' and the close itself are still queued.
  assert.equal(closing!.readyState, WebSocket.CLOSING);
  closing!.send('after close');
  terminated!.terminate();
  terminated!.send('after terminate');
  // With nothing queued, the close is at once.
  idle!.close(4401, 'session ended');
  assert.deepEqual(fakes[2]!.log, ['close 4401']);
  await until(() => fakes[0]!.log.length === 2, 'the queued frame and the close');
  assert.deepEqual(fakes[0]!.log, ['a', 'close 1013']);
  // Looked at after the other queue was written, so a frame kept for the terminated socket would
  // have had its turn too.
  assert.deepEqual(fakes[1]!.log, ['terminate']);
});

test('a write is answered before its change is written to the sockets, yet every read after the answer follows the change', async () => {
  const s = await startServer();
  try {
    const ada = await member(s, 'ada@example.org');
    // More sockets than one turn writes, so the change is still being written after the answer.
    const { fakes, locals } = sockets(1200);
    // One member holds all 1200 sockets, so the limit per member has to be raised to match.
    const settings = { authSeconds: 5, maxBufferedBytes: 8 << 20, socketsPerMember: locals.length };
    const { accounts, documents, live, moderation, visibility } = s.app;
    const deps = { accounts, documents, live, moderation, visibility, settings, log: s.app.log };
    for (const local of locals) new LiveConnection(local, deps, ada.token);
    const message = (ws: FakeWs, msg: object) => ws.emit('message', Buffer.from(JSON.stringify(msg)), false);
    // Logged lines are parsed as JSON up to the first match, so this works only while no socket
    // was closed: a line like 'close 1013' would make it throw. The result is -1 while no such
    // message was written.
    const index = (ws: FakeWs, pred: (m: any) => boolean) => ws.log.findIndex((line) => pred(JSON.parse(line)));
    for (const ws of fakes) message(ws, { type: 'subscribe', id: 'feed', collection: 'Blogs', limit: 1 });
    await until(() => fakes.every((ws) => index(ws, (m) => m.type === 'page') >= 0), 'every first page written');

    const added = await call(s.app, 'POST', '/api/documents/Blogs', {
      token: ada.token,
      body: { title: 't', description: 'd', datetime: '1/1/2025', name: null, photoURL: null, uid: ada.uid },
    });
    assert.equal(added.status, 201);
    const hasChange = (m: any) => m.type === 'changes' && m.changes.some((c: any) => c.id === added.json.id);
    const last = fakes.at(-1)!;
    assert.equal(index(last, hasChange), -1, 'not yet written when the write was answered');
    // A socket has the change either still in its queue or already in its log; in both cases what
    // is sent to it from now on comes after.
    assert.ok(
      locals.every((local, i) => local.queued > 0 || index(fakes[i]!, hasChange) >= 0),
      'queued for every socket',
    );
    // A read after the answer, on the socket written last.
    message(last, { type: 'subscribe', id: 'again', collection: 'Blogs', limit: 1 });
    await until(() => index(last, (m) => m.type === 'page' && m.id === 'again') >= 0, 'the read answered');
    const read = index(last, (m) => m.type === 'docs' && m.id === 'again');
    assert.equal(JSON.parse(last.log[read]!).docs[0].id, added.json.id, 'the read shows the write');
    const change = index(last, hasChange);
    assert.ok(change >= 0 && change < read, 'the change comes before the read that shows it');
    await until(() => fakes.every((ws) => index(ws, hasChange) >= 0), 'the change written to every socket');
  } finally {
    await s.app.close();
  }
});

test('one heartbeat sweep pings every socket and drops those that did not answer the last ping', (t) => {
  // The timers are mocked before keepAlive runs, since a sweep started on the real setInterval
  // would not follow tick.
  t.mock.timers.enable({ apis: ['setInterval'] });
  const pinged: string[] = [];
  const fake = (name: string) =>
    Object.assign(new EventEmitter(), {
      ping: () => pinged.push(name),
      // As with a real socket, a terminate is followed by 'close', the event that also took the
      // third socket out of the sweep.
      terminate(this: EventEmitter) {
        pinged.push(`${name} cut`);
        this.emit('close');
      },
    });
  const [answering, silent, gone] = ['answering', 'silent', 'gone'].map(fake);
  for (const socket of [answering, silent, gone]) keepAlive(socket as unknown as WebSocket);
  gone!.emit('close');
  t.mock.timers.tick(30_000);
  // splice(0) empties the list as it reads it, so each check sees the pings of one sweep only.
  assert.deepEqual(pinged.splice(0), ['answering', 'silent']);
  answering!.emit('pong');
  t.mock.timers.tick(30_000);
  assert.deepEqual(pinged.splice(0), ['answering', 'silent cut']);
  answering!.emit('close');
  t.mock.timers.tick(30_000);
  assert.deepEqual(pinged, [], 'no socket left to ping');
});
