/*
 * Tests `applyUpdate` as a pure step from one row state to the next, without React or a backend.
 * Each test feeds the returned state into the following update and checks the order of the rows,
 * and in one case their object identity, which tells whether a row was reused.
 */
import { BLOG_FIELDS, PROFILE_FIELDS, type Blog, type MemberProfile } from '../backend/records';
import type { WindowDocument, WindowUpdate } from '../backend/types';
import { applyUpdate, type RowState } from './livecollection';

const doc = (id: string, rank: number, data: Record<string, unknown> = { title: id }): WindowDocument => ({
  id,
  rank,
  data,
});
const update = (over: Partial<WindowUpdate>): WindowUpdate => ({
  reset: false,
  upserts: [],
  removals: [],
  more: false,
  ...over,
});
const empty = <T>(): RowState<T> => ({ rows: [], byId: new Map() });
const ids = <T>(state: RowState<T>) => state.rows.map((r) => r.id);

describe('applyUpdate', () => {
  it('keeps the feed newest first by binary insertion, wherever a document arrives', () => {
    let state = applyUpdate(
      empty<Blog>(),
      update({ reset: true, upserts: [doc('a', 5), doc('b', 9)] }),
      'Blogs',
      BLOG_FIELDS,
    );
    for (const [id, rank] of [
      ['c', 7],
      ['d', 1],
      ['e', 12],
    ] as const) {
      // For c (7) against b (9) and a (5), the search first tests a, which sorts after c, then b,
      // which sorts before it, and so inserts at index 1.
      state = applyUpdate(state, update({ upserts: [doc(id, rank)] }), 'Blogs', BLOG_FIELDS);
    }
    expect(ids(state)).toEqual(['e', 'b', 'c', 'a', 'd']);
    // An id that has no row is skipped, so removing "unknown" changes nothing.
    state = applyUpdate(state, update({ removals: ['c', 'unknown'] }), 'Blogs', BLOG_FIELDS);
    expect(ids(state)).toEqual(['e', 'b', 'a', 'd']);
  });

  it('reuses the row objects of unchanged documents, also across a fresh window', () => {
    const first = applyUpdate(
      empty<Blog>(),
      update({ reset: true, upserts: [doc('a', 1), doc('b', 2)] }),
      'Blogs',
      BLOG_FIELDS,
    );
    const [b, a] = first.rows;
    // The rank is still 1, so a keeps its place; the different title alone forces a new row
    // object.
    const changed = applyUpdate(first, update({ upserts: [doc('a', 1, { title: 'new' })] }), 'Blogs', BLOG_FIELDS);
    expect(changed.rows[0]).toBe(b);
    expect(changed.rows[1]).not.toBe(a);
    expect(changed.rows[1]!.record.title).toBe('new');
    expect(first.rows[1]!.record.title).toBe('a'); // the earlier state is left as it was

    // A reset starts from no rows, which drops a, but still looks up the earlier rows by id, so
    // the unchanged b keeps its object.
    const fresh = applyUpdate(changed, update({ reset: true, upserts: [doc('b', 2)] }), 'Blogs', BLOG_FIELDS);
    expect(fresh.rows).toEqual([b]);
    expect(fresh.rows[0]).toBe(b);
  });

  it('moves a renamed member to their new place in the directory', () => {
    const member = (id: string, name: string) => doc(id, 0, { name });
    let state = applyUpdate(
      empty<MemberProfile>(),
      update({ reset: true, upserts: [member('1', 'Bina'), member('2', 'Asha'), member('3', 'Bina')] }),
      'users',
      PROFILE_FIELDS,
    );
    expect(ids(state)).toEqual(['2', '1', '3']);
    // The old row is found by its old name and taken out before the new one is inserted. Member 2
    // thus moves from index 0 to 2, and the map size of 3 confirms that no duplicate is left.
    state = applyUpdate(state, update({ upserts: [member('2', 'Chandra')] }), 'users', PROFILE_FIELDS);
    expect(ids(state)).toEqual(['1', '3', '2']);
    expect(state.byId.size).toBe(3);
  });
});
