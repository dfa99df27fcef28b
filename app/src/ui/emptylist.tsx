import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** The line a live list shows while its collection holds nothing. */
export function EmptyListText({ text }: { text: string }) {
  return (
    <View style={styles.box} testID="empty-list">
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingHorizontal: 16, paddingVertical: 32 },
  text: { textAlign: 'center' },
});
