import {
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import type { Backend } from '../backend/types';
import { SECTIONS, type RouteName, type RootStackParamList, type Section } from './types';

/** The scheme phones open the app's addresses with (app.json's `scheme`). */
export const SCHEME = 'velmora';

/** The address of each screen; `:id` is the record's id, `:section` the main page's section. */
export const PATHS: Record<RouteName, string> = {
  Home: '',
  GetStarted: 'welcome',
  Login: 'signin',
  Createaccount: 'signup',
  Forgetpassword: 'forgot-password',
  VerifyEmail: 'verify-email',
  Updatescreen: 'profile',
  Otherinfo: 'profile/details',
  Yourself: 'profile/about',
  MainPage: ':section',
  AddBlog: 'blogs/new',
  DetailView: 'blogs/:id',
  Detailpeople: 'people/:id',
  AddFile: 'library/new',
  LibraryDetailview: 'library/:id',
  BlockedMembers: 'blocked-members',
};

/** Screens for visitors; every other one needs a signed-in member with a confirmed address. */
const PUBLIC: ReadonlySet<RouteName> = new Set([
  'Home',
  'GetStarted',
  'Login',
  'Createaccount',
  'Forgetpassword',
  'VerifyEmail',
]);

/**
 * Where an address opened afresh (a reload, a link) lands when its screen cannot be rebuilt
 * from the address alone: the screen shown with a sign-in result in hand, and the later
 * profile steps, which build on the first one.
 */
const ON_RELOAD: Partial<Record<RouteName, RouteName>> = {
  VerifyEmail: 'Login',
  Otherinfo: 'Updatescreen',
  Yourself: 'Updatescreen',
};

/** The section a members' screen belongs to: back from it leads to that section. */
const SECTION_OF: Partial<Record<RouteName, Section>> = {
  AddBlog: 'blogs',
  DetailView: 'blogs',
  AddFile: 'library',
  LibraryDetailview: 'library',
  Detailpeople: 'people',
};

/** The signed-out screens below each one, as the app itself reaches them from the start page. */
const VISITOR_STACKS: Partial<Record<RouteName, RouteName[]>> = {
  GetStarted: ['GetStarted'],
  Login: ['GetStarted', 'Login'],
  Createaccount: ['GetStarted', 'Login', 'Createaccount'],
  Forgetpassword: ['GetStarted', 'Login', 'Forgetpassword'],
};

const config = { screens: PATHS };

type State = PartialState<NavigationState<RootStackParamList>>;
type Entry = { name: RouteName; params?: object };

const isSection = (value: unknown): value is Section => (SECTIONS as readonly unknown[]).includes(value);

const stack = (routes: Entry[]): State => ({ index: routes.length - 1, routes }) as State;

/**
 * The stack an address opens, decided by the session alone, so that it never mixes the
 * signed-out and the signed-in screens: a member gets the main page (on the address's section)
 * with the address's screen on top, so back leads there; anyone else gets the start page with
 * the sign-in screens above it, and sign-in instead of a members' screen. The root address is
 * the root's home view, which the sign-in marker decides.
 */
export function stateForPath(path: string, backend: Backend): State | undefined {
  const parsed = getStateFromPath<RootStackParamList>(path, config);
  const route = parsed?.routes[parsed.routes.length - 1];
  const name = route?.name as RouteName | undefined;
  if (name === undefined) return undefined;
  const params = (route?.params ?? {}) as { section?: unknown; id?: unknown };
  if (name === 'MainPage' && !isSection(params.section)) return undefined;
  if (name === 'Home') return stack([{ name: 'Home' }]);

  const user = backend.auth.currentUser;
  const member = user !== null && user.emailVerified;
  if (!member) {
    const target = PUBLIC.has(name) ? (ON_RELOAD[name] ?? name) : 'Login';
    return stack((VISITOR_STACKS[target] ?? VISITOR_STACKS.Login!).map((n) => ({ name: n })));
  }
  if (PUBLIC.has(name)) return stack([{ name: 'MainPage' }]);
  if (name === 'MainPage') return stack([{ name: 'MainPage', params: { section: params.section } }]);
  const section = SECTION_OF[name];
  const main: Entry = section ? { name: 'MainPage', params: { section } } : { name: 'MainPage' };
  const target = ON_RELOAD[name] ?? name;
  const top: Entry = typeof params.id === 'string' ? { name: target, params: { id: params.id } } : { name: target };
  return stack([main, top]);
}

/**
 * The address of the screen in front. Only a record's id and a section go into it; records
 * and sign-in results handed between screens never do.
 */
export function pathForState(state: Parameters<typeof getPathFromState>[0]): string {
  const focused = state.routes[state.index ?? state.routes.length - 1];
  if (!focused) return '/';
  const name = focused.name as RouteName;
  const { id, section } = (focused.params ?? {}) as { id?: unknown; section?: unknown };
  if (name === 'Home' || name === 'MainPage') {
    const shown = isSection(section) ? section : name === 'MainPage' ? 'blogs' : null;
    return shown ? `/${shown}` : '/';
  }
  const route = typeof id === 'string' ? { name, params: { id } } : { name };
  // One stack, no nested navigators: the route in front is the whole address.
  return getPathFromState({ index: 0, routes: [route] } as typeof state, config);
}

/**
 * Addresses and history for the one stack: the browser's address bar, and on phones links
 * with the app's scheme (velmora://blogs/<id>), which open the same screens.
 */
export function appLinking(backend: Backend): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [`${SCHEME}://`],
    config,
    getStateFromPath: (path) => stateForPath(path, backend),
    getPathFromState: (state) => pathForState(state),
  };
}
