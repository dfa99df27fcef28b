import { FlatList, type FlatListProps } from 'react-native';

import type { LiveRecord, LiveRecords } from '../bloc/livecollection';
import { CentredText } from './centredtext';
import { EmptyListText } from './emptylist';
import { pagingProps } from './listmore';
import { PageSpinner } from './spinner';

type OwnedProps =
  'data' | 'keyExtractor' | 'ListEmptyComponent' | 'ListFooterComponent' | 'onEndReached' | 'onEndReachedThreshold';

export type LiveListProps<T> = Omit<FlatListProps<LiveRecord<T>>, OwnedProps> & {
  /** The live window the list shows. */
  query: LiveRecords<T>;
  /** Shown in place of the list while its query has failed. */
  failedText: string;
  /** The list's only line while the collection holds nothing. */
  emptyText: string;
};

/**
 * A live window as a page: the spinner until its first page, the failure in place of the whole
 * list, then its rows, drawn by the screen, a page at a time as the member scrolls.
 */
export function LiveList<T>({ query, failedText, emptyText, ...list }: LiveListProps<T>) {
  if (query.status === 'failed') return <CentredText text={failedText} />;
  if (query.status === 'waiting') return <PageSpinner />;
  return (
    <FlatList
      // A FlatList cannot change its column count in place.
      key={`columns-${list.numColumns ?? 1}`}
      data={query.rows}
      keyExtractor={keyOf}
      ListEmptyComponent={<EmptyListText text={emptyText} />}
      {...list}
      {...pagingProps(query)}
    />
  );
}

const keyOf = (row: { id: string }) => row.id;
