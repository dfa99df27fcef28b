/*
 * Pins the mapping between web addresses and navigation stacks in both directions. Opening a path
 * depends on who is signed in, so the cases run against three backends: a confirmed member, an
 * unconfirmed one and a visitor. The way back, from a state to its path, must leave screen
 * parameters out.
 */
import type { Backend } from '../backend/types';
import { pathForState, PATHS, stateForPath } from './linking';
import type { RouteName } from './types';

/**
 * Carries only auth.currentUser; the cast hides that everything else on the backend is undefined
 * here.
 */
function backendWith(user: { emailVerified: boolean } | null): Backend {
  return { auth: { currentUser: user } } as unknown as Backend;
}

const member = backendWith({ emailVerified: true });
const unconfirmed = backendWith({ emailVerified: false });
const visitor = backendWith(null);

/**
 * Reduces the state to its route names, bottom screen first; a path that yields no state gives
 * undefined.
 */
const stackOf = (path: string, backend: Backend) => stateForPath(path, backend)?.routes.map((r) => r.name);

describe('the stack an address opens', () => {
  const cases: [string, Backend, string[] | undefined][] = [
    ['/', visitor, ['Home']],
    ['/signin', visitor, ['Home', 'Login']],
    ['/signup', visitor, ['Home', 'Createaccount']],
    ['/blogs/new', member, ['Home', 'AddBlog']],
    ['/library/new', member, ['Home', 'AddFile']],
    ['/profile', member, ['Home', 'Updatescreen']],
    // Screens that need what an earlier screen handed them open where that is made.
    ['/profile/about', member, ['Home', 'Updatescreen']],
    ['/blogs/post', member, ['Home']],
    ['/people/member', member, ['Home']],
    ['/verify-email', visitor, ['Home', 'Login']],
    ['/home', member, ['Home']],
    // Members' screens need a signed-in member with a confirmed address.
    ['/blogs/new', visitor, ['Home', 'Login']],
    ['/library/document', unconfirmed, ['Home', 'Login']],
    ['/home', visitor, ['Home', 'Login']],
    ['/no/such/page', member, undefined],
  ];
  test.each(cases)('%s', (path, backend, expected) => {
    expect(stackOf(path, backend)).toEqual(expected);
  });
});

test('every screen has its own address, and parameters never go into it', () => {
  const paths = Object.values(PATHS);
  // A set drops duplicates, so a shared address would make it smaller than the list.
  expect(new Set(paths).size).toBe(paths.length);
  const state = {
    index: 1,
    routes: [
      { key: 'a', name: 'Home' },
      { key: 'b', name: 'DetailView', params: { blog: { title: 'Rain gardens', description: 'x' } } },
    ],
  };
  // The path comes from the focused route alone: index 1 is DetailView, and neither Home nor the
  // blog's title shows in it.
  expect(pathForState(state as never)).toBe('/blogs/post');
  for (const name of Object.keys(PATHS) as RouteName[]) {
    expect(pathForState({ index: 0, routes: [{ key: 'k', name, params: { secret: 's' } }] } as never)).toBe(
      `/${PATHS[name]}`,
    );
  }
});
