/*
 * Defines the AddFile route: a placeholder screen titled "Add file".
 */
import { placeholderScreen } from '../navigation/placeholder';
import type { RouteSpec } from '../navigation/types';

export const addFileRoute: RouteSpec<'AddFile'> = {
  component: placeholderScreen('AddFile'),
  options: { title: 'Add file' },
};
