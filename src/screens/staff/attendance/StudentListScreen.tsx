import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Divider } from 'react-native-paper';

import { API } from '../../../api/api';
import { readDraft, removeDraft } from '../../../core/drafts';
import { keptNames } from '../../../core/keptCopies';
import { sendOrKeep } from '../../../core/outbox';
import { errorText, log } from '../../../core/log';
import type { StudentEntry } from '../../../core/models/attendance';
import { pushForResult, useCloseWithResult, useStillShown } from '../../../navigation/results';
import type { ScreenProps } from '../../../navigation/routes';
import { LoadView, showingItems, useEditableCopy, useLoad } from '../../../ui/LoadView';
import { takeSettledStudentList, takeStudentList } from './studentListRequest';
import { PushedScreen } from '../../../ui/PushedScreen';
import { SnackbarArea, useSnackbar } from '../../../ui/snackbar';
import { useDraft, useLeaveGuard } from '../../../ui/unsentEdits';
import { colors, greyPalette, para2Style, rubik } from '../../../ui/theme';
import { SearchField } from './SearchField';
import { StudentRows } from './StudentRows';
import { lectureChanged, lectureLabel } from './lectureChanges';
import { MarkAllCard } from './MarkAllCard';
import { MarkCounts } from './MarkCounts';
import type { MarkAll, MarkedStudent } from './markedStudent';
import { absenteesOf, countMarks, matchesSearch, toggledAttendance } from './rules';
import { useSubmitOnce } from './useSubmitOnce';

/** The "Mark All:" choice last made; null while neither is selected. */

/** Unsent marks kept between visits: each changed student's status by row key. */
type AttendanceDraft = { marks: Record<string, string>; markAll: MarkAll };

/**
 * Gives each entry a key that is unique in the list, since rows, drafts and searches find students
 * by it. Id 11 at positions 0 and 2 becomes '11' and '11#2'; an entry without an id at position 1
 * becomes '#1'. `position` is the index in the full list, which `toggle` relies on, so the order
 * must not change afterwards.
 */
function markable(students: readonly StudentEntry[]): MarkedStudent[] {
  const keys = new Set<string>();
  return students.map((student, position) => {
    const readable = isRecord(student);
    let key = !readable || student.af_id == null ? `#${position}` : String(student.af_id);
    if (keys.has(key)) key = `${key}#${position}`;
    keys.add(key);
    return {
      key,
      position,
      entry: readable ? { ...student } : student,
      readable,
      sent: readable ? student.att_status : undefined,
    };
  });
}

/** Puts kept marks back on the students they belong to; marks of unknown students are dropped. */
function withDraft(students: MarkedStudent[], draft: AttendanceDraft | null): MarkedStudent[] {
  // The type argument of `readDraft` checks nothing at run time, so the shape is tested here and
  // each status again below. `sent` is left alone, which makes restored marks count as unsent.
  const marks = draft?.marks;
  if (!marks || typeof marks !== 'object') return students;
  return students.map((student) => {
    const status = marks[student.key];
    return typeof status === 'string' ? withStatus(student, status) : student;
  });
}

/**
 * Compares with what the server holds, not with earlier taps: a student taken from '0' to '1' and
 * back to '0' is not listed. Returns null instead of an empty object, so callers can test for
 * unsent marks directly.
 */
function unsentMarks(students: readonly MarkedStudent[]): Record<string, string> | null {
  const marks: Record<string, string> = {};
  let any = false;
  for (const student of students) {
    if (!student.readable) continue;
    const status = student.entry.att_status;
    if (status !== student.sent && typeof status === 'string') {
      marks[student.key] = status;
      any = true;
    }
  }
  return any ? marks : null;
}

/**
 * Builds new objects instead of changing the old ones, so drawings that compare by identity notice
 * the mark. An unreadable entry comes back as it was.
 */
function withStatus(student: MarkedStudent, status: string): MarkedStudent {
  if (!student.readable) return student;
  return { ...student, entry: { ...student.entry, att_status: status } };
}

