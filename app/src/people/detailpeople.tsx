import { useLayoutEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PROFILE_FIELDS, USERS, type MemberProfile } from '../backend/records';
import { useRecordOnce } from '../bloc/recordonce';
import type { RouteSpec, ScreenProps } from '../navigation/types';
import { CentredText } from '../ui/centredtext';
import { IconRow } from '../ui/icons';
import { MemberPhoto } from '../ui/memberphoto';
import { PageSpinner } from '../ui/spinner';

/**
 * One member as they were when tapped, never read again; opened by its address, as one read
 * of the profile found them.
 */
export function Detailpeople({ route, navigation }: ScreenProps<'Detailpeople'>) {
  const { read, retry } = useRecordOnce<MemberProfile>(USERS, route.params.id, PROFILE_FIELDS, route.params.person);
  const name = read.status === 'shown' ? read.record.name : null;
  useLayoutEffect(() => {
    navigation.setOptions({ title: name ?? '' });
  }, [navigation, name]);
  if (read.status === 'reading') return <PageSpinner />;
  if (read.status === 'missing') return <CentredText text="This member does not exist" />;
  if (read.status === 'failed') {
    return (
      <View style={styles.failed}>
        <Text accessibilityRole="alert">Something went wrong</Text>
        <Button mode="outlined" accessibilityLabel="Try again" onPress={retry}>
          Try again
        </Button>
      </View>
    );
  }
  const { about, email, institution, photoURL } = read.record;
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

export const detailpeopleRoute: RouteSpec<'Detailpeople'> = {
  component: Detailpeople,
  options: { title: '', headerBackButtonDisplayMode: 'minimal' },
};

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { alignItems: 'center', padding: 16 },
  rows: { marginTop: 16, gap: 8, alignItems: 'center' },
  about: { marginTop: 32, textAlign: 'center' },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 16 },
});
