import { placeholderScreen } from '../navigation/placeholder';
import type { RouteSpec } from '../navigation/types';

export const updatescreenRoute: RouteSpec<'Updatescreen'> = {
  component: placeholderScreen('Updatescreen'),
  options: { title: 'Update profile' },
};