/**
 * `typeof` gives 'object' for null and arrays too, so both are ruled out separately.
 */
const isRecord = (value: unknown): value is StudentEntry =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Keeps broken entries out of the counts and the absentees, although they still occupy a row.
 */
const readableEntries = (students: readonly MarkedStudent[]) =>
  students.filter((student) => student.readable).map((student) => student.entry);

export function StudentListScreen(props: ScreenProps<'StudentListScreen'>) {
  return (
    <SnackbarArea>
      <StudentList {...props} />
    </SnackbarArea>
  );
}

function StudentList({ navigation, route }: ScreenProps<'StudentListScreen'>) {
  const { sasid, className, subjectName, lecture, resultKey } = route.params;
  const showMessage = useSnackbar();
  const closeWithResult = useCloseWithResult(resultKey, navigation.goBack);
  const stillShown = useStillShown();
  const { pending, reload } = useLoad(
    () => takeStudentList(sasid),
    'The student list',
    () => takeSettledStudentList(sasid),
    keptNames.students(sasid),
  );
  const { busy, submit, isRunning } = useSubmitOnce();

  const draftName = `attendance/${sasid}`;
  // Every fresh answer is marked again with the newest kept draft, so a reload after a failed
  // load brings back what had been marked before it.
  const copy = useCallback(
    (list: StudentEntry[]) => withDraft(markable(list), readDraft<AttendanceDraft>(draftName)),
    [draftName],
  );
  const [students, setStudents] = useEditableCopy(pending, copy);
  const [markAll, setMarkAll] = useState<MarkAll>(
    () => readDraft<AttendanceDraft>(draftName)?.markAll ?? null,
  );
  const [query, setQuery] = useState('');

  const unsent = useMemo(() => (students ? unsentMarks(students) : null), [students]);
  const draft = useMemo(
    () => (students ? unsent && { marks: unsent, markAll } : undefined),
    [students, unsent, markAll],
  );
  const restored = useDraft<AttendanceDraft>(draftName, draft);
  const { leaveDialog } = useLeaveGuard(unsent != null, () => removeDraft(draftName));

  const toldRestored = useRef(false);
  useEffect(() => {
    if (!restored || !unsent || toldRestored.current) return;
    toldRestored.current = true;
    showMessage('Your unsent marks are back. Press NEXT to send them.');
  }, [restored, unsent, showMessage]);

  // Marks stay as they are while a submission runs, so what is on screen is what was sent.
  const toggle = useCallback(
    (position: number) => {
      if (isRunning()) return;
      setStudents((current) => {
        if (!current?.[position]?.readable) return current;
        const next = [...current];
        next[position] = withStatus(
          current[position],
          toggledAttendance(current[position].entry.att_status),
        );
        return next;
      });
    },
    [isRunning, setStudents],
  );

  const shown = useMemo(
    () =>
      students && query.trim() !== ''
        ? students.filter((student) => student.readable && matchesSearch(student.entry, query))
        : students,
    [students, query],
  );
  const searching = query.trim() !== '';
  // The card's choices keep one press handler for the screen's life, so the card is drawn again
  // only when what it shows changes; the handler reads the list of the latest drawing.
  const latest = useRef({ students, shown, searching });
  useLayoutEffect(() => {
    latest.current = { students, shown, searching };
  });
  const chooseAll = useCallback(
    (choice: MarkAll) => {
      const { students: current, shown: onScreen, searching: narrowed } = latest.current;
      // Before the list has loaded there is nobody to mark, so no choice is shown as made either.
      if (!current || isRunning() || (choice !== 'allPresent' && choice !== 'allAbsent')) return;
      setMarkAll(choice);
      const status = choice === 'allPresent' ? '0' : '1';
      // While a search narrows the list, only the students on screen change: nobody the user
      // cannot see is marked behind their back.
      const visible = narrowed ? new Set(onScreen?.map((student) => student.key)) : null;
      setStudents(
        (list) =>
          list &&
          list.map((student) =>
            !visible || visible.has(student.key) ? withStatus(student, status) : student,
          ),
      );
    },
    [isRunning, setStudents],
  );

  const next = () =>
    void submit(async () => {
      if (!students) return;
      const absentees = absenteesOf(readableEntries(students));
      log(absentees);
      try {
        // Without the server at hand the register is kept on the phone and sent later; the
        // lesson plan goes on from the topics kept.
        await sendOrKeep(
          {
            kind: 'attendance',
            record: sasid,
            fields: { sasid, absentees },
            label: lectureLabel(className, subjectName, lecture),
          },
          () => API.markAttendance({ absentees, sasid }),
        );
        // What was sent (or kept to be sent) is what the server will hold; only later changes
        // are unsent.
        removeDraft(draftName);
        if (!stillShown()) {
          // The user went back while it was sent: no lesson plan over the lecture list, but
          // the list shows the lecture's new state.
          lectureChanged();
          return;
        }
        const sentKeys = new Map(
          students.map((student) => [
            student.key,
            student.readable ? student.entry.att_status : undefined,
          ]),
        );
        setStudents(
          (current) =>
            current &&
            current.map((student) =>
              sentKeys.has(student.key) ? { ...student, sent: sentKeys.get(student.key) } : student,
            ),
        );
        const saved = await pushForResult<boolean, 'LessonPlanScreen'>(
          navigation,
          'LessonPlanScreen',
          { sasid, className, subjectName, lecture },
        );
        if (saved === true) closeWithResult(true);
      } catch (error) {
        log(`The attendance could not be sent: ${errorText(error)}`);
        if (stillShown()) showMessage(errorText(error));
      }
    });

  const counts = useMemo(() => countMarks(students ? readableEntries(students) : []), [students]);

  return (
    <PushedScreen
      title="Mark Attendance"
      testID="studentList"
      action={{ label: 'NEXT', onPress: next, disabled: busy || !students, loading: busy }}
    >
      <MarkAllCard
        className={className}
        subjectName={subjectName}
        lecture={lecture}
        markAll={markAll}
        disabled={!students}
        shownCount={searching && shown && shown.length > 0 ? shown.length : null}
        onChoose={chooseAll}
      />
      <Divider />
      {students && students.length > 0 && (
        <View style={styles.tools}>
          <SearchField
            testID="studentList.search"
            placeholder="Search by name or roll number"
            value={query}
            onChangeText={setQuery}
            style={styles.search}
            inputStyle={styles.searchInput}
          />
          <MarkCounts counts={counts} />
        </View>
      )}
      <View style={styles.listArea}>
        {students && students.length > 0 && shown?.length === 0 ? (
          <Text style={styles.noMatch} testID="studentList.list.noMatch">
            {`No student matches "${query.trim()}"`}
          </Text>
        ) : (
          <LoadView<MarkedStudent>
            pending={showingItems(pending, shown)}
            testID="studentList.list"
            failureText="Unable to fetch details for selected date"
            emptyText="No events found"
            noListText="Something went wrong"
            onRetry={reload}
            renderList={(rows) => <StudentRows rows={rows} onToggle={toggle} />}
          />
        )}
      </View>
      {leaveDialog}
    </PushedScreen>
  );
}

/**
 * The input's own `minHeight` of 44 replaces the web field's 56, which would not fit the 44-high
 * bar.
 */
const styles = StyleSheet.create({
  tools: { paddingHorizontal: 12, paddingTop: 8, gap: 6, backgroundColor: greyPalette[100] },
  search: { backgroundColor: greyPalette[0], height: 44, borderRadius: 8 },
  searchInput: { ...rubik('400'), fontSize: 15, minHeight: 44 },
  listArea: { flex: 1, backgroundColor: greyPalette[100], paddingVertical: 6 },
  noMatch: { ...para2Style, color: colors.secondLine, textAlign: 'center', padding: 24 },
});
