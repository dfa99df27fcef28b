import { StyleSheet } from 'react-native';
import { HelperText } from 'react-native-paper';

import { colors } from '../theme';

/** Why a form's last action failed, announced as it appears; nothing while all is well. */
export function FailureLine({ failure }: { failure: string | null }) {
  if (!failure) return null;
  return (
    <HelperText type="error" style={styles.failure} accessibilityRole="alert" accessibilityLiveRegion="polite">
      {failure}
    </HelperText>
  );
}

const styles = StyleSheet.create({ failure: { textAlign: 'center', color: colors.problem } });
