import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Outbox } from '../src/live/shares.ts';

interface Peer {
  name: string;
  lastEntry: number;
  round: number;
}

const peer = (name: string): Peer => ({ name, lastEntry: -1, round: -1 });

/** What each socket gets, in order, when the entries are written one after another. */
function received(entries: Array<{ frame: Buffer; sockets: Peer[] }>): Record<string, string[]> {
  const got: Record<string, string[]> = {};
  for (const { frame, sockets } of entries) for (const s of sockets) (got[s.name] ??= []).push(frame.toString());
  return got;
}

test('an outbox keeps each socket in the order of its frames and sends a shared frame once', () => {
  const f = Buffer.from('F');
  const g = Buffer.from('G');
  const h = Buffer.from('H');
  const cases: Array<{ sends: Array<[string, Buffer]>; entries: number }> = [
    // One change to many windows alike: one entry.
    {
      sends: [
        ['a', f],
        ['b', f],
        ['c', f],
      ],
      entries: 1,
    },
    // Two frames alternating between sockets: still one entry each.
    {
      sends: [
        ['a', f],
        ['b', g],
        ['c', f],
        ['d', g],
      ],
      entries: 2,
    },
    // The frames in crossed orders: b's F cannot join a's F, which came before a's G.
    {
      sends: [
        ['a', g],
        ['a', f],
        ['b', f],
        ['b', g],
      ],
      entries: 3,
    },
    // The same frame twice to one socket, with another between.
    {
      sends: [
        ['a', f],
        ['a', h],
        ['a', f],
        ['b', f],
      ],
      entries: 3,
    },
  ];
  for (const { sends, entries } of cases) {
    const outbox = new Outbox<Peer>();
    const peers = new Map<string, Peer>();
    const expected: Record<string, string[]> = {};
    for (const [name, frame] of sends) {
      if (!peers.has(name)) peers.set(name, peer(name));
      outbox.add(peers.get(name)!, frame);
      (expected[name] ??= []).push(frame.toString());
    }
    const taken = outbox.take();
    assert.deepEqual(received(taken), expected, JSON.stringify(sends.map(([n, fr]) => n + fr)));
    assert.equal(taken.length, entries);
    assert.ok(outbox.empty);
  }
});

test('a socket of an earlier outbox starts afresh in the next', () => {
  const outbox = new Outbox<Peer>();
  const a = peer('a');
  const b = peer('b');
  const f = Buffer.from('F');
  const g = Buffer.from('G');
  outbox.add(a, f);
  outbox.add(a, g);
  outbox.take();
  outbox.add(b, g);
  outbox.add(a, g);
  const taken = outbox.take();
  assert.equal(taken.length, 1, "a's place in the earlier outbox does not hold it back");
  assert.deepEqual(received(taken), { b: ['G'], a: ['G'] });
});
