/*
 * Defines the LibraryDetailview route: a placeholder screen under the title "Document".
 */
import { placeholderScreen } from '../../navigation/placeholder';
import type { RouteSpec } from '../../navigation/types';

export const libraryDetailviewRoute: RouteSpec<'LibraryDetailview'> = {
  component: placeholderScreen('LibraryDetailview'),
  options: { title: 'Document' },
};
