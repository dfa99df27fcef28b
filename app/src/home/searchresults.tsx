/*
 * Draws what the home screen's search finds in one section. The section's index picks an entry of
 * a table that says which collection to search, what a row shows and which screen a tap opens. The
 * search itself runs in the useSearch hook, whose state decides between a spinner, a retry button
 * and the list, while the status line above them is drawn in every state.
 */
import { useIsFocused } from '@react-navigation/native';
import { FlatList, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import {
  BLOG_FIELDS,
  BLOGS,
  BOOK_FIELDS,
  BOOKS,
  PROFILE_FIELDS,
  readFields,
  USERS,
  type Blog,
  type LibraryDocument,
  type MemberProfile,
} from '../backend/records';
import type { CollectionName, SearchHit } from '../backend/types';
import { useSearch } from '../bloc/search';
import { useAppNavigation, type AppNavigation } from '../navigation/types';
import { pagingProps } from '../ui/listmore';
import { Spinner } from '../ui/spinner';
import { colors } from '../theme';

/**
 * Holds all that differs between the sections, so the component below needs no case of its own for
 * any of them.
 */
interface Section {
  collection: CollectionName;
  /** The row's two lines. */
  lines(hit: SearchHit): [string, string];
  /**
   * Passes the fields already found along with the id in the route's params.
   */
  open(navigation: AppNavigation, hit: SearchHit): void;
}

/** Per section, in the order of the bottom bar: Blogs, Library, People. */
const SECTIONS: Section[] = [
  {
    collection: BLOGS,
    // A missing title becomes an empty string, and missing parts of the second line are dropped
    // with their separator: a null name with the datetime "9/1/2025" gives just "9/1/2025".
    lines: (hit) => {
      const blog = readFields<Blog>(hit.data, BLOG_FIELDS);
      return [blog.title ?? '', [blog.name, blog.datetime].filter(Boolean).join(' · ')];
    },
    open: (navigation, hit) =>
      navigation.push('DetailView', { id: hit.id, blog: readFields<Blog>(hit.data, BLOG_FIELDS) }),
  },
  {
    collection: BOOKS,
    // For example "Slope report" above "Mira Joshi · Pulchowk Campus".
    lines: (hit) => {
      const book = readFields<LibraryDocument>(hit.data, BOOK_FIELDS);
      return [book.title ?? '', [book.name, book.institution].filter(Boolean).join(' · ')];
    },
    open: (navigation, hit) =>
      navigation.push('LibraryDetailview', { id: hit.id, book: readFields<LibraryDocument>(hit.data, BOOK_FIELDS) }),
  },
  {
    collection: USERS,
    lines: (hit) => {
      const person = readFields<MemberProfile>(hit.data, PROFILE_FIELDS);
      return [person.name ?? '', [person.profession, person.institution].filter(Boolean).join(' · ')];
    },
    // The two nulls come after the spread and so overwrite what was read: the row may show the
    // profession, but neither it nor the phone number goes into the route's params.
    open: (navigation, hit) =>
      navigation.push('Detailpeople', {
        id: hit.id,
        person: { ...readFields<MemberProfile>(hit.data, PROFILE_FIELDS), phonenumber: null, profession: null },
      }),
  },
];

/** The snippet with the found words in bold. */
function Snippet({ text }: { text: string }) {
  const parts = text.split(/(\u0002[^\u0003]*\u0003)/);
  return (
    <Text style={styles.snippet} numberOfLines={3}>
      {parts.map((part, i) =>
        part.startsWith('\u0002') ? (
          <Text key={i} style={styles.found}>
            {part.slice(1, -1)}
          </Text>
        ) : (
          part
        ),
      )}
    </Text>
  );
}

/**
 * The text of the status line. With no default case, a status added to the hook has to be given
 * its words here too.
 */
function status(state: ReturnType<typeof useSearch>): string {
  switch (state.status) {
    case 'idle':
      return '';
    case 'waiting':
      return 'Searching…';
    case 'failed':
      return 'Something Went Wrong';
    case 'ready': {
      const count = state.hits.length;
      // Also reached when the last match shown is deleted, not just when a search comes back
      // empty.
      if (count === 0) return 'Nothing found';
      // While more pages can follow, the count is of the matches shown so far.
      return `${count}${state.more ? '+' : ''} ${count === 1 && !state.more ? 'result' : 'results'}`;
    }
  }
}

/** The ranked matches of the section's search, a page at a time, updated as the member types. */
export function SearchResults({ sectionIndex, text }: { sectionIndex: number; text: string }) {
  // The index must be that of a tab of the bottom bar, 0 to 2; the exclamation mark only quiets
  // the type checker and checks nothing at run time.
  const section = SECTIONS[sectionIndex]!;
  // Passing the focus lets the hook know when the member comes back from an opened result, so that
  // the matches can be searched again.
  const state = useSearch(section.collection, text, useIsFocused());
  const navigation = useAppNavigation();
  return (
    <View style={styles.page}>
      <Text style={styles.status} accessibilityLiveRegion="polite" accessibilityRole="summary" testID="search-status">
        {status(state)}
      </Text>
      {state.status === 'waiting' ? <Spinner color={colors.ink} centered /> : null}
      {state.status === 'failed' ? (
        <View style={styles.retry}>
          <Button mode="outlined" textColor={colors.ink} accessibilityLabel="Try again" onPress={state.retry}>
            Try again
          </Button>
        </View>
      ) : null}
      {state.status === 'ready' ? (
        <FlatList
          testID="search-results"
          data={state.hits}
          keyExtractor={(hit) => hit.id}
          keyboardShouldPersistTaps="handled"
          {...pagingProps(state)}
          renderItem={({ item }) => {
            // Either string may be empty. An empty title is still drawn as a blank line but is
            // read out as "Untitled", and an empty second line is left out of both the row and the
            // label. The snippet's marks are taken out of the label, since they serve only the
            // bold drawing.
            const [first, second] = section.lines(item);
            return (
              <Pressable
                accessibilityRole="button"
                // Named by everything it shows, title first; browsers take that from the texts themselves.
                accessibilityLabel={
                  Platform.OS === 'web'
                    ? undefined
                    : [first || 'Untitled', second, item.snippet?.replace(/[\u0002\u0003]/g, '')]
                        .filter(Boolean)
                        .join(', ')
                }
                onPress={() => section.open(navigation, item)}
                style={({ pressed }) => [styles.row, pressed && styles.pressed]}
              >
                <Text style={styles.title}>{first}</Text>
                {second ? <Text style={styles.small}>{second}</Text> : null}
                {item.snippet ? <Snippet text={item.snippet} /> : null}
              </Pressable>
            );
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  retry: { alignItems: 'center', padding: 16 },
  status: { paddingHorizontal: 16, paddingVertical: 8, color: colors.inactive },
  row: {
    paddingHorizontal: 16,
    paddingVertical: 10,
    gap: 2,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.rowDivider,
  },
  pressed: { backgroundColor: colors.pressed },
  title: { fontSize: 15, fontWeight: '500' },
  small: { fontSize: 12, color: colors.inactive },
  snippet: { fontSize: 13, color: colors.ink },
  found: { fontWeight: 'bold', backgroundColor: colors.found },
});
