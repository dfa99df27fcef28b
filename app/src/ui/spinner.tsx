import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { color1, colors } from '../theme';
import { StatusLine } from './statusline';

/** How long a list may wait for its first page before it says so. */
export const SLOW_ANSWER_MS = 5000;

/** The circular progress indicator shown in place of a button or a page while work runs. */
export function Spinner({ color = color1, centered = false }: { color?: string; centered?: boolean }) {
  const indicator = <ActivityIndicator size="large" color={color} accessibilityLabel="loading" testID="spinner" />;
  return centered ? <View style={styles.centered}>{indicator}</View> : indicator;
}

/**
 * A list page's black spinner until its first page arrives. Offline or with the server down the
 * live query keeps trying to connect, so after a while the page says what it is waiting for.
 */
export function PageSpinner() {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), SLOW_ANSWER_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View style={styles.centered}>
      <Spinner color={colors.ink} />
      <StatusLine
        message={slow ? 'Waiting for the server. The list appears as soon as it answers.' : null}
        style={styles.slow}
      />
    </View>
  );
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
  slow: { marginTop: 16, paddingHorizontal: 24, textAlign: 'center', color: colors.muted },
  row: { alignItems: 'center' },
  track: { backgroundColor: colors.paper, borderRadius: 40, padding: 8 },
});
