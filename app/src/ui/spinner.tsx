import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { color1 } from '../globalvariables';

/** The circular progress indicator shown in place of a button or a page while work runs. */
export function Spinner({ color = color1, centered = false }: { color?: string; centered?: boolean }) {
  const indicator = <ActivityIndicator size="large" color={color} accessibilityLabel="loading" testID="spinner" />;
  return centered ? <View style={styles.centered}>{indicator}</View> : indicator;
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
