import { placeholderScreen } from '../navigation/placeholder';
import type { RouteSpec } from '../navigation/types';

export const otherinfoRoute: RouteSpec<'Otherinfo'> = {
  component: placeholderScreen('Otherinfo'),
  options: { title: 'Personal details' },
};
