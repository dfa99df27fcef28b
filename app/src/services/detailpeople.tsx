/*
 * Shows one member's details from the person object carried in the route parameters, without
 * fetching anything. The page stacks the photo, three icon rows and the about text in a scrolling
 * column, and copies the member's name into the stack header. Null fields turn into empty text, so
 * a row keeps its icon even when its value is missing.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useLayoutEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RouteSpec, ScreenProps } from '../navigation/types';
import { MemberPhoto } from './people';

/** One member as they were when tapped; never reads the backend again. */
export function Detailpeople({ route, navigation }: ScreenProps<'Detailpeople'>) {
  const { about, email, institution, name, photoURL } = route.params.person;
  // The route's own title is empty, so the name is set in a layout effect, which runs before the
  // screen is painted; a plain effect could show the blank header first.
  useLayoutEffect(() => {
    navigation.setOptions({ title: name ?? '' });
  }, [navigation, name]);
  return (
    // The stack header already keeps the top clear; the rest of the edges are ours.
    <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.page}>
      <ScrollView contentContainerStyle={styles.column} testID="member-detail">
        <MemberPhoto uri={photoURL} size={200} label={`Photo of ${name ?? 'a member'}`} />
        <View style={styles.rows}>
          <IconRow icon="person" text={name} />
          <IconRow icon="email" text={email} />
          <IconRow icon="school" text={institution} />
        </View>
        <Text style={styles.about}>{about ?? ''}</Text>
      </ScrollView>
    </SafeAreaView>
  );
}

/** A centred row of an icon and a text, as the profile views show them. */
export function IconRow({
  icon,
  text,
  color,
  iconSize = 24,
}: {
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  text: string | null;
  /**
   * Tints icon and text alike; when left out, the icon is black and the text keeps Paper's default
   * colour.
   */
  color?: string;
  iconSize?: number;
}) {
  return (
    <View style={styles.row}>
      <MaterialIcons name={icon} size={iconSize} color={color ?? '#000000'} />
      <Text style={[styles.rowText, color ? { color } : null]}>{text ?? ''}</Text>
    </View>
  );
}

/**
 * The title stays blank until the page sets the member's name.
 */
export const detailpeopleRoute: RouteSpec<'Detailpeople'> = {
  component: Detailpeople,
  options: { title: '', headerBackButtonDisplayMode: 'minimal' },
};

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { alignItems: 'center', padding: 16 },
  rows: { marginTop: 16, gap: 8, alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  rowText: { textAlign: 'center', flexShrink: 1 },
  about: { marginTop: 32, textAlign: 'center' },
});
