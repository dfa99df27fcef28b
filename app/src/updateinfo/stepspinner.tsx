import { StyleSheet, View } from 'react-native';

import { Spinner } from '../ui/spinner';

/** The steps' centred spinner: the accent arc on a white track. */
export function StepSpinner() {
  return (
    <View style={styles.centre}>
      <View style={styles.track}>
        <Spinner />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center' },
  track: { backgroundColor: '#FFFFFF', borderRadius: 40, padding: 8 },
});
