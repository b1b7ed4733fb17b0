// Shared set-up of the attendance screens' tests: a signed-in teacher, two real test servers
// whose answers are chosen per endpoint, and the way into the lecture list through the menu.
import { fireEvent, screen, within } from '@testing-library/react-native';

import { Auth } from '../../../core/auth';
import type { PickDate } from '../../../core/dates';
import { User } from '../../../core/models/user';
import { withApiServers } from '../../../test/apiServers';
import {
  ok,
  refused,
  type Answer,
  type SeenRequest,
  type TestServer,
} from '../../../test/httpServer';
import { answerByEndpoint, answeredEndpoint, requestsToEndpoint } from '../../../test/endpoints';
import { renderApp } from '../../../test/renderApp';

export const teacher = new User({ id: 'teacher1', ic: '1001', userType: '1', userName: 'R. Iyer' });

export type Endpoint =
  | 'markAttendanceTL.php'
  | 'unlock_attendance.php'
  | 'markAttendanceStudentList.php'
  | 'markClassAttendance.php'
  | 'getLessonPlan.php'
  | 'postLessonPlan.php';

type Handler = (request: SeenRequest) => Answer;

export { ok, refused };

export const lectures = [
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
];

export const students = [
  { sname: 'Varun Gokhale', roll_no: '1', att_status: '0', af_id: '11' },
  { sname: 'Aniket Bose', roll_no: '2', att_status: '0', af_id: '12' },
  { sname: 'Uday Gokhale', roll_no: '3', att_status: '0', af_id: '13' },
];

export const topics = [
  { topic: 'Sets, relations and functions', status: '0', sbt_id: '7' },
  { topic: 'Propositional logic', status: '0', sbt_id: '8' },
  { topic: 'Predicates and quantifiers', status: '0', sbt_id: '9' },
];

/** The shared test servers, answering every attendance endpoint with the lists above by default. */
export function attendanceServers(): { primary: () => TestServer } {
  const { primary } = withApiServers();
  beforeEach(() => answerBy(primary, {}));
  return { primary: () => primary };
}

/** Answers each endpoint with its handler; the lecture, student and topic lists by default. */
export function answerBy(server: TestServer, handlers: Partial<Record<Endpoint, Handler>>): void {
  const defaults: Record<Endpoint, Handler> = {
    'markAttendanceTL.php': () => ok(lectures),
    'unlock_attendance.php': () => ok([]),
    'markAttendanceStudentList.php': () => ok(students),
    'markClassAttendance.php': () => ok([]),
    'getLessonPlan.php': () => ok(topics),
    'postLessonPlan.php': () => ok([]),
  };
  answerByEndpoint(server, defaults, handlers);
}

export const requestsTo = (server: TestServer, endpoint: Endpoint) =>
  requestsToEndpoint(server, endpoint);

/** Waits until the server has seen this many requests to the endpoint. */
export const answered = (server: TestServer, endpoint: Endpoint, count = 1) =>
  answeredEndpoint(server, endpoint, count);

/** The value of one query parameter or form field of a request. */
export function valueOf(request: SeenRequest, name: string): string | undefined {
  return [...request.fields, ...request.query].find(([key]) => key === name)?.[1];
}

/** Signs the teacher in and opens the lecture list from the side menu, as a teacher would. */
export async function openMarkAttendance(options: { pickDate?: PickDate } = {}) {
  await Auth.saveUser(teacher);
  await renderApp(teacher, options);
  fireEvent.press(await screen.findByTestId('timetable.appbar.menu'));
  fireEvent.press(screen.getByTestId('staffDrawer.markAttendance'));
  await screen.findByTestId('markAttendance');
}

/** Opens the open lecture of the default list and waits for its students. */
export async function openStudentList() {
  await openMarkAttendance();
  fireEvent.press(await screen.findByText('Discrete Mathematics'));
  await screen.findAllByTestId('studentList.row');
}

/** The chip titles of the student rows, top to bottom. */
export const chips = () =>
  screen.getAllByTestId('studentList.row.chip').map((chip) => within(chip).getByText(/^[PA]$/));

export const chipTexts = () => chips().map((chip) => chip.props.children as string);
