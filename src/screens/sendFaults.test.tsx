/*
 * Runs several sending screens against each fault the server can be given and checks what the user
 * is left with. Each entry in the screens table knows how to reach its screen and send, and what
 * waiting, failure, success and, for some, keeping on the phone look like. The single test body
 * sets the fault on that entry's endpoint, signs in if needed, sends, and picks the expectation
 * that fits the fault. The steps of an entry rely on each other: what send types or ticks is what
 * failed later looks for.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { FAILURE_TEXTS } from '../api/client';
import { KEPT_MESSAGE, outboxItems } from '../core/outbox';
import type { User } from '../core/models/user';
import { withApiServers } from '../test/apiServers';
import { renderApp } from '../test/renderApp';
import {
  answerWithFault,
  expectNoCrash,
  expectSignedOutForExpiry,
  failureTextOf,
  faultCases,
  listsLaidOut,
  loadsFinished,
  openFromMenu,
  routeNames,
  SLOW_MS,
  startSignedIn,
  teacher,
  type FaultCase,
} from '../test/screenFaults';

const { primary } = withApiServers();

type SendingScreen = {
  user: User | null;
  /** The endpoint the send goes to. */
  endpoint: string;
  /** Opens the screen, makes the user's edits and sends them. */
  send: () => Promise<void>;
  /** While a slow send runs: what shows that it is under way. */
  waiting: () => Promise<void>;
  /** After a failed send: the failure's text is shown and the edits are still there. */
  failed: (text: string) => Promise<void>;
  /** After a slow send finally worked. */
  done: () => Promise<void>;
  /**
   * A send that kept it on the phone instead (the server could not be reached): the screen goes
   * on as after a send and says so. Screens without an outbox fail instead.
   */
  kept?: () => Promise<void>;
};

/**
 * Reads the attendance letters in row order, so ['P', 'A'] means the first student is present and
 * the second absent.
 */
const chips = () =>
  screen
    .getAllByTestId('studentList.row.chip')
    .map((chip) => within(chip).getByText(/^[PA]$/).props.children as string);
/**
 * Gives the checked state of each topic row in display order, to compare with the row that send
 * pressed.
 */
const ticks = () =>
  screen.getAllByTestId('lessonPlan.row').map((row) => row.props.accessibilityState?.checked);

/**
 * Needs a signed-in teacher on the timetable. It returns only once a student's name is drawn, so
 * callers can press rows straight away.
 */
async function openStudentList() {
  await openFromMenu('timetable.appbar.menu', 'staffDrawer.markAttendance');
  fireEvent.press(await screen.findByText('Discrete Mathematics'));
  await screen.findByText('Varun Gokhale');
}

/**
 * The keys become part of the test titles. An entry without kept is expected to fail when the
 * server cannot be reached.
 */
