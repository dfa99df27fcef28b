/*
 * Exports a placeholder as MainPage and its route, which hides the stack header.
 */
import { placeholderScreen } from '../navigation/placeholder';
import type { RouteSpec } from '../navigation/types';

export const MainPage = placeholderScreen('MainPage');

export const mainPageRoute: RouteSpec<'MainPage'> = {
  component: MainPage,
  options: { headerShown: false },
};
