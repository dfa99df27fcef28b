import { placeholderScreen } from '../navigation/placeholder';
import type { RouteSpec } from '../navigation/types';

export const createaccountRoute: RouteSpec<'Createaccount'> = {
  component: placeholderScreen('Createaccount'),
  options: { title: 'Create account' },
};
