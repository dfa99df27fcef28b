import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../theme';

function MoreFooter() {
  return (
    <View style={styles.footer}>
      <ActivityIndicator size="small" color={colors.ink} accessibilityLabel="Loading more" testID="list-more" />
    </View>
  );
}

/**
 * A list's paging: the next page is asked for within a screen's height of its end, and a small
 * indicator closes the list while more can follow.
 */
export function pagingProps(page: { more: boolean; loadMore: () => void }) {
  return {
    onEndReached: page.more ? page.loadMore : undefined,
    onEndReachedThreshold: 1,
    ListFooterComponent: page.more ? MoreFooter : undefined,
  };
}

const styles = StyleSheet.create({
  footer: { alignItems: 'center', paddingVertical: 16 },
});
