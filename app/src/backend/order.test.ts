import { windowOrder } from './order';

const key = (id: string, rank = 0, name = '') => ({ id, rank, name });

describe('windowOrder', () => {
  it.each([
    ['newer blog first', 'Blogs', key('b', 2), key('a', 1)],
    ['equal creation: by id', 'Books', key('a', 1), key('b', 1)],
    ['directory by name before id', 'users', key('z', 0, 'Asha'), key('a', 0, 'Bina')],
    ['equal names: by id', 'users', key('a', 0, 'Asha'), key('b', 0, 'Asha')],
    // UTF-16 would put the emoji (a surrogate pair) before U+FF01; the stores' byte order does not.
    ['names by code point, as the stores order them', 'users', key('a', 0, '\uFF01'), key('b', 0, '😀')],
  ] as const)('%s', (_label, collection, first, second) => {
    const order = windowOrder(collection);
    expect(order(first, second)).toBeLessThan(0);
    expect(order(second, first)).toBeGreaterThan(0);
  });
});
