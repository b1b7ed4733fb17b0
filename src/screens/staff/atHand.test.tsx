import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Auth } from '../../core/auth';
import { serverDate } from '../../core/dates';
import { keptCopy, keptNames } from '../../core/keptCopies';
import { User } from '../../core/models/user';
import { withApiServers } from '../../test/apiServers';
import { faults } from '../../test/httpServer';
import { renderApp } from '../../test/renderApp';
import {
  answerAllWorking,
  answerWithFault,
  openFromMenu,
  routeNames,
  startSignedIn,
  teacher,
  type FaultCase,
} from '../../test/screenFaults';
import { fetchAhead, stopFetchingAhead } from './atHand';

const { primary } = withApiServers();

// A loaded machine runs this file beside many others; answers may come late.
const LATE = { timeout: 8000 };

const today = new Date();
const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
const lectures = ['283', '284'];
const otherTeacher = new User({ id: 'teacher2', ic: '1001', userType: '1', userName: 'S. Rao' });

/** What is kept of each answer fetched ahead, by its name. */
function keptNow() {
  const names = [
    keptNames.timetable(serverDate(today)),
    keptNames.timetable(serverDate(tomorrow)),
    keptNames.lectures(serverDate(today)),
    ...lectures.flatMap((sasid) => [keptNames.students(sasid), keptNames.topics(sasid)]),
  ];
  return Object.fromEntries(names.map((name) => [name, keptCopy(name) != null]));
}

const requestsTo = (endpoint: string) =>
  primary.requests.filter((request) => request.path.endsWith(`/${endpoint}`));

/** Signed in with the timetable drawn, and nothing kept but what it fetched. */
async function signedIn() {
  answerAllWorking(primary);
  await startSignedIn(teacher);
  expect(await screen.findByText('Physics', {}, LATE)).toBeTruthy();
}

describe('fetching ahead what a teacher needs today', () => {
  it('keeps today’s lectures, students and topics, so a lecture never opened opens offline', async () => {
    await signedIn();
    await fetchAhead();
    expect(Object.values(keptNow())).toEqual(Array(7).fill(true));
    // The timetable the screen has just fetched is not fetched again; tomorrow's is.
    expect(requestsTo('post_timeTable.php').map((request) => request.fields)).toEqual([
      expect.arrayContaining([['date', serverDate(today)]]),
      expect.arrayContaining([['date', serverDate(tomorrow)]]),
    ]);

    // The server goes away; the app starts again and the lecture opens from what was kept.
    primary.answer(() => faults.unreachable);
    await renderApp(teacher);
    await openFromMenu('timetable.appbar.menu', 'staffDrawer.markAttendance');
    expect(await screen.findByTestId('markAttendance.list.kept', {}, LATE)).toHaveTextContent(
      /^Offline · saved \d\d:\d\d$/,
    );
    fireEvent.press(await screen.findByText('Discrete Mathematics', {}, LATE));
    expect(await screen.findByText('Varun Gokhale', {}, LATE)).toBeTruthy();
    expect(screen.getByTestId('studentList.list.kept')).toHaveTextContent(/Offline · saved/);
  });

  it.each<[string, string, FaultCase, string[]]>([
    // A refused answer is skipped and the rest is still fetched.
    ['a refusal', 'getLessonPlan.php', 'success false', ['topics/283', 'topics/284']],
    // A server that cannot be reached ends the run: what follows would fail the same way.
    [
      'an unreachable server',
      'markAttendanceStudentList.php',
      'unreachable',
      ['students/283', 'topics/283', 'students/284', 'topics/284'],
    ],
  ])('%s of %s keeps what else it could', async (_, endpoint, fault, missing) => {
    await signedIn();
    answerWithFault(primary, endpoint, fault);
    await fetchAhead();
    const kept = keptNow();
    expect(Object.keys(kept).filter((name) => !kept[name])).toEqual(missing);
    if (fault === 'unreachable') expect(requestsTo(endpoint)).toHaveLength(1);
  });

  it('an ended session in the background keeps the teacher signed in', async () => {
    await signedIn();
    answerWithFault(primary, 'markAttendanceTL.php', 'status 401');
    await fetchAhead();
    expect(keptNow()[keptNames.lectures(serverDate(today))]).toBe(false);
    expect(routeNames()).toEqual(['TimeTableView']);
    expect(Auth.user).toBe(teacher);
  });

  it.each([
    ['the sign-in changes', () => Auth.saveUser(otherTeacher)],
    ['a sign-out starts', async () => stopFetchingAhead()],
  ])('keeps nothing more once %s during a run', async (_, change) => {
    await signedIn();
    answerWithFault(primary, 'markAttendanceTL.php', 'slow');
    const run = fetchAhead();
    await waitFor(() => expect(requestsTo('markAttendanceTL.php')).toHaveLength(1), LATE);
    await change();
    await run;
    expect(keptCopy(keptNames.lectures(serverDate(today)))).toBeNull();
    await Auth.saveUser(teacher);
    expect(keptCopy(keptNames.lectures(serverDate(today)))).toBeNull();
    expect(requestsTo('markAttendanceStudentList.php')).toHaveLength(0);
  });
});

afterAll(() => waitFor(() => undefined));
