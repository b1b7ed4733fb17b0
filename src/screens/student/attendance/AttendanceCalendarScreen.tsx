/*
 * Loads one subject's dated lectures and draws them as coloured markers on a month calendar, with
 * a legend below it. The ids in the route go into the request, readLectures turns the answer into
 * pairs of day and status, and LoadView passes that list on to LectureCalendar. There markersOf
 * groups the lectures by day and builds the dots and the spoken label that LectureDay later finds
 * in its marking. Paging between months goes through the buttons of MonthHeader.
 */
import { useCallback, useMemo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
// The calendar's own entry: the package index also brings the agenda, the timeline and their
// dependencies, none of which this screen draws.
import Calendar, { type CalendarProps } from 'react-native-calendars/src/calendar';

import { API } from '../../../api/api';
import type { ScreenProps } from '../../../navigation/routes';
import { FlatCard } from '../../../ui/FlatCard';
import { LoadView, useLoad } from '../../../ui/LoadView';
import { PushedScreen } from '../../../ui/PushedScreen';
import { colors, greyPalette, rubik } from '../../../ui/theme';
import { LectureDay } from './LectureDay';
import { MonthHeader } from './MonthHeader';
import {
  isPresent,
  MARKERS_PER_DAY,
  readLectures,
  statusesByDay,
  type Lecture,
} from './lectureDays';

/**
 * Fixed, so the legend below stays in place when paging between months with different numbers of
 * week rows.
 */
const CALENDAR_HEIGHT = 350;

/** One subject's attendance on a month calendar: a green or red marker per lecture. */
export function AttendanceCalendarScreen({ route }: ScreenProps<'AttendanceCalendarScreen'>) {
  const { afId, pcId, subName } = route.params;
  // Memoised on the two ids, so a re-render for the same subject gives useLoad the same function.
  const load = useCallback(async () => {
    const entries = await API.getDatewiseAttendance({ afId, pcId });
    // A null answer is passed on unread, as readLectures would throw on it. An empty list is
    // truthy, so it is still read and gives an empty list.
    return entries && readLectures(entries);
  }, [afId, pcId]);
  const { pending, reload } = useLoad(load, 'The date-wise attendance');

  return (
    <PushedScreen title={subName || 'Attendance'} testID="attendanceCalendar">
      <LoadView<Lecture>
        pending={pending}
        testID="attendanceCalendar.load"
        failureText="Something went wrong :("
        emptyText="No attendance found"
        onRetry={reload}
        renderList={(lectures) => <LectureCalendar lectures={lectures} />}
      />
    </PushedScreen>
  );
}

/**
 * The list must hold at least one lecture: with none, the index below is -1 and reading its day
 * throws.
 */
function LectureCalendar({ lectures }: { lectures: Lecture[] }) {
  // Grouping runs again only when the list itself is replaced; other renders hand Calendar the
  // same object.
  const markedDates = useMemo(() => markersOf(lectures), [lectures]);
  // The answer's last entry decides the month shown first, whatever its date.
  const openingDay = lectures[lectures.length - 1].day;
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <FlatCard testID="attendanceCalendar.card">
        <Calendar
          testID="attendanceCalendar.calendar"
          style={styles.calendar}
          current={openingDay}
          firstDay={1}
          markedDates={markedDates}
          dayComponent={LectureDay}
          customHeader={MonthHeader}
          theme={calendarTheme}
        />
        <View style={styles.legend} testID="attendanceCalendar.legend">
          <View style={[styles.legendBar, { backgroundColor: colors.present }]} />
          <Text style={styles.legendText}>Present</Text>
          <View style={[styles.legendBar, styles.secondBar, { backgroundColor: colors.absent }]} />
          <Text style={styles.legendText}>Absent</Text>
        </View>
      </FlatCard>
    </ScrollView>
  );
}

/**
 * Keys each marking by its "yyyy-MM-dd" day, the form in which Calendar looks dates up. The dots
 * stop at MARKERS_PER_DAY while the label counts every lecture: five statuses of "0" followed by
 * two of "1" draw five green markers but read "5 present, 2 absent".
 */
function markersOf(lectures: readonly Lecture[]): NonNullable<CalendarProps['markedDates']> {
  return Object.fromEntries(
    Object.entries(statusesByDay(lectures)).map(([day, statuses]) => {
      const present = statuses.filter(isPresent).length;
      return [
        day,
        {
          dots: statuses.slice(0, MARKERS_PER_DAY).map((status, index) => ({
            key: String(index),
            color: isPresent(status) ? colors.present : colors.absent,
          })),
          accessibilityLabel: `${present} present, ${statuses.length - present} absent`,
        },
      ];
    }),
  );
}

/**
 * Kept outside the component so every render passes the same theme object.
 */
const calendarTheme: CalendarProps['theme'] = {
  calendarBackground: greyPalette[0],
  arrowColor: colors.primary,
  monthTextColor: greyPalette[600],
  textMonthFontFamily: rubik('500').fontFamily,
  textMonthFontWeight: '500',
  textMonthFontSize: 16,
  textSectionTitleColor: greyPalette[400],
  textDayHeaderFontFamily: rubik('400').fontFamily,
  textDayHeaderFontSize: 13,
  // Six week rows must fit the calendar's height with the month title and the weekday names.
  weekVerticalMargin: 3,
};

const styles = StyleSheet.create({
  content: { paddingVertical: 6 },
  calendar: { height: CALENDAR_HEIGHT },
  legend: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 16,
  },
  legendBar: { width: 20, height: 8, borderRadius: 5, marginRight: 8 },
  secondBar: { marginLeft: 24 },
  legendText: { ...rubik('400'), fontSize: 16, color: greyPalette[600] },
});