const screens: Record<string, SendingScreen> = {
  'LoginScreen (sign-in)': {
    user: null,
    endpoint: 'mUserLogin.php',
    send: async () => {
      fireEvent.changeText(screen.getByTestId('login.form.ic'), '1001');
      fireEvent.changeText(screen.getByTestId('login.form.username'), 'teacher1');
      fireEvent.changeText(screen.getByTestId('login.form.password'), 'orivana-demo');
      fireEvent.press(screen.getByTestId('login.form.submit'));
    },
    waiting: async () => {
      expect(await screen.findByText('Please Wait...')).toBeTruthy();
    },
    // Seeing 'Login' again shows the button has stopped waiting, and the route list shows that the
    // failed sign-in did not navigate.
    failed: async (text) => {
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.getByText('Login')).toBeTruthy();
      expect(screen.getByTestId('login.form.username').props.value).toBe('teacher1');
      expect(screen.getByTestId('login.form.password').props.value).toBe('orivana-demo');
      expect(routeNames()).toEqual(['LoginScreen']);
    },
    // The longer timeout leaves room for the rest of the slow answer, as the test body waits out
    // only half of the delay before calling this.
    done: async () => {
      expect(await screen.findByTestId('timetable', {}, { timeout: 5000 })).toBeTruthy();
      expect(await screen.findByText('Physics')).toBeTruthy();
    },
  },
  'StudentListScreen ("NEXT")': {
    user: teacher,
    endpoint: 'markClassAttendance.php',
    // Pressing the second row marks that student absent before sending, which is the edit that
    // failed and kept look for.
    send: async () => {
      await openStudentList();
      fireEvent.press(screen.getAllByTestId('studentList.row')[1]);
      fireEvent.press(screen.getByTestId('studentList.appbar.action'));
    },
    waiting: async () => {
      await waitFor(() => expect(screen.getByTestId('studentList.appbar.action')).toBeDisabled());
    },
    // The pressed row must still read 'A', the action must be usable for another try, and the
    // lesson plan must not have opened.
    failed: async (text) => {
      expect(await screen.findByText(text)).toBeTruthy();
      expect(chips()).toEqual(['P', 'A']);
      await waitFor(() => expect(screen.getByTestId('studentList.appbar.action')).toBeEnabled());
      expect(screen.queryByTestId('lessonPlan')).toBeNull();
    },
    done: async () => {
      expect(await screen.findByTestId('lessonPlan', {}, { timeout: 5000 })).toBeTruthy();
      expect(
        await screen.findByText('Attendance sent. Tick the topics covered, then SAVE.'),
      ).toBeTruthy();
      expect(await screen.findByText('Propositional logic')).toBeTruthy();
    },
    // The screen moves on to the lesson plan as after a real send, but the outbox now holds
    // exactly one attendance item, carrying the one absentee marked in send.
    kept: async () => {
      expect(await screen.findByTestId('lessonPlan', {}, { timeout: 5000 })).toBeTruthy();
      expect(await screen.findByText(KEPT_MESSAGE)).toBeTruthy();
      expect(await screen.findByText('Propositional logic')).toBeTruthy();
      expect(outboxItems().map((item) => [item.kind, item.fields.absentees])).toEqual([
        ['attendance', '12'],
      ]);
    },
  },
  'LessonPlanScreen ("SAVE")': {
    user: teacher,
    endpoint: 'postLessonPlan.php',
    // Sends the attendance first, with nobody marked absent, to get to the lesson plan. That step
    // works because the fault sits on the lesson plan's endpoint alone. The second topic is then
    // ticked and saved.
    send: async () => {
      await openStudentList();
      fireEvent.press(screen.getByTestId('studentList.appbar.action'));
      await screen.findByText('Propositional logic');
      fireEvent.press(screen.getAllByTestId('lessonPlan.row')[1]);
      fireEvent.press(screen.getByTestId('lessonPlan.appbar.action'));
    },
    waiting: async () => {
      await waitFor(() => expect(screen.getByTestId('lessonPlan.appbar.action')).toBeDisabled());
    },
    // Only the second topic was ticked in send, so [false, true] proves the tick survived the
    // failure.
    failed: async (text) => {
      expect(await screen.findByText(text)).toBeTruthy();
      expect(ticks()).toEqual([false, true]);
      await waitFor(() => expect(screen.getByTestId('lessonPlan.appbar.action')).toBeEnabled());
    },
    done: async () => {
      await waitFor(() => expect(routeNames()).toEqual(['MarkAttendanceScreen']), {
        timeout: 5000,
      });
      expect(await screen.findByText('Attendance and lesson plan saved.')).toBeTruthy();
      await loadsFinished();
    },
    // The outbox holds the lesson plan alone: the attendance sent on the way here reached the
    // server and was not queued. The list marks the lecture as waiting.
    kept: async () => {
      await waitFor(() => expect(routeNames()).toEqual(['MarkAttendanceScreen']), {
        timeout: 5000,
      });
      expect(outboxItems().map((item) => item.kind)).toEqual(['lessonPlan']);
      expect(await screen.findByText(KEPT_MESSAGE)).toBeTruthy();
      expect(await screen.findByTestId('markAttendance.list.row.waiting')).toBeTruthy();
      await loadsFinished();
    },
  },
  'MarkAttendanceScreen (unlock request)': {
    user: teacher,
    endpoint: 'unlock_attendance.php',
    // Pressing this lecture brings up the unlock question instead of the student list; the reason
    // can be typed only after answering yes.
    send: async () => {
      await openFromMenu('timetable.appbar.menu', 'staffDrawer.markAttendance');
      fireEvent.press(await screen.findByText('Data Structures'));
      fireEvent.press(await screen.findByTestId('markAttendance.unlock.yes'));
      fireEvent.changeText(
        await screen.findByTestId('markAttendance.reason.reason'),
        'Marked the wrong class',
      );
      fireEvent.press(screen.getByTestId('markAttendance.reason.confirm'));
    },
    waiting: async () => {
      await waitFor(() =>
        expect(screen.getByTestId('markAttendance.reason.confirm')).toBeDisabled(),
      );
    },
    // The failure appears in an alert, with a fixed title and the fault's own text as the detail,
    // instead of in a message on the screen.
    failed: async (text) => {
      expect(
        await screen.findByText('Unable to send request.', {}, { timeout: 6000 }),
      ).toBeTruthy();
      expect(screen.getByTestId('markAttendance.alert.detail')).toHaveTextContent(text);
      // The reason typed is not lost: asking again brings it back, ready to send.
      fireEvent.press(screen.getByTestId('markAttendance.alert.ok'));
      // The alert has to be gone before the lecture is pressed again, so the second round starts
      // from the bare list.
      await waitFor(() => expect(screen.queryByText('Unable to send request.')).toBeNull(), {
        timeout: 6000,
      });
      fireEvent.press(screen.getByText('Data Structures'));
      fireEvent.press(await screen.findByTestId('markAttendance.unlock.yes'));
      const field = await screen.findByTestId('markAttendance.reason.reason');
      expect(field.props.value).toBe('Marked the wrong class');
      // The question it came from has faded out.
      await waitFor(() => expect(screen.queryByTestId('markAttendance.unlock.yes')).toBeNull(), {
        timeout: 6000,
      });
      expect(screen.getByTestId('markAttendance.reason.confirm')).toBeEnabled();
    },
    done: async () => {
      expect(
        await screen.findByText('Request sent successfully.', {}, { timeout: 6000 }),
      ).toBeTruthy();
    },
  },
};

