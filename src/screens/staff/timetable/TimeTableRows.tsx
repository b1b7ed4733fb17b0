import { memo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { TimeTableRow } from '../../../core/models/timetable';
import { ErrorBoundary } from '../../../ui/ErrorBoundary';
import { caption1Style, greyPalette, primaryTheme } from '../../../ui/theme';

// A day holds a handful of lectures: a plain scroll view draws them with no windowing to set up,
// no batches and no size measurement after they are drawn.
export function TimeTableRows({ rows }: { rows: TimeTableRow[] }) {
  return (
    <ScrollView testID="timetable.list.rows" contentContainerStyle={styles.listContent}>
      {rows.map((row, index) => (
        <ErrorBoundary key={index} area="timetable.list.row" resetKey={row} compact>
          <TimeTableCard row={row} />
        </ErrorBoundary>
      ))}
    </ScrollView>
  );
}

/**
 * One lecture as a card holding a list row, drawn from plain views in the exact look of the
 * toolkit's card and list row: those bring a theme merge, touch handling and animated surfaces
 * that a card without a tap action never uses, and take about twice as long to draw. The card,
 * the row and the row's content are one view.
 */
const TimeTableCard = memo(function TimeTableCard({ row }: { row: TimeTableRow }) {
  return (
    <View style={styles.card} testID="timetable.list.row">
      <Text style={styles.period}>{row.sas_period ?? ''}</Text>
      <View style={styles.cardText}>
        <Text style={styles.cardTitle} numberOfLines={2} selectable={false}>
          {row.pc_name ?? ''}
        </Text>
        <Text style={styles.cardLine} numberOfLines={2} selectable={false}>
          {row.class_name ?? ''}
        </Text>
      </View>
    </View>
  );
});

const bodyFont = primaryTheme.fonts.default;

const styles = StyleSheet.create({
  listContent: { paddingVertical: 6 },
  card: {
    backgroundColor: greyPalette[0],
    borderRadius: 3 * primaryTheme.roundness,
    overflow: 'hidden',
    marginHorizontal: 12,
    marginVertical: 6,
    // The list row's padding (8 above and below, 24 on the right) and its content's margin of 6
    // above and below, on the card itself: one view where the toolkit nests three.
    paddingVertical: 8 + 6,
    paddingRight: 24,
    flexDirection: 'row',
  },
  cardText: { paddingLeft: 16, flexShrink: 1, flexGrow: 1, justifyContent: 'center' },
  cardTitle: {
    ...bodyFont,
    textAlign: 'left',
    writingDirection: 'ltr',
    color: primaryTheme.colors.onSurface,
    fontSize: 16,
  },
  cardLine: {
    ...bodyFont,
    textAlign: 'left',
    writingDirection: 'ltr',
    color: primaryTheme.colors.onSurfaceVariant,
    fontSize: 14,
  },
  period: {
    ...caption1Style,
    fontSize: 30,
    alignSelf: 'center',
    minWidth: 40,
    textAlign: 'center',
    marginLeft: 8,
  },
});
