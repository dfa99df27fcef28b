import type {
  NativeStackNavigationOptions,
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useNavigation } from '@react-navigation/native';
import type React from 'react';

import type { Blog, Displayed, LibraryDocument, MemberProfile } from '../backend/records';
import type { SignInResult } from '../backend/types';

export type RootStackParamList = {
  /** The root's home view: spinner, GetStarted or MainPage, chosen by the sign-in marker. */
  Home: undefined;
  Login: undefined;
  Createaccount: undefined;
  Forgetpassword: undefined;
  VerifyEmail: { credential: SignInResult };
  Updatescreen: undefined;
  Otherinfo: undefined;
  Yourself: undefined;
  MainPage: undefined;
  /** With `edit`, the composer changes that blog of the member's own. */
  AddBlog: { edit?: { id: string; blog: Displayed<Blog> } } | undefined;
  DetailView: { id: string; blog: Displayed<Blog> };
  /** `id`: the member's uid. */
  Detailpeople: { id: string; person: Displayed<MemberProfile> };
  /** The members the signed-in member blocks, each with "Unblock". */
  BlockedMembers: undefined;
  /** With `edit`, the form changes the title and institution of that library document. */
  AddFile: { edit?: { id: string; book: Displayed<LibraryDocument> } } | undefined;
  LibraryDetailview: { id: string; book: Displayed<LibraryDocument> };
};

export type RouteName = keyof RootStackParamList;

/** The screens of a visitor without a session: sign-in, account creation, password reset. */
export const SIGNED_OUT_ROUTES = ['Login', 'Createaccount', 'Forgetpassword'] as const satisfies readonly RouteName[];
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;
export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

/** How a screen module registers its route: the component (with its controller) and header. */
export interface RouteSpec<R extends RouteName> {
  component: React.ComponentType<ScreenProps<R>>;
  options?: NativeStackNavigationOptions;
}
