import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** Stand-in for a screen that has not been built yet; says so on screen. */
export function placeholderScreen(name: string): React.FC {
  function Placeholder() {
    return (
      <View style={styles.page} testID={`placeholder-${name}`}>
        <Text variant="titleMedium">{name}</Text>
        <Text>Placeholder: this screen is not built yet.</Text>
      </View>
    );
  }
  Placeholder.displayName = `Placeholder(${name})`;
  return Placeholder;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
});
