import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { colors } from '../theme';

type MaterialName = React.ComponentProps<typeof MaterialIcons>['name'];

/** A Material icon by its Material name, for Paper's icon props. */
export function materialIcon(name: MaterialName) {
  function MaterialIcon({ size, color }: { size: number; color: string }) {
    return <MaterialIcons name={name} size={size} color={color} />;
  }
  return MaterialIcon;
}

type CommunityName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Paper's own named icons ("menu-down", "paperclip"), hidden from screen readers: the button
 * around one carries the name. (Paper's default marks them as unnamed images on the web.)
 */
export function PaperIcon({
  name,
  color,
  size,
  direction,
}: {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
}) {
  return (
    <MaterialCommunityIcons
      name={name as CommunityName}
      color={color}
      size={size}
      aria-hidden
      style={direction === 'rtl' ? styles.mirrored : undefined}
    />
  );
}

/** A centred row of an icon and a text, as the profile views show them. */
export function IconRow({
  icon,
  text,
  color,
  iconSize = 24,
}: {
  icon: MaterialName;
  text: string | null;
  color?: string;
  iconSize?: number;
}) {
  return (
    <View style={styles.row}>
      <MaterialIcons name={icon} size={iconSize} color={color ?? colors.ink} />
      <Text style={[styles.rowText, color ? { color } : null]}>{text ?? ''}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  mirrored: { transform: [{ scaleX: -1 }] },
  rowText: { textAlign: 'center', flexShrink: 1 },
});
