/*
 * Defines the DetailView route: a placeholder screen under the title "Blog".
 */
import { placeholderScreen } from '../navigation/placeholder';
import type { RouteSpec } from '../navigation/types';

export const detailViewRoute: RouteSpec<'DetailView'> = {
  component: placeholderScreen('DetailView'),
  options: { title: 'Blog' },
};
