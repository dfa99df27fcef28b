import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import React, { useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, type ImageStyle, type StyleProp } from 'react-native';
import { Text } from 'react-native-paper';

import { PROFILE_FIELDS, readFields, sameFields, USERS, type Displayed, type MemberProfile } from '../backend/records';
import { useAppNavigation } from '../navigation/types';
import { Spinner } from '../ui/spinner';
import { QueryFailed, useLiveCollection } from './livecollection';

export const PLACEHOLDER_PHOTO = require('../../images/unspecified.png') as number;

/** A Material icon by its Material name, for Paper's icon props. */
export function materialIcon(name: React.ComponentProps<typeof MaterialIcons>['name']) {
  function MaterialIcon({ size, color }: { size: number; color: string }) {
    return <MaterialIcons name={name} size={size} color={color} />;
  }
  return MaterialIcon;
}

/** A member's photo from the network, cropped to a circle; the placeholder when there is none. */
export function MemberPhoto({
  uri,
  size,
  label,
  placeholderSize,
  style,
}: {
  uri: string | null;
  size: number;
  label: string;
  /** Size of the placeholder when there is no photo; defaults to `size`. */
  placeholderSize?: number;
  style?: StyleProp<ImageStyle>;
}) {
  const side = uri ? size : (placeholderSize ?? size);
  return (
    <Image
      source={uri ? { uri } : PLACEHOLDER_PHOTO}
      cachePolicy="memory-disk"
      contentFit="cover"
      recyclingKey={uri ?? 'placeholder'}
      accessible
      accessibilityLabel={label}
      alt={label}
      testID={uri ? 'member-photo' : 'placeholder-photo'}
      style={[{ width: side, height: side, borderRadius: side / 2 }, style]}
    />
  );
}

type Row = { id: string; person: Displayed<MemberProfile> };

const sameProfile = sameFields<MemberProfile>(PROFILE_FIELDS);

const PersonRow = React.memo(
  function PersonRow({ row, onOpen }: { row: Row; onOpen: (row: Row) => void }) {
    const name = row.person.name ?? '';
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={name || 'Member without a name'}
        onPress={() => onOpen(row)}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      >
        <MemberPhoto uri={row.person.photoURL} size={50} placeholderSize={PLACEHOLDER_SIZE} label={`Photo of ${name || 'a member'}`} />
        <Text style={styles.name}>{name}</Text>
      </Pressable>
    );
  },
  // The press hands the whole row to the detail page: any changed field must reach the handler.
  (a, b) => a.onOpen === b.onOpen && a.row.id === b.row.id && sameProfile(a.row.person, b.row.person),
);

// The placeholder asset is drawn at its own size, scaled to the list's density.
const PLACEHOLDER_SIZE = 56;

/** The member directory: every profile, live, in the order the query delivers them. */
export function People() {
  const query = useLiveCollection(USERS);
  const navigation = useAppNavigation();
  const rows = useMemo<Row[]>(
    () => (query.status === 'ready' ? query.docs.map((d) => ({ id: d.id, person: readFields<MemberProfile>(d.data, PROFILE_FIELDS) })) : []),
    [query],
  );
  const onOpen = useMemo(
    () => (row: Row) =>
      navigation.push('Detailpeople', {
        // Only what the detail page shows travels with the route.
        person: { ...row.person, phonenumber: null, profession: null },
      }),
    [navigation],
  );

  if (query.status === 'failed') return <QueryFailed text="Something Went Wrong" />;
  if (query.status === 'waiting') return <Spinner color="#000000" centered />;
  return (
    <FlatList
      testID="people-list"
      data={rows}
      keyExtractor={keyOf}
      renderItem={({ item }) => <PersonRow row={item} onOpen={onOpen} />}
      initialNumToRender={14}
      windowSize={11}
    />
  );
}

const keyOf = (row: { id: string }) => row.id;

export const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 72,
    paddingHorizontal: 16,
    paddingVertical: 8,
    gap: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#D3D3D3',
  },
  pressed: { backgroundColor: 'rgba(0,0,0,0.06)' },
  name: { flex: 1, fontSize: 16 },
});
