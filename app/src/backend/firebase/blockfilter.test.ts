/*
 * Runs BlockFilter against hand-made window updates and search pages, with the read of the blocks
 * replaced by a small async function. Each window's deliveries are collected in an array, and
 * shownBy replays them into the ids a screen would show. Windows hold updates back until the
 * blocks are read, so a test settles before it looks at the result.
 */
import type { WindowDocument, WindowUpdate } from '../types';
import { BlockFilter } from './blockfilter';

const blog = (id: string, uid: string): WindowDocument => ({ id, data: { title: id, uid }, rank: 1 });
const update = (upserts: WindowDocument[], removals: string[] = [], reset = false): WindowUpdate => ({
  reset,
  upserts,
  removals,
  more: false,
});

/** The ids a window shows after the updates it was given. */
function shownBy(updates: WindowUpdate[]): string[] {
  const ids = new Set<string>();
  for (const u of updates) {
    if (u.reset) ids.clear();
    for (const id of u.removals) ids.delete(id);
    for (const d of u.upserts) ids.add(d.id);
  }
  return [...ids].sort();
}

/**
 * A zero timer fires after the pending promise callbacks, so by then the read of the blocks is
 * done and the queued updates are delivered.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BlockFilter', () => {
  it("leaves the blocked members' documents out of windows, profiles by their id", async () => {
    const filter = new BlockFilter(async () => ['pest']);
    const blogs: WindowUpdate[] = [];
    const people: WindowUpdate[] = [];
    filter.window('Blogs', (u) => blogs.push(u)).onUpdate(update([blog('a', 'ada'), blog('p', 'pest')], [], true));
    filter.window('users', (u) => people.push(u)).onUpdate(update([{ id: 'pest', data: {}, rank: 0 }], [], true));
    await settle();
    expect(shownBy(blogs)).toEqual(['a']);
    expect(shownBy(people)).toEqual([]);
  });

  it('a block takes the documents out of open windows at once, an unblock puts them back', async () => {
    const filter = new BlockFilter(async () => []);
    const seen: WindowUpdate[] = [];
    const w = filter.window('Books', (u) => seen.push(u));
    w.onUpdate(update([blog('a', 'ada'), blog('p', 'pest'), blog('q', 'pest')], [], true));
    await settle();
    filter.changed('pest', true);
    expect(shownBy(seen)).toEqual(['a']);
    // A later change of theirs stays out too, and one removed meanwhile does not come back.
    w.onUpdate(update([blog('r', 'pest')], ['q']));
    await settle();
    expect(shownBy(seen)).toEqual(['a']);
    // While pest was blocked, r joined the held documents and q left them, so p and r come back
    // and q does not.
    filter.changed('pest', false);
    expect(shownBy(seen)).toEqual(['a', 'p', 'r']);
  });

  it('search pages drop blocked matches; a failed read of the blocks hides nothing and is tried again', async () => {
    const load = jest
      .fn<Promise<string[]>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(['pest']);
    const filter = new BlockFilter(load);
    const page = {
      hits: [
        { ...blog('a', 'ada'), snippet: null },
        { ...blog('p', 'pest'), snippet: null },
      ],
      next: null,
    };
    // The first search meets the rejected read and keeps both hits; the failure clears the
    // remembered promise, so the second search reads again and drops p.
    expect((await filter.search('Blogs', page)).hits.map((h) => h.id)).toEqual(['a', 'p']);
    expect((await filter.search('Blogs', page)).hits.map((h) => h.id)).toEqual(['a']);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
