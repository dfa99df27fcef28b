import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

/** The widest the app's content gets: on a wider window it sits in a centred column this wide. */
export const COLUMN_MAX_WIDTH = 720;

/** The column on the current window: its width and the space left beside it on each side. */
export function useColumn(): { width: number; inset: number } {
  const { width: windowWidth } = useWindowDimensions();
  const width = Math.min(windowWidth, COLUMN_MAX_WIDTH);
  return { width, inset: Math.max(0, (windowWidth - width) / 2) };
}

/** Every screen's frame: the whole window on a phone, a centred column on a wide screen. */
export function ContentColumn({ children }: { children: ReactNode }) {
  const { width } = useColumn();
  return (
    <View style={styles.outside}>
      <View style={[styles.column, { width }]} testID="content-column">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outside: { flex: 1, alignItems: 'center' },
  column: { flex: 1 },
});
