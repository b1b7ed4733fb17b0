// Shared set-up of the marks screens' tests: a signed-in teacher, the two real test servers
// answering each marks endpoint as the test says, and the way in through the side menu.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { Auth } from '../../../core/auth';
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
import { teacher } from '../attendance/testing';

export type Endpoint =
  | 'evaluation_event.php'
  | 'manageMarksTL.php'
  | 'unlock_marks.php'
  | 'getMarksStudentList.php'
  | 'postMarksStudentList.php';

type Handler = (request: SeenRequest) => Answer | Promise<Answer>;

export { ok, refused };

export const events = [
  { title: 'Unit Test 1', ee_id: '7' },
  { title: 3, ee_id: '8' },
];

export const subjects = [
  { className: 'TY B.Sc.', subName: 'Software Engineering', mark_status: '0', sms_id: '31' },
  { className: 'SY B.Sc. - B', subName: 'Data Structures', mark_status: '1', sms_id: '32' },
  { className: 'SY B.Sc. - B', subName: 'Data Structures Lab', mark_status: '2', sms_id: '33' },
];

export const marksStudents = [
  { sname: 'Varun Gokhale', roll_no: '1', student_status: '0', sm_marks: '45', af_id: '101' },
  { sname: 'Aniket Bose', roll_no: '2', student_status: '1', sm_marks: '', af_id: '102' },
  { sname: 'Uday Gokhale', roll_no: '3', student_status: '0', sm_marks: '38', af_id: '103' },
];

export const marksAnswer = (students: unknown[] = marksStudents, max = '50', passing = '16') =>
  ok(students, { max_marks: max, passing_marks: passing });

/** The shared test servers, answering every marks endpoint with the lists above by default. */
export function marksServers(): { primary: () => TestServer } {
  const { primary } = withApiServers();
  beforeEach(() => answerBy(primary, {}));
  return { primary: () => primary };
}

export function answerBy(server: TestServer, handlers: Partial<Record<Endpoint, Handler>>): void {
  const defaults: Record<Endpoint, Handler> = {
    'evaluation_event.php': () => ok(events),
    'manageMarksTL.php': () => ok(subjects),
    'unlock_marks.php': () => ok([]),
    'getMarksStudentList.php': () => marksAnswer(),
    'postMarksStudentList.php': () => ok([]),
  };
  answerByEndpoint(server, defaults, handlers);
}

export const requestsTo = (server: TestServer, endpoint: Endpoint) =>
  requestsToEndpoint(server, endpoint);

/** Waits until the server has seen this many requests to the endpoint. */
export const answered = (server: TestServer, endpoint: Endpoint, count = 1) =>
  answeredEndpoint(server, endpoint, count);

/** Signs the teacher in and opens "UPLOAD MARKS" from the side menu. */
export async function openUploadMarks() {
  await Auth.saveUser(teacher);
  await renderApp(teacher);
  fireEvent.press(await screen.findByTestId('timetable.appbar.menu'));
  fireEvent.press(screen.getByTestId('staffDrawer.uploadMarks'));
  await screen.findByTestId('evaluationEvents');
}

/** Opens the first event and, unless told otherwise, waits for its subject entries. */
export async function openSubjects({ waitForRows = true } = {}) {
  await openUploadMarks();
  fireEvent.press(await screen.findByText('Unit Test 1'));
  if (waitForRows) await screen.findAllByTestId('subjectList.row');
  else await screen.findByTestId('subjectList');
}

/** Opens the open entry of the default subjects and waits for its students. */
export async function openMarks() {
  await openSubjects();
  fireEvent.press(screen.getByText('Software Engineering'));
  await screen.findAllByTestId('studentMarks.row');
}

/**
 * Waits until a successful upload has ended as the user sees it: the event screen it opened on
 * top has drawn its events, so nothing of the upload still updates the screens after the test.
 */
export const uploadLanded = () =>
  waitFor(() => {
    const opened = screen.getAllByTestId('evaluationEvents', { includeHiddenElements: true });
    expect(opened.length).toBeGreaterThan(1);
    expect(
      within(opened[opened.length - 1]).getAllByTestId('evaluationEvents.row', {
        includeHiddenElements: true,
      }),
    ).toHaveLength(events.length);
  });
