import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

const LINE_HEIGHT = 1.25;

/** The next size to try after measuring `lines` at `fontSize`, or `fontSize` when it is settled. */
export function nextFontSize(fontSize: number, lines: number, maxLines: number, minFontSize: number): number {
  return lines > maxLines && fontSize > minFontSize ? Math.max(minFontSize, fontSize - 1) : fontSize;
}

/**
 * Text in at most `maxLines` lines that shrinks 1 point at a time, down to `minFontSize`,
 * until it fits. An unclipped copy, laid out out of sight, tells how many lines each size takes;
 * measuring layout works on every platform, where native auto-shrinking does not exist on the web.
 */
export function FitText({
  text,
  maxLines,
  maxFontSize,
  minFontSize,
  style,
}: {
  text: string;
  maxLines: number;
  maxFontSize: number;
  minFontSize: number;
  style?: StyleProp<TextStyle>;
}) {
  const [fit, setFit] = useState({ text, fontSize: maxFontSize });
  // A new text starts again from the largest size.
  const fontSize = fit.text === text ? fit.fontSize : maxFontSize;
  const lineHeight = Math.round(fontSize * LINE_HEIGHT);

  const onMeasure = (e: LayoutChangeEvent) => {
    const lines = Math.round(e.nativeEvent.layout.height / lineHeight);
    const next = nextFontSize(fontSize, lines, maxLines, minFontSize);
    if (next !== fontSize) setFit({ text, fontSize: next });
  };

  const sized = [style, { fontSize, lineHeight }];
  return (
    <View style={styles.box}>
      <Text style={sized} numberOfLines={maxLines} testID="fit-text">
        {text}
      </Text>
      <Text
        style={[sized, styles.measure]}
        onLayout={onMeasure}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        testID="fit-text-measure"
      >
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch' },
  measure: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0 },
});
