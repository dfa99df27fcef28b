import { placeholderScreen } from '../navigation/placeholder';
import type { RouteSpec } from '../navigation/types';

export const loginRoute: RouteSpec<'Login'> = {
  component: placeholderScreen('Login'),
  options: { title: 'login' },
};
