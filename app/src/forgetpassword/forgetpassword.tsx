import { placeholderScreen } from '../navigation/placeholder';
import type { RouteSpec } from '../navigation/types';

export const forgetpasswordRoute: RouteSpec<'Forgetpassword'> = {
  component: placeholderScreen('Forgetpassword'),
  options: { title: 'reset password' },
};
