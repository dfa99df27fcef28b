import {
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import type { Backend } from '../backend/types';
import type { RouteName, RootStackParamList } from './types';

/** The address of each screen in the web build. */
export const PATHS: Record<RouteName, string> = {
  Home: '',
  Login: 'signin',
  Createaccount: 'signup',
  Forgetpassword: 'forgot-password',
  VerifyEmail: 'verify-email',
  Updatescreen: 'profile',
  Otherinfo: 'profile/details',
  Yourself: 'profile/about',
  MainPage: 'home',
  AddBlog: 'blogs/new',
  DetailView: 'blogs/post',
  Detailpeople: 'people/member',
  AddFile: 'library/new',
  LibraryDetailview: 'library/document',
  BlockedMembers: 'blocked-members',
};

/** Screens for visitors; every other one needs a signed-in member with a confirmed address. */
const PUBLIC: ReadonlySet<RouteName> = new Set(['Home', 'Login', 'Createaccount', 'Forgetpassword', 'VerifyEmail']);

/**
 * Where an address opened afresh (a reload, a link) lands when its screen cannot be rebuilt
 * from the address alone: screens shown with a record or a sign-in result in hand, and the
 * later profile steps, which build on the first one.
 */
const ON_RELOAD: Partial<Record<RouteName, RouteName>> = {
  VerifyEmail: 'Login',
  Otherinfo: 'Updatescreen',
  Yourself: 'Updatescreen',
  DetailView: 'MainPage',
  Detailpeople: 'MainPage',
  LibraryDetailview: 'MainPage',
};

const config = { screens: PATHS };

type State = PartialState<NavigationState<RootStackParamList>>;

/**
 * The stack an address opens: the home view with the address's screen on top (so back leads
 * home), the sign-in screen instead of a members' screen for a visitor who is not signed in.
 */
export function stateForPath(path: string, backend: Backend): State | undefined {
  const parsed = getStateFromPath<RootStackParamList>(path, config);
  const name = parsed?.routes[parsed.routes.length - 1]?.name as RouteName | undefined;
  if (name === undefined) return undefined;
  const user = backend.auth.currentUser;
  const member = user !== null && user.emailVerified;
  const target = !PUBLIC.has(name) && !member ? 'Login' : (ON_RELOAD[name] ?? name);
  if (target === 'Home' || target === 'MainPage') return { routes: [{ name: 'Home' }] } as State;
  return { index: 1, routes: [{ name: 'Home' }, { name: target }] } as State;
}

/** A screen's address; its parameters (records, sign-in results) never go into it. */
export function pathForState(state: Parameters<typeof getPathFromState>[0]): string {
  // One stack, no nested navigators: the routes' own parameters are all there is to drop.
  const routes = state.routes.map(({ params: _params, ...route }) => route);
  return getPathFromState({ ...state, routes } as typeof state, config);
}

/** Browser addresses and history for the one stack (web only). */
export function webLinking(backend: Backend): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    config,
    getStateFromPath: (path) => stateForPath(path, backend),
    getPathFromState: (state) => pathForState(state),
  };
}