/**
 * Pairs each screen with each fault, one test per pair. The name and the fault fill the two %s of
 * the title, and the entry itself is passed along as the third argument.
 */
const table = Object.entries(screens).flatMap(([name, target]) =>
  faultCases.map((fault) => [name, fault, target] as [string, FaultCase, SendingScreen]),
);

describe('a send that meets a fault', () => {
  it.each(table)('%s, %s', async (_, fault, target) => {
    // Everything before the send works; the fault is on the send alone.
    answerWithFault(primary, target.endpoint, fault);
    // A null user starts the app signed out, which is where the sign-in entry has to begin.
    if (target.user) await startSignedIn(target.user);
    else await renderApp(null);
    await target.send();

    // Checked ahead of the other outcomes because an expired session ends in a sign-out, whichever
    // screen was sending.
    if (fault === 'status 401') {
      if (target.user) {
        await expectSignedOutForExpiry();
      } else {
        // Nobody was signed in: the sign-in just fails and says so.
        await target.failed(FAILURE_TEXTS.sessionExpired);
      }
      return;
    }
    // The waiting state is checked first, while the answer is still held back. The pause then lets
    // half the delay pass inside act, so state updates in that time are applied, and done waits
    // for the remainder.
    if (fault === 'slow') {
      await target.waiting();
      await act(() => new Promise((resolve) => setTimeout(resolve, SLOW_MS / 2)));
      await target.done();
      expectNoCrash();
      return;
    }
    // Only these two faults lead to keeping, and only where the entry has kept. With 'status 500'
    // the student list expects an outbox item, while the sign-in falls through to failed.
    if (target.kept && (fault === 'unreachable' || fault === 'status 500')) {
      await target.kept();
      expectNoCrash();
      return;
    }
    // Reached by the remaining faults, and by 'unreachable' and 'status 500' on screens that keep
    // nothing. The expected text is looked up by fault, so screens share the same wording for the
    // same failure.
    await target.failed(failureTextOf[fault]);
    await listsLaidOut();
    expectNoCrash();
  });
});
