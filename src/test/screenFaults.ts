// The faults every screen that loads or sends must survive, and the answers of a working
// institute server for every endpoint those screens use. The fault tables drive the whole app
// over real HTTP and put one fault on one endpoint at a time.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FAILURE_TEXTS } from '../api/client';
import { Auth } from '../core/auth';
import { removeKeptCopiesOfUser } from '../core/keptCopies';
import { forgetOutbox } from '../core/outbox';
import { User } from '../core/models/user';
import { navigationRef } from '../navigation/navigationRef';
import { envelope, faults, type Answer, type Fault, type TestServer } from './httpServer';
import { renderApp } from './renderApp';

export const teacher = new User({ id: 'teacher1', ic: '1001', userType: '1', userName: 'R. Iyer' });
export const student = new User({ id: 'student1', ic: '1001', userType: '2', rollNo: '21' });

export const workingAnswers: Record<string, unknown> = {
  'mUserLogin.php': { success: true, user_type: '1', user_name: 'R. Iyer' },
  'post_timeTable.php': [{ sas_period: '1', pc_name: 'Physics', class_name: 'BSc I' }],
  'studentAttendance.php': [{ subName: 'Optics', att: 3, del: 4, af_id: '23', pc_id: '5' }],
  'dateWiseAttendance.php': [{ date: '2019-08-12', att_status: '0' }],
  'studentMarks.php': [
    { title: 'Unit Test 1', details: [{ subject: 'Algebra', mo: '7', mm: '25' }] },
  ],
  'markAttendanceTL.php': [
    {
      className: 'SY B.Sc. - A',
      subName: 'Data Structures',
      period: '1',
      mark_status: '1',
      sas_id: '283',
    },
    {
      className: 'SY B.Sc. - A',
      subName: 'Discrete Mathematics',
      period: '2',
      mark_status: '0',
      sas_id: '284',
    },
  ],
  'markAttendanceStudentList.php': [
    { sname: 'Varun Gokhale', roll_no: '1', att_status: '0', af_id: '11' },
    { sname: 'Aniket Bose', roll_no: '2', att_status: '0', af_id: '12' },
  ],
  'markClassAttendance.php': [],
  'getLessonPlan.php': [
    { topic: 'Sets, relations and functions', status: '0', sbt_id: '7' },
    { topic: 'Propositional logic', status: '0', sbt_id: '8' },
  ],
  'postLessonPlan.php': [],
  'unlock_attendance.php': [],
  'logout.php': null,
};

/** How long a slow answer takes: long enough to see the waiting state, short for a test. */
export const SLOW_MS = 700;

export type FaultCase = Fault | 'slow';
export const faultCases: FaultCase[] = [...(Object.keys(faults) as Fault[]), 'slow'];

/** The text each fault ends in, where a screen shows the failure's own text. */
export const failureTextOf: Record<Exclude<FaultCase, 'status 401' | 'slow'>, string> = {
  unreachable: FAILURE_TEXTS.unreachable,
  'status 500': 'The server failed (status 500). Please try again.',
  'status 404': FAILURE_TEXTS.unexpectedStatus,
  'not JSON': FAILURE_TEXTS.undecodable,
  'success false': 'The server refused',
};

function working(path: string): Answer {
  const name = path.split('/').pop() ?? '';
  const answer = workingAnswers[name];
  if (name === 'mUserLogin.php') return { body: JSON.stringify(answer) };
  return { body: envelope(answer ?? []) };
}

/** Answers every endpoint as a working server would, except `endpoint`, which shows `fault`. */
export function answerWithFault(server: TestServer, endpoint: string | null, fault: FaultCase) {
  server.answer((request) => {
    if (!endpoint || !request.path.endsWith(`/${endpoint}`)) return working(request.path);
    if (fault === 'slow') return { ...working(request.path), delayMs: SLOW_MS };
    return faults[fault];
  });
}

export function answerAllWorking(server: TestServer) {
  answerWithFault(server, null, 'slow');
}

export async function startSignedIn(user: User) {
  await Auth.saveUser(user);
  // A fresh device: no copy kept by an earlier case stands in for a failed load, and nothing
  // kept to be sent waits.
  await removeKeptCopiesOfUser();
  await forgetOutbox();
  await renderApp(user);
}

export const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);

/** An expired session ends on the login screen alone, saying why, with nobody signed in. */
export async function expectSignedOutForExpiry() {
  expect(await screen.findByText(FAILURE_TEXTS.sessionExpired)).toBeTruthy();
  await waitFor(() => expect(routeNames()).toEqual(['LoginScreen']));
  expect(screen.getAllByText(FAILURE_TEXTS.sessionExpired)).toHaveLength(1);
  expect(Auth.user).toBeNull();
  expect(await Auth.getUser()).toBeNull();
}

/**
 * Every load on screen has answered: no spinner is left. A test that ends while a screen still
 * loads leaves the answer to arrive after it, where nobody checks what it drew. The first load
 * of a test file also waits for the client's modules to load, which on a busy machine takes
 * seconds.
 */
export async function loadsFinished() {
  await waitFor(() => expect(screen.queryAllByTestId(/\.spinner$/)).toHaveLength(0), {
    timeout: 10_000,
  });
}

/**
 * A list redrawn by the last step (rows turning inactive or active again around a send) lays out
 * its cells in a second pass 50 ms later; that pass runs here, inside act(), rather than after
 * the test, where nothing would see what it drew.
 */
export async function listsLaidOut() {
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
}

/** No part of the app was replaced by the error view. */
export function expectNoCrash() {
  expect(screen.queryByTestId('error-view')).toBeNull();
}

export async function openFromMenu(menuButton: string, entry: string) {
  fireEvent.press(await screen.findByTestId(menuButton));
  fireEvent.press(screen.getByTestId(entry));
}
