import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { colors } from '../theme';

/** Tells an author that other members reported their item and it is hidden until an operator decides. */
export function UnderReviewLine({ noun }: { noun: string }) {
  return (
    <Text style={styles.line} accessibilityRole="alert" testID="under-review">
      {`Several members reported this ${noun}. It is hidden from other members until the operators have reviewed it.`}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { marginTop: 8, padding: 8, textAlign: 'center', color: colors.danger },
});
