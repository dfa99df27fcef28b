import React, { useCallback } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { PROFILE_FIELDS, sameFields, USERS, type MemberProfile } from '../backend/records';
import { useAppNavigation } from '../navigation/types';
import { LiveList } from '../ui/livelist';
import { MemberPhoto } from '../ui/memberphoto';
import { useLiveRecords, type LiveRecord } from '../bloc/livecollection';
import { colors } from '../theme';

type Row = LiveRecord<MemberProfile>;

const sameProfile = sameFields<MemberProfile>(PROFILE_FIELDS);

const PersonRow = React.memo(
  function PersonRow({ row, onOpen }: { row: Row; onOpen: (row: Row) => void }) {
    const name = row.record.name ?? '';
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={name || 'Member without a name'}
        onPress={() => onOpen(row)}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      >
        <MemberPhoto
          uri={row.record.photoURL}
          size={50}
          placeholderSize={PLACEHOLDER_SIZE}
          label={`Photo of ${name || 'a member'}`}
        />
        <Text style={styles.name}>{name}</Text>
      </Pressable>
    );
  },
  // The press hands the whole row to the detail page: any changed field must reach the handler.
  (a, b) => a.onOpen === b.onOpen && a.row.id === b.row.id && sameProfile(a.row.record, b.row.record),
);

// The placeholder asset is drawn at its own size, scaled to the list's density.
const PLACEHOLDER_SIZE = 56;

/** The member directory: profiles live, by name, a page at a time as the member scrolls. */
export function People() {
  const query = useLiveRecords<MemberProfile>(USERS, PROFILE_FIELDS);
  const navigation = useAppNavigation();
  const onOpen = useCallback(
    (row: Row) =>
      navigation.push('Detailpeople', {
        id: row.id,
        // Only what the detail page shows travels with the route.
        person: { ...row.record, phonenumber: null, profession: null },
      }),
    [navigation],
  );

  return (
    <LiveList
      query={query}
      failedText="Something Went Wrong"
      emptyText="No members yet"
      testID="people-list"
      renderItem={({ item }) => <PersonRow row={item} onOpen={onOpen} />}
      initialNumToRender={14}
      windowSize={11}
    />
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 72,
    paddingHorizontal: 16,
    paddingVertical: 8,
    gap: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.rowDivider,
  },
  pressed: { backgroundColor: colors.pressed },
  name: { flex: 1, fontSize: 16 },
});
