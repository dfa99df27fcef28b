import { placeholderScreen } from '../navigation/placeholder';
import type { RouteSpec } from '../navigation/types';

export const detailpeopleRoute: RouteSpec<'Detailpeople'> = {
  component: placeholderScreen('Detailpeople'),
  options: { title: 'Member' },
};
