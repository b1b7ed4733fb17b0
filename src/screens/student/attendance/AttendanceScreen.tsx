/*
 * Loads the student's attendance summary and lists a card for each subject that could be read. The
 * load runs through useLoad, and LoadView chooses between the list and its messages, offering
 * reload as the retry. Tapping a card passes that subject's ids and name to the calendar screen,
 * which fetches its own lectures.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { FlatList, StyleSheet } from 'react-native';

import { API } from '../../../api/api';
import type { Navigation } from '../../../navigation/routes';
import { LoadView, useLoad } from '../../../ui/LoadView';
import { DrawerScreen } from '../../drawers/DrawerScreen';
import { AttendanceCard } from './AttendanceCard';
import { readSummary, type SubjectSummary } from './summary';

/**
 * Defined outside the component, so useLoad gets the same function on every render. A null answer
 * is passed on as it is, since readSummary can only walk a list.
 */
async function loadSummary(): Promise<SubjectSummary[] | null> {
  const entries = await API.getAttendance();
  return entries && readSummary(entries);
}

/** The student's home: one card per subject; a card opens that subject's calendar. */
export function AttendanceScreen() {
  const navigation = useNavigation<Navigation>();
  const { pending, reload } = useLoad(loadSummary, 'The attendance summary');
  // A push leaves this screen mounted underneath, so coming back shows the same list without
  // another request.
  const openCalendar = useCallback(
    (subject: SubjectSummary) =>
      navigation.push('AttendanceCalendarScreen', {
        afId: subject.afId,
        pcId: subject.pcId,
        subName: subject.subName,
      }),
    [navigation],
  );

  return (
    <DrawerScreen title="My Attendance" menu="student" testID="attendance">
      <LoadView<SubjectSummary>
        pending={pending}
        testID="attendance.list"
        failureText="Something went wrong :("
        emptyText="No attendance found"
        onRetry={reload}
        renderList={(subjects) => (
          <FlatList
            data={subjects}
            testID="attendance.list.cards"
            keyExtractor={(_, index) => String(index)}
            contentContainerStyle={styles.content}
            renderItem={({ item }) => (
              <AttendanceCard
                subName={item.subName}
                attended={item.attended}
                delivered={item.delivered}
                onTap={() => openCalendar(item)}
                testID="attendance.list.card"
              />
            )}
          />
        )}
      />
    </DrawerScreen>
  );
}

const styles = StyleSheet.create({
  content: { paddingVertical: 6 },
});
