/*
 * Runs the attendance screens against scripted servers, from the lecture list through the student
 * list to the lesson plan and back. Each test starts from the same opened lecture, then leaves the
 * screens by saving or by going back, in some cases while a request is still running. The outcome
 * is judged by which screens remain and by how many times, and for which date, the lectures were
 * requested.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  answerBy,
  answered,
  lectures,
  ok,
  openMarkAttendance,
  requestsTo,
  attendanceServers,
  valueOf,
} from './testing';

const servers = attendanceServers();
/**
 * The `ad` value of each lecture request, in order: the length counts the loads, and index 2 is
 * the third load.
 */
const lectureLoads = () =>
  requestsTo(servers.primary(), 'markAttendanceTL.php').map((r) => valueOf(r, 'ad'));
/**
 * Uses the query form, which returns null for a missing element where the get form would throw.
 */
const gone = (testID: string) => waitFor(() => expect(screen.queryByTestId(testID)).toBeNull());

/** Opens the lecture list on 5 March 2020 and the open lecture's student list. */
async function openLectureOfMarch5() {
  // Months count from 0 in a Date, so 2 is March.
  await openMarkAttendance({ pickDate: async () => new Date(2020, 2, 5) });
  await screen.findAllByTestId('markAttendance.list.row');
  fireEvent.press(screen.getByTestId('markAttendance.date'));
  await screen.findByText('5/3/2020');
  // One load comes from opening the screen and one from picking the date. Waiting for both gives
  // the tests a fixed base: a third load can only come from what they do next.
  await waitFor(() => expect(lectureLoads()).toHaveLength(2));
  fireEvent.press(await screen.findByText('Discrete Mathematics'));
  await screen.findAllByTestId('studentList.row');
}

describe('the attendance flow', () => {
  it('closes the lesson plan and the student list after a save, and reloads the same date', async () => {
    await openLectureOfMarch5();
    // Toggles the second student, so the list holds a changed mark before it is sent.
    fireEvent.press(screen.getAllByTestId('studentList.row')[1]);
    // Once marked, the server reports the lecture locked.
    answerBy(servers.primary(), {
      'markAttendanceTL.php': () => ok(lectures.map((l) => ({ ...l, mark_status: '1' }))),
    });
    fireEvent.press(screen.getByTestId('studentList.appbar.action'));
    await screen.findAllByTestId('lessonPlan.row');
    fireEvent.press(screen.getAllByTestId('lessonPlan.row')[0]);
    fireEvent.press(screen.getByTestId('lessonPlan.appbar.action'));

    await answered(servers.primary(), 'postLessonPlan.php');
    await gone('lessonPlan');
    await gone('studentList');
    // The third load must carry the picked date, which shows that the reload did not fall back to
    // another day.
    await waitFor(() => expect(lectureLoads()).toHaveLength(3));
    expect(lectureLoads()[2]).toBe('2020-3-5');
    const rows = await screen.findAllByTestId('markAttendance.list.row');
    // The rows from before the reload are still found at first, so the lock on the second row has
    // to be waited for.
    await waitFor(() =>
      expect(within(rows[1]).getByTestId('markAttendance.list.row.locked')).toBeTruthy(),
    );
    expect(screen.getByText('5/3/2020')).toBeTruthy();
  });

  // Leaving without sending keeps the count at the two opening loads.
  it('changes nothing when the student list is left by the back action', async () => {
    await openLectureOfMarch5();
    fireEvent.press(screen.getByTestId('studentList.appbar.back'));
    await gone('studentList');
    expect(screen.getAllByTestId('markAttendance.list.row')).toHaveLength(2);
    expect(lectureLoads()).toHaveLength(2);
  });

  it('goes back from an unsaved lesson plan to the student list, and from there without a reload', async () => {
    await openLectureOfMarch5();
    fireEvent.press(screen.getByTestId('studentList.appbar.action'));
    await screen.findAllByTestId('lessonPlan.row');
    fireEvent.press(screen.getByTestId('lessonPlan.appbar.back'));
    await gone('lessonPlan');
    // Back closes one screen at a time: the student list must still be there once the lesson plan
    // is gone.
    expect(screen.getByTestId('studentList')).toBeTruthy();
    fireEvent.press(screen.getByTestId('studentList.appbar.back'));
    await gone('studentList');
    expect(lectureLoads()).toHaveLength(2);
    expect(requestsTo(servers.primary(), 'postLessonPlan.php')).toHaveLength(0);
  });

  it('sends the attendance once when the user goes back while "NEXT" runs, opens no lesson plan and reloads the lectures', async () => {
    // The 400 ms delay keeps the request running long enough for the back press to come before its
    // reply.
    answerBy(servers.primary(), { 'markClassAttendance.php': () => ({ ...ok([]), delayMs: 400 }) });
    await openLectureOfMarch5();
    // The lectures turn locked only now, after the list was opened with its unlocked lecture.
    answerBy(servers.primary(), {
      'markClassAttendance.php': () => ({ ...ok([]), delayMs: 400 }),
      'markAttendanceTL.php': () => ok(lectures.map((l) => ({ ...l, mark_status: '1' }))),
    });
    fireEvent.press(screen.getByTestId('studentList.appbar.action'));
    await answered(servers.primary(), 'markClassAttendance.php');
    fireEvent.press(screen.getByTestId('studentList.appbar.back'));
    await gone('studentList');

    // The student list is already closed here, so this reload cannot depend on that screen being
    // open.
    await waitFor(() => expect(lectureLoads()).toHaveLength(3));
    expect(lectureLoads()[2]).toBe('2020-3-5');
    const rows = await screen.findAllByTestId('markAttendance.list.row');
    await waitFor(() =>
      expect(within(rows[1]).getByTestId('markAttendance.list.row.locked')).toBeTruthy(),
    );
    // An absence cannot be waited for, so the test gives a late lesson plan 300 ms to appear
    // before checking that there is none. Hidden elements are included so that one covered by
    // another screen would be found too.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.queryByTestId('lessonPlan', { includeHiddenElements: true })).toBeNull();
    expect(requestsTo(servers.primary(), 'getLessonPlan.php')).toHaveLength(0);
    expect(requestsTo(servers.primary(), 'markClassAttendance.php')).toHaveLength(1);
  });

  it('reloads the lectures, and closes nothing else, when the lesson plan is left while "SAVE" runs', async () => {
    await openLectureOfMarch5();
    fireEvent.press(screen.getByTestId('studentList.appbar.action'));
    await screen.findAllByTestId('lessonPlan.row');
    // Set after the lesson plan has opened, so only the save is slow.
    answerBy(servers.primary(), { 'postLessonPlan.php': () => ({ ...ok([]), delayMs: 400 }) });
    fireEvent.press(screen.getByTestId('lessonPlan.appbar.action'));
    await answered(servers.primary(), 'postLessonPlan.php');
    fireEvent.press(screen.getByTestId('lessonPlan.appbar.back'));
    await gone('lessonPlan');

    await waitFor(() => expect(lectureLoads()).toHaveLength(3));
    // Leaves time for a late result to close the student list by mistake, then checks that it is
    // still open.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.getByTestId('studentList')).toBeTruthy();
  });
});
