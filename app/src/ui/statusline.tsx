import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

/**
 * A screen's status line ("ready to go", the first failing check): a polite live region that
 * stays in place while its text changes, so screen readers announce each new message.
 */
export function StatusLine({ message, style }: { message: string | null; style?: StyleProp<TextStyle> }) {
  return (
    <View
      accessibilityLiveRegion="polite"
      role="status"
      testID="status-line"
      style={message ? undefined : styles.empty}
    >
      {message ? <Text style={style}>{message}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({ empty: { height: 0 } });
