import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { color1, colors } from '../theme';

/** The circular progress indicator shown in place of a button or a page while work runs. */
export function Spinner({ color = color1, centered = false }: { color?: string; centered?: boolean }) {
  const indicator = <ActivityIndicator size="large" color={color} accessibilityLabel="loading" testID="spinner" />;
  return centered ? <View style={styles.centered}>{indicator}</View> : indicator;
}

/** The accent spinner on a white track, centred in its row. */
export function SpinnerOnTrack() {
  return (
    <View style={styles.row}>
      <View style={styles.track}>
        <Spinner />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { alignItems: 'center' },
  track: { backgroundColor: colors.paper, borderRadius: 40, padding: 8 },
});
