import type {
  NativeStackNavigationOptions,
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { CommonActions, useNavigation } from '@react-navigation/native';
import type React from 'react';

import type { Blog, Displayed, LibraryDocument, MemberProfile } from '../backend/records';
import type { SignInResult } from '../backend/types';

/** The main page's sections, in the order of its bottom bar; each is also its address. */
export const SECTIONS = ['blogs', 'library', 'people'] as const;
export type Section = (typeof SECTIONS)[number];

/**
 * The section a main page shows (its own choice once a tab was pressed, Blogs at first), and
 * a count of posts made from it: each one moves focus to the feed.
 */
type SectionParams = { section?: Section; posted?: number } | undefined;

export type RootStackParamList = {
  /** The root's home view: spinner, GetStarted or MainPage, chosen by the sign-in marker. */
  Home: SectionParams;
  /** The get-started screen on its own: the bottom of a visitor's stack opened by an address. */
  GetStarted: undefined;
  Login: undefined;
  Createaccount: undefined;
  Forgetpassword: undefined;
  VerifyEmail: { credential: SignInResult };
  Updatescreen: undefined;
  Otherinfo: undefined;
  Yourself: undefined;
  MainPage: SectionParams;
  /** With `edit`, the composer changes that blog of the member's own. */
  AddBlog: { edit?: { id: string; blog: Displayed<Blog> } } | undefined;
  // Detail pages opened from a list carry the tapped record; opened by address, only its id.
  DetailView: { id: string; blog?: Displayed<Blog> };
  /** `id`: the member's uid. */
  Detailpeople: { id: string; person?: Displayed<MemberProfile> };
  /** The members the signed-in member blocks, each with "Unblock". */
  BlockedMembers: undefined;
  /** With `edit`, the form changes the title and institution of that library document. */
  AddFile: { edit?: { id: string; book: Displayed<LibraryDocument> } } | undefined;
  LibraryDetailview: { id: string; book?: Displayed<LibraryDocument> };
};

export type RouteName = keyof RootStackParamList;

/** The screens of a visitor without a session: sign-in, account creation, password reset. */
export const SIGNED_OUT_ROUTES = [
  'GetStarted',
  'Login',
  'Createaccount',
  'Forgetpassword',
] as const satisfies readonly RouteName[];
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;
export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

/** Back from a composer whose post went out, to the main page below, which then focuses its feed. */
export function backToFeed(navigation: AppNavigation): void {
  const { routes, index } = navigation.getState();
  const below = routes[index - 1];
  if (below && (below.name === 'Home' || below.name === 'MainPage')) {
    const posted = ((below.params as SectionParams)?.posted ?? 0) + 1;
    navigation.dispatch({ ...CommonActions.setParams({ posted }), source: below.key });
  }
  navigation.goBack();
}

/** How a screen module registers its route: the component (with its controller) and header. */
export interface RouteSpec<R extends RouteName> {
  component: React.ComponentType<ScreenProps<R>>;
  options?: NativeStackNavigationOptions;
}
