import { placeholderScreen } from '../navigation/placeholder';
import type { RouteSpec } from '../navigation/types';

export const verifyEmailRoute: RouteSpec<'VerifyEmail'> = {
  component: placeholderScreen('VerifyEmail'),
  options: { title: 'verify' },
};
