/*
 * Draws the student rows with a FlatList that knows its row height in advance, so it can place
 * rows without measuring them. Each row sits in its own error boundary, and a tap hands the
 * student's position to `onToggle`. No marks are kept here: the changed mark comes back through
 * `rows`, and the memoised row redraws when its student object is a different one.
 */
import { memo, useCallback, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { ErrorBoundary } from '../../../ui/ErrorBoundary';
import { colors, greyPalette, para2Style, rubik } from '../../../ui/theme';
import { ChipStyle, CustomChip } from './CustomChip';
import {
  firstScreenful,
  ROW_HEIGHT,
  type MarkedStudent,
  type StudentRowProps,
  type StudentRowsProps,
} from './markedStudent';
import { isPresent, shownText } from './rules';

/** The card of student rows: one row per student, a tap toggles its chip. */
export const StudentRows = memo(function StudentRows({ rows, onToggle }: StudentRowsProps) {
  // Passed uncalled, so the window height is read once, at mount. A height of 800 gives (800 -
  // 280) / 60, rounded up to 9 rows.
  const [initialRows] = useState(firstScreenful);
  // The boundary wraps the row from outside because an entry that is null throws while StudentRow
  // reads its fields. A stable `onToggle` keeps this function, and so the rows, from being redrawn
  // needlessly.
  const renderItem = useCallback(
    ({ item, index }: { item: MarkedStudent; index: number }) => (
      <ErrorBoundary area="studentList.row" resetKey={item} compact style={styles.row}>
        <StudentRow student={item} first={index === 0} onToggle={onToggle} />
      </ErrorBoundary>
    ),
    [onToggle],
  );
  return (
    <FlatList
      data={rows}
      testID="studentList.list.rows"
      style={styles.card}
      keyExtractor={keyOfStudent}
      getItemLayout={rowLayout}
      initialNumToRender={initialRows}
      keyboardShouldPersistTaps="handled"
      renderItem={renderItem}
    />
  );
});

const keyOfStudent = (student: MarkedStudent) => student.key;

/**
 * Row 3 starts at 3 * 60 = 180. This holds only while no row is taller or shorter than ROW_HEIGHT
 * and nothing separates the rows.
 */
const rowLayout = (_: unknown, index: number) => ({
  length: ROW_HEIGHT,
  offset: ROW_HEIGHT * index,
  index,
});

/**
 * The memo compares by identity, so a mark changed inside the same student object would not show.
 */
const StudentRow = memo(function StudentRow({ student, first, onToggle }: StudentRowProps) {
  const present = isPresent(student.entry);
  const name = shownText(student.entry.sname);
  const rollNo = shownText(student.entry.roll_no);
  return (
    <TouchableRipple
      testID="studentList.row"
      onPress={() => onToggle(student.position)}
      style={[styles.row, !first && styles.rowDivider]}
      accessibilityRole="button"
    >
      <View style={styles.rowInner}>
        <View style={styles.rowText}>
          <Text style={styles.name} numberOfLines={1}>
            {name}
          </Text>
          <Text style={styles.rollNo} numberOfLines={1}>
            {rollNo}
          </Text>
        </View>
        <CustomChip
          title={present ? 'P' : 'A'}
          chipStyle={present ? ChipStyle.success : ChipStyle.danger}
          testID="studentList.row.chip"
          accessibilityLabel={present ? 'present' : 'absent'}
        />
      </View>
    </TouchableRipple>
  );
});

/**
 * `flexGrow: 0` lets the card end below its last row instead of filling the screen. `row` also
 * sizes the error view, which keeps the offsets right.
 */
const styles = StyleSheet.create({
  card: {
    flexGrow: 0,
    marginHorizontal: 12,
    borderRadius: 12,
    backgroundColor: greyPalette[0],
  },
  row: { height: ROW_HEIGHT, justifyContent: 'center', paddingHorizontal: 16 },
  rowDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: greyPalette[300] },
  rowInner: { flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1, marginRight: 12 },
  name: { ...rubik('500'), fontSize: 15, color: greyPalette[600] },
  rollNo: { ...para2Style, color: colors.secondLine, fontSize: 14, marginTop: 2 },
});
