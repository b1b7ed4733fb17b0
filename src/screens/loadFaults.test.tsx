/*
 * Runs each listed screen's load against each fault case and checks what the user gets. A table
 * entry names the endpoint to break, the way to reach the screen and the texts to expect; the
 * single test body then follows one of three paths. An expired session must end signed out, a slow
 * answer must show the spinner and then the data, and the remaining faults must show a failure
 * with a working retry.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import type { User } from '../core/models/user';
import { withApiServers } from '../test/apiServers';
import {
  answerAllWorking,
  answerWithFault,
  expectNoCrash,
  expectSignedOutForExpiry,
  failureTextOf,
  faultCases,
  openFromMenu,
  startSignedIn,
  student,
  teacher,
  type FaultCase,
} from '../test/screenFaults';

const { primary } = withApiServers();

type LoadingScreen = {
  user: User;
  /** The endpoint of the screen's load. */
  endpoint: string;
  /** From the home screen to the screen, whose load then goes out. */
  open: () => Promise<void>;
  /** The LoadView testID prefix: `.spinner`, `.failed`, `.retry`. */
  load: string;
  /** The screen's failure text; null where it shows the failure's own text. */
  failureText: string | null;
  /** A text drawn from the working answer. */
  loaded: string;
};

const screens: Record<string, LoadingScreen> = {
  TimeTableView: {
    user: teacher,
    endpoint: 'post_timeTable.php',
    // Nothing to open: the timetable is the teacher's home screen, so its load goes out on signing
    // in.
    open: async () => {},
    load: 'timetable.list',
    failureText: null,
    loaded: 'Physics',
  },
  MarkAttendanceScreen: {
    user: teacher,
    endpoint: 'markAttendanceTL.php',
    open: () => openFromMenu('timetable.appbar.menu', 'staffDrawer.markAttendance'),
    load: 'markAttendance.list',
    failureText: 'Unable to fetch details for selected date',
    loaded: 'Data Structures',
  },
  StudentListScreen: {
    user: teacher,
    endpoint: 'markAttendanceStudentList.php',
    // Goes through the attendance list, so that list's own load has to succeed first; only
    // `endpoint` is given the fault.
    open: async () => {
      await openFromMenu('timetable.appbar.menu', 'staffDrawer.markAttendance');
      fireEvent.press(await screen.findByText('Discrete Mathematics'));
    },
    load: 'studentList.list',
    failureText: 'Unable to fetch details for selected date',
    loaded: 'Varun Gokhale',
  },
  LessonPlanScreen: {
    user: teacher,
    endpoint: 'getLessonPlan.php',
    open: async () => {
      await openFromMenu('timetable.appbar.menu', 'staffDrawer.markAttendance');
      fireEvent.press(await screen.findByText('Discrete Mathematics'));
      // Waits for a student's name, so the action is pressed only after the list has loaded.
      await screen.findByText('Varun Gokhale');
      fireEvent.press(screen.getByTestId('studentList.appbar.action'));
    },
    load: 'lessonPlan.list',
    failureText: 'Unable to fetch lesson plan for selected event',
    loaded: 'Propositional logic',
  },
  AttendanceScreen: {
    user: student,
    endpoint: 'studentAttendance.php',
    open: async () => {},
    load: 'attendance.list',
    failureText: 'Something went wrong :(',
    loaded: 'Optics',
  },
  AttendanceCalendarScreen: {
    user: student,
    endpoint: 'dateWiseAttendance.php',
    open: async () => {
      fireEvent.press(await screen.findByTestId('attendance.list.card'));
    },
    load: 'attendanceCalendar.load',
    failureText: 'Something went wrong :(',
    loaded: 'Present',
  },
  MarksScreen: {
    user: student,
    endpoint: 'studentMarks.php',
    open: () => openFromMenu('attendance.appbar.menu', 'studentDrawer.marks'),
    load: 'marks.load',
    failureText: 'Something went wrong :(',
    loaded: 'Algebra',
  },
};

/**
 * One row per pair of screen and fault: seven screens with, say, four faults would give 28 tests.
 * The name and the fault fill the two `%s` of the test title.
 */
const table = Object.entries(screens).flatMap(([name, target]) =>
  faultCases.map((fault) => [name, fault, target] as [string, FaultCase, LoadingScreen]),
);

describe('a screen whose load meets a fault', () => {
  it.each(table)('%s, %s', async (_, fault, target) => {
    // The fault must be in place before signing in, because a home screen sends its load without
    // any further step.
    answerWithFault(primary, target.endpoint, fault);
    await startSignedIn(target.user);
    await target.open();

    // A 401 concerns the session and not the single load, so neither a failure text nor a retry is
    // expected on the screen.
    if (fault === 'status 401') {
      await expectSignedOutForExpiry();
      return;
    }
    if (fault === 'slow') {
      expect(await screen.findByTestId(`${target.load}.spinner`)).toBeTruthy();
      // The longer timeout leaves room for the delayed answer, which the default wait of one
      // second could miss.
      expect(await screen.findByText(target.loaded, {}, { timeout: 5000 })).toBeTruthy();
      expectNoCrash();
      return;
    }

    const failed = await screen.findByTestId(`${target.load}.failed`);
    // A null `failureText` falls back to the text belonging to the fault itself. Matching is not
    // exact, so the failure view may hold other text too, such as a button label.
    expect(failed).toHaveTextContent(target.failureText ?? failureTextOf[fault], { exact: false });
    expect(screen.queryByText(target.loaded)).toBeNull();
    expectNoCrash();

    // The server is mended before the press, so the same screen must recover through retry alone,
    // without being reopened.
    answerAllWorking(primary);
    fireEvent.press(screen.getByTestId(`${target.load}.retry`));
    expect(await screen.findByText(target.loaded)).toBeTruthy();
  });
});
