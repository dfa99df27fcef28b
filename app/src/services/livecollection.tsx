import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { CollectionName, QueryDocument } from '../backend/types';
import { useServices } from './context';

export type LiveQuery = { status: 'waiting' } | { status: 'failed' } | { status: 'ready'; docs: QueryDocument[] };

/**
 * One live query of a whole collection for as long as the calling page is shown; the
 * latest outcome wins, and an error ends the list.
 */
export function useLiveCollection(collection: CollectionName): LiveQuery {
  const { backend } = useServices();
  const [query, setQuery] = useState<LiveQuery>({ status: 'waiting' });
  useEffect(() => {
    let open = true;
    const unsubscribe = backend.documents.watch(
      collection,
      (docs) => open && setQuery({ status: 'ready', docs }),
      () => open && setQuery({ status: 'failed' }),
    );
    return () => {
      open = false;
      unsubscribe();
    };
  }, [backend, collection]);
  return query;
}

/** The centred text a list page shows instead of itself when its query failed. */
export function QueryFailed({ text }: { text: string }) {
  return (
    <View style={styles.centered}>
      <Text>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
