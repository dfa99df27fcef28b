import { StyleSheet, View } from 'react-native';

import { colors } from '../theme';

/**
 * A determinate ring filled clockwise from the top to `percent` (0–100): two half rings turn
 * inside clipping halves, so it needs no vector graphics library.
 */
export function CircularProgress({
  percent,
  color,
  trackColor = colors.paper,
  size = 48,
  thickness = 5,
}: {
  percent: number;
  color: string;
  trackColor?: string;
  size?: number;
  thickness?: number;
}) {
  const p = Math.min(100, Math.max(0, percent));
  const ring = { width: size, height: size, borderRadius: size / 2, borderWidth: thickness };
  const rightTurn = Math.min(p, 50) * 3.6;
  const leftTurn = Math.max(0, p - 50) * 3.6;
  const half = { width: size / 2, height: size, overflow: 'hidden' as const, position: 'absolute' as const, top: 0 };
  // Top and right borders coloured draw the half ring from -45 to 135 degrees (clockwise from
  // the top). Turned by -135 it lies in the left half, by 45 in the right one; each clip then
  // shows `turn` degrees of it, starting at the top for the right half, at the bottom for the left.
  const arc = (side: 'left' | 'right', turn: number) => ({
    ...ring,
    position: 'absolute' as const,
    top: 0,
    [side]: 0,
    borderColor: 'transparent',
    borderTopColor: color,
    borderRightColor: color,
    transform: [{ rotate: `${(side === 'right' ? -135 : 45) + turn}deg` }],
  });
  return (
    <View
      style={{ width: size, height: size }}
      accessibilityRole="progressbar"
      accessibilityLabel="upload progress"
      accessibilityValue={{ min: 0, max: 100, now: p }}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={p}
      testID="upload-progress"
    >
      <View style={[ring, styles.track, { borderColor: trackColor }]} />
      <View style={[half, { right: 0 }]}>{p > 0 ? <View style={arc('right', rightTurn)} /> : null}</View>
      <View style={[half, { left: 0 }]}>{p > 50 ? <View style={arc('left', leftTurn)} /> : null}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  track: { position: 'absolute', top: 0, left: 0 },
});
