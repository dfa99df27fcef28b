/*
 * Shows the live blog feed and opens a blog's detail page when its row is pressed. One query
 * delivers the records, the shared list component handles its loading, failed and empty states,
 * and each record is drawn by a memoized row. A press pushes the record along with its id, so the
 * detail page has something to start from. Rows skip redrawing only while the press callback keeps
 * its identity and the blog's fields are equal.
 */
import React, { useCallback } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { BLOG_FIELDS, BLOGS, sameFields, type Blog } from '../backend/records';
import { useAppNavigation } from '../navigation/types';
import { LiveList } from '../ui/livelist';
import { useLiveRecords, type LiveRecord } from '../bloc/livecollection';
import { colors } from '../theme';

type Row = LiveRecord<Blog>;

const sameBlog = sameFields<Blog>(BLOG_FIELDS);

/**
 * The comparison looks at contents, not at object identity, so a delivery with new but equal
 * records redraws nothing. A skipped row keeps its earlier `row`, which is harmless because id and
 * compared fields are the same.
 */
const BlogRow = React.memo(
  function BlogRow({ row, onOpen }: { row: Row; onOpen: (row: Row) => void }) {
    // Each of these may be null. The label leaves empty parts out: with only the name 'Mira Joshi'
    // it reads "Blog without a title, Mira Joshi".
    const { title, name, datetime } = row.record;
    return (
      <Pressable
        accessibilityRole="button"
        // Named by everything it shows, title first; browsers take that from the texts themselves.
        accessibilityLabel={
          Platform.OS === 'web'
            ? undefined
            : [title ?? 'Blog without a title', name, datetime].filter(Boolean).join(', ')
        }
        onPress={() => onOpen(row)}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      >
        <View style={styles.texts}>
          <Text style={styles.title}>{title ?? ''}</Text>
          <Text style={styles.small}>{name ?? ''}</Text>
        </View>
        <Text style={styles.small}>{datetime ?? ''}</Text>
      </Pressable>
    );
  },
  (a, b) => a.onOpen === b.onOpen && a.row.id === b.row.id && sameBlog(a.row.record, b.row.record),
);

/** The blog feed: blogs live, newest first, a page at a time as the member scrolls. */
export function Blogs() {
  const query = useLiveRecords<Blog>(BLOGS, BLOG_FIELDS);
  const navigation = useAppNavigation();
  // Must stay the same function between renders: a new one each time would make every row compare
  // as changed.
  const onOpen = useCallback(
    (row: Row) => navigation.push('DetailView', { id: row.id, blog: row.record }),
    [navigation],
  );

  // Rows are at least 64 high, so the first 14 cover 896 points or more.
  return (
    <LiveList
      query={query}
      failedText="Something Went Wrong"
      emptyText="No blogs yet"
      testID="blog-list"
      renderItem={({ item }) => <BlogRow row={item} onOpen={onOpen} />}
      initialNumToRender={14}
      windowSize={11}
    />
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 64,
    paddingHorizontal: 16,
    paddingVertical: 8,
    gap: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.rowDivider,
  },
  pressed: { backgroundColor: colors.pressed },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 15, fontWeight: '500', letterSpacing: 0.5 },
  small: { fontSize: 10, fontWeight: 'bold', letterSpacing: 0.5, color: colors.muted },
});
