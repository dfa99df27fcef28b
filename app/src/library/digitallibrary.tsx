/*
 * Shows the live "Books" records as a grid of cards whose columns follow the width of the page.
 * DigitalLibrary measures itself through onLayout, gridGeometry turns that width into a column
 * count and a cell size, and LiveList draws a BookCard of that size for each record. Until the
 * first measurement the width from useColumn stands in. Pressing a card opens the detail page with
 * the record the card already holds.
 */
import { useState } from 'react';
import { Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { BOOK_FIELDS, BOOKS, type Displayed, type LibraryDocument } from '../backend/records';
import { useAppNavigation } from '../navigation/types';
import { useColumn } from '../ui/column';
import { LiveList } from '../ui/livelist';
import { useLiveRecords } from '../bloc/livecollection';
import { FitText } from '../ui/fittext';
import { colors } from '../theme';

export const MAX_CELL_WIDTH = 200;
export const COLUMN_GAP = 15;
export const ROW_GAP = 20;
/**
 * Width over height, so the height is the width divided by it: 150 wide gives 200 high.
 */
export const CELL_ASPECT = 0.75;

export interface GridGeometry {
  columns: number;
  cellWidth: number;
  cellHeight: number;
}

/** Columns of at most 200 wide with 15 between them, filling `width`; cells 4:3 upright. */
export function gridGeometry(width: number): GridGeometry {
  const available = Math.max(0, width);
  // At least one column, so a width of 0 does not divide by zero below. A width of 360 gives
  // ceil(360 / 215) = 2 columns.
  const columns = Math.max(1, Math.ceil(available / (MAX_CELL_WIDTH + COLUMN_GAP)));
  // Gaps lie only between columns, one fewer than there are columns. For 360 that leaves (360 -
  // 15) / 2 = 172.5 for a cell, and a height of 230.
  const cellWidth = Math.max(0, (available - COLUMN_GAP * (columns - 1)) / columns);
  return { columns, cellWidth, cellHeight: cellWidth / CELL_ASPECT };
}

/** The Library section's page: documents of "Books" live, newest first, as a grid of cards, a page at a time. */
export function DigitalLibrary() {
  const query = useLiveRecords<LibraryDocument>(BOOKS, BOOK_FIELDS);
  const column = useColumn();
  const [width, setWidth] = useState<number | null>(null);

  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const { columns, cellWidth, cellHeight } = gridGeometry(width ?? column.width);

  return (
    <View style={styles.page} onLayout={onLayout} testID="digital-library">
      <LiveList
        query={query}
        failedText="Something went wrong"
        emptyText="No documents yet"
        testID="library-grid"
        numColumns={columns}
        columnWrapperStyle={columns > 1 ? { gap: COLUMN_GAP } : undefined}
        ItemSeparatorComponent={RowGap}
        renderItem={({ item }) => <BookCard id={item.id} book={item.record} width={cellWidth} height={cellHeight} />}
      />
    </View>
  );
}

/**
 * Sets the space between rows. The space between columns comes from the wrapper style above and is
 * the one gridGeometry subtracts.
 */
function RowGap() {
  return <View style={{ height: ROW_GAP }} />;
}

function BookCard({
  id,
  book,
  width,
  height,
}: {
  id: string;
  book: Displayed<LibraryDocument>;
  width: number;
  height: number;
}) {
  const navigation = useAppNavigation();
  // The empty text replaces null before toUpperCase, which would throw on it. These are display
  // copies: the detail page receives the book itself, with its nulls and its own letter case.
  const title = (book.title ?? '').toUpperCase();
  const name = book.name ?? '';
  const institution = book.institution ?? '';
  return (
    <Card
      mode="elevated"
      elevation={5}
      style={[styles.card, { width, height }]}
      onPress={() => navigation.push('LibraryDetailview', { id, book })}
      accessibilityRole="button"
      // Browsers name it from its texts, which a label of other words would contradict.
      accessibilityLabel={Platform.OS === 'web' ? undefined : `${title} by ${name}, ${institution}`}
      testID="library-card"
    >
      {/* The card's own content box does not stretch: the body takes the cell's height itself. */}
      <View style={[styles.cardBody, { height }]}>
        <FitText text={title} maxLines={5} maxFontSize={18} minFontSize={12} style={styles.title} />
        <Text style={styles.centeredText}>BY</Text>
        <Text style={styles.centeredText} numberOfLines={2}>
          {name}
        </Text>
        <Text style={styles.centeredText} numberOfLines={2}>
          {institution}
        </Text>
      </View>
    </Card>
  );
}

/**
 * cardBody cuts off what runs over the fixed cell height, so long texts do not spill onto the row
 * below.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  card: { backgroundColor: colors.paper },
  cardBody: { overflow: 'hidden', padding: 8, alignItems: 'center', justifyContent: 'center', gap: 4 },
  title: { fontWeight: 'bold', textAlign: 'center' },
  centeredText: { textAlign: 'center' },
});
