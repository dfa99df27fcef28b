/*
 * Shows one member's page from the record carried in the route's parameters, so the page keeps the
 * values it was opened with. The component puts the name in the stack header and lays out the
 * photo, the contact rows and the about text, with empty text for null values. The exported route
 * pairs it with the header options that apply before the component sets its own.
 */
import { useLayoutEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RouteSpec, ScreenProps } from '../navigation/types';
import { IconRow } from '../ui/icons';
import { MemberPhoto } from '../ui/memberphoto';

/** One member as they were when tapped; never reads the backend again. */
export function Detailpeople({ route, navigation }: ScreenProps<'Detailpeople'>) {
  const { about, email, institution, name, photoURL } = route.params.person;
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

/**
 * The empty title keeps the navigator from showing the route's own name until the layout effect
 * supplies the member's.
 */
export const detailpeopleRoute: RouteSpec<'Detailpeople'> = {
  component: Detailpeople,
  options: { title: '', headerBackButtonDisplayMode: 'minimal' },
};

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { alignItems: 'center', padding: 16 },
  rows: { marginTop: 16, gap: 8, alignItems: 'center' },
  about: { marginTop: 32, textAlign: 'center' },
});
