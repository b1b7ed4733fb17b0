import { format } from 'date-fns/format';
import { memo, type ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { CalendarProps } from 'react-native-calendars/src/calendar';

import { rubik } from '../../../ui/theme';

type DayCellProps = ComponentProps<NonNullable<CalendarProps['dayComponent']>>;

/**
 * One day cell of the attendance calendar: the day number and a marker per lecture. It is not
 * touchable, so a tap on a day neither selects it nor pages to another month; today and the
 * opening day look like every other day.
 */
export const LectureDay = memo(function LectureDay({
  date,
  state,
  marking,
  children,
  testID,
}: DayCellProps) {
  const otherMonth = state === 'disabled' || state === 'inactive';
  // Read aloud as the day and its lectures ("Monday 12 August 2019, 1 present, 1 absent").
  const day = date ? format(new Date(date.year, date.month - 1, date.day), 'EEEE d MMMM yyyy') : '';
  const lectures = marking?.accessibilityLabel;
  return (
    <View
      style={[styles.cell, otherMonth && styles.otherMonth]}
      testID={testID}
      accessible
      accessibilityLabel={lectures ? `${day}, ${lectures}` : day}
    >
      <Text style={styles.number} testID={testID && `${testID}.number`}>
        {children}
      </Text>
      <View style={styles.markers}>
        {marking?.dots?.map((dot) => (
          <View
            key={dot.key}
            style={[styles.marker, { backgroundColor: dot.color }]}
            testID={testID && `${testID}.marker`}
          />
        ))}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  cell: { height: 38, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'space-between' },
  // Faded, yet still 4.5:1 against the white cell.
  otherMonth: { opacity: 0.55 },
  number: { ...rubik('400'), fontSize: 15, lineHeight: 20, color: '#000000', marginTop: 2 },
  // Five markers are wider than a narrow phone's day cell; they wrap rather than spill over
  // the neighbouring days.
  markers: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', rowGap: 2 },
  marker: { width: 10, height: 5, borderRadius: 3, marginHorizontal: 2 },
});
