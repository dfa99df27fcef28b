import { placeholderScreen } from '../navigation/placeholder';
import type { RouteSpec } from '../navigation/types';

export const yourselfRoute: RouteSpec<'Yourself'> = {
  component: placeholderScreen('Yourself'),
  options: { title: 'About yourself' },
};
