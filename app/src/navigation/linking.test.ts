/*
 * Checks the translation between addresses and screens in both directions, without rendering
 * anything. stateForPath turns a path and a session into a stack, and pathForState turns the route
 * in front back into a path. Two tables cover each direction on its own, a round trip then feeds
 * the output of one into the other, and the last test ties the scheme in the code to the one in
 * the app's configuration.
 */
import appJson from '../../app.json';
import type { Backend } from '../backend/types';
import { appLinking, pathForState, PATHS, SCHEME, stateForPath } from './linking';
import type { RouteName } from './types';

/**
 * stateForPath reads only `auth.currentUser`, and of the user only `emailVerified`, so this one
 * field is enough. The double cast is needed because the object lacks the rest of Backend; code
 * that starts reading more of it would find undefined here.
 */
function backendWith(user: { emailVerified: boolean } | null): Backend {
  return { auth: { currentUser: user } } as unknown as Backend;
}

const member = backendWith({ emailVerified: true });
const unconfirmed = backendWith({ emailVerified: false });
const visitor = backendWith(null);

/**
 * Lists the stack from bottom to top, a route without params as its bare name and one with params
 * as a pair. 'MainPage' and ['MainPage', { section: 'blogs' }] are therefore different results,
 * and an address that opens nothing stays undefined instead of becoming an empty list.
 */
const stackOf = (path: string, backend: Backend) =>
  stateForPath(path, backend)?.routes.map((r) => (r.params ? [r.name, r.params] : r.name));

const VISITOR_AT_SIGN_IN = ['GetStarted', 'Login'];

describe('the stack an address opens', () => {
  const cases: [string, Backend, unknown[] | undefined][] = [
    // The root is the home view, which the sign-in marker decides, whoever opens it.
    ['/', visitor, ['Home']],
    ['/', member, ['Home']],
    ['/signin', visitor, VISITOR_AT_SIGN_IN],
    ['/signup', visitor, ['GetStarted', 'Login', 'Createaccount']],
    ['/forgot-password', unconfirmed, ['GetStarted', 'Login', 'Forgetpassword']],
    ['/welcome', visitor, ['GetStarted']],
    // A sign-in result cannot travel in an address.
    ['/verify-email', visitor, VISITOR_AT_SIGN_IN],
    // Each section and record has its address; back leads to the record's section.
    ['/blogs', member, [['MainPage', { section: 'blogs' }]]],
    ['/library', member, [['MainPage', { section: 'library' }]]],
    ['/people', member, [['MainPage', { section: 'people' }]]],
    ['/blogs/new', member, [['MainPage', { section: 'blogs' }], 'AddBlog']],
    ['/library/new', member, [['MainPage', { section: 'library' }], 'AddFile']],
    [
      '/blogs/b7Qx',
      member,
      [
        ['MainPage', { section: 'blogs' }],
        ['DetailView', { id: 'b7Qx' }],
      ],
    ],
    [
      '/library/d%20one',
      member,
      [
        ['MainPage', { section: 'library' }],
        ['LibraryDetailview', { id: 'd one' }],
      ],
    ],
    [
      '/people/u1?x=y',
      member,
      [
        ['MainPage', { section: 'people' }],
        ['Detailpeople', { id: 'u1' }],
      ],
    ],
    ['/profile', member, ['MainPage', 'Updatescreen']],
    // The later profile steps build on the first one.
    ['/profile/about', member, ['MainPage', 'Updatescreen']],
    // Members' screens need a signed-in member with a confirmed address...
    ['/blogs/new', visitor, VISITOR_AT_SIGN_IN],
    ['/library/d1', unconfirmed, VISITOR_AT_SIGN_IN],
    ['/people', visitor, VISITOR_AT_SIGN_IN],
    ['/profile', unconfirmed, VISITOR_AT_SIGN_IN],
    // ...and a member opening a signed-out screen's address is at home.
    ['/signin', member, ['MainPage']],
    ['/welcome', member, ['MainPage']],
    ['/no/such/page', member, undefined],
    ['/nosuchsection', member, undefined],
  ];
  // Take '/library/d%20one' for the member: the pattern 'library/:id' matches, the id is decoded
  // to 'd one', and the screen's section puts the library main page underneath. The same kind of
  // address with the unconfirmed user stops earlier, at the sign-in stack.
  test.each(cases)('%s', (path, backend, expected) => {
    expect(stackOf(path, backend)).toEqual(expected);
  });
});

describe('the address of the screen in front', () => {
  // Handed over in the params below so that the expected paths prove it is left out: only a string
  // `id` or a known section may reach the address.
  const blog = { title: 'Rain gardens', description: 'x' };
  const cases: [string, { name: RouteName; params?: object }, string][] = [
    ['the home view', { name: 'Home' }, '/'],
    ['the home view on a section', { name: 'Home', params: { section: 'people' } }, '/people'],
    ['the main page', { name: 'MainPage' }, '/blogs'],
    ['the main page on a section', { name: 'MainPage', params: { section: 'library' } }, '/library'],
    ['a blog, without its record', { name: 'DetailView', params: { id: 'b7', blog } }, '/blogs/b7'],
    ['a document', { name: 'LibraryDetailview', params: { id: 'd 1', book: {} } }, '/library/d%201'],
    ['a member', { name: 'Detailpeople', params: { id: 'u1', person: {} } }, '/people/u1'],
    ['a sign-in result stays out', { name: 'VerifyEmail', params: { credential: { user: {} } } }, '/verify-email'],
    ['an edit stays out', { name: 'AddBlog', params: { edit: { id: 'b7', blog } } }, '/blogs/new'],
  ];
  test.each(cases)('%s', (_what, route, expected) => {
    // Index 1 puts the route under test in front of a Home route, so a path built from the bottom
    // of the stack would fail. The cast stands in for the state fields pathForState does not read.
    const state = {
      index: 1,
      routes: [
        { key: 'a', name: 'Home' },
        { key: 'b', ...route },
      ],
    };
    expect(pathForState(state as never)).toBe(expected);
  });

  test('every address opens the screen it names again', () => {
    // Two screens sharing one pattern could not be told apart when an address is parsed, so the
    // set must be as large as the list.
    const paths = Object.values(PATHS);
    expect(new Set(paths).size).toBe(paths.length);
    const ids: Partial<Record<RouteName, object>> = {
      MainPage: { section: 'people' },
      DetailView: { id: 'b1' },
      Detailpeople: { id: 'u1' },
      LibraryDetailview: { id: 'd1' },
    };
    // The first three names have no entry in `ids`, so their params are undefined on the way out
    // and must be undefined again on the way back. AddBlog also shows that '/blogs/new' is matched
    // by its literal pattern and not by 'blogs/:id' with the id 'new'.
    for (const name of ['Updatescreen', 'AddBlog', 'AddFile', ...Object.keys(ids)] as RouteName[]) {
      const path = pathForState({ index: 0, routes: [{ key: 'k', name, params: ids[name] }] } as never);
      const top = stateForPath(path, member)!.routes.at(-1)!;
      expect([top.name, top.params]).toEqual([name, ids[name]]);
    }
  });
});

test("phones open addresses with the app's own scheme", () => {
  // The configured scheme is what the phone hands to the app, and the prefix is what gets stripped
  // from a link before its path is matched. If the two differed, links would no longer resolve to
  // screens.
  expect(appJson.expo.scheme).toBe(SCHEME);
  expect(appLinking(member).prefixes).toEqual([`${SCHEME}://`]);
});
