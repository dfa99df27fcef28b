/*
 * Defines the AddBlog route: a placeholder screen titled "Add blog".
 */
import { placeholderScreen } from '../navigation/placeholder';
import type { RouteSpec } from '../navigation/types';

export const addBlogRoute: RouteSpec<'AddBlog'> = {
  component: placeholderScreen('AddBlog'),
  options: { title: 'Add blog' },
};
