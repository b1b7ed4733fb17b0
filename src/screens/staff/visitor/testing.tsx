// Shared set-up of the visitor desk's tests: a signed-in teacher, two real test servers whose
// answers are chosen per endpoint, and the way into the desk through the side menu.
import { fireEvent, screen } from '@testing-library/react-native';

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

export { teacher };

export type Endpoint =
  | 'get_user_details.php'
  | 'verify_otp.php'
  | 'get_purpose_type.php'
  | 'get_staff_list.php'
  | 'post_visitor.php'
  | 'get_visitors_by_staffid.php'
  | 'post_status.php';

type Handler = (request: SeenRequest) => Answer | Promise<Answer>;

export { ok, refused };

export const visitors = [
  {
    v_id: '41',
    visitor_name: 'Asha Kulkarni',
    visitor_mobile: '9876543210',
    vl_id: '907',
    purpose: 'Admission enquiry',
    entry_time: '2026-12-16 09:05:00',
    exit_time: null,
    photo: 'uploads/asha.jpg',
    visitor_status: 'IN',
  },
  {
    v_id: '42',
    visitor_name: 'Rohan & Sons #2',
    visitor_mobile: '98765 00001',
    vl_id: '908',
    purpose: 'Delivery',
    entry_time: '2026-12-16 08:00:00',
    exit_time: '2026-12-16 21:40:00',
    photo: null,
    visitor_status: 'OUT',
  },
  {
    v_id: '43',
    visitor_name: 'Meera Shah',
    visitor_mobile: '9000000003',
    vl_id: '909',
    purpose: 'Meet the principal',
    entry_time: '2026-12-16T10:30:00',
    exit_time: null,
    photo: null,
    visitor_status: 'WAITING',
  },
];

export const purposeTypes = [
  { vp_id: '1', vp_name: 'Parent' },
  { vp_id: '2', vp_name: 'Vendor' },
  { vp_id: '3', vp_name: 'Meet a faculty member' },
];

export const staffList = [
  { id: '7', name: 'Prof. Deshpande' },
  { id: '8', name: 'Dr. Nair' },
];

/** The shared test servers, answering every visitor endpoint with the lists above by default. */
export function visitorServers(): { primary: () => TestServer } {
  const { primary } = withApiServers();
  beforeEach(() => answerBy(primary, {}));
  return { primary: () => primary };
}

export function answerBy(server: TestServer, handlers: Partial<Record<Endpoint, Handler>>): void {
  const defaults: Record<Endpoint, Handler> = {
    'get_user_details.php': () => ok(visitors),
    'verify_otp.php': () => ok(null, { v_id: '52', is_verified: '0' }),
    'get_purpose_type.php': () => ok(purposeTypes),
    'get_staff_list.php': () => ok(staffList),
    'post_visitor.php': () => ok(null),
    'get_visitors_by_staffid.php': () => ok(visitors),
    'post_status.php': () => ok(null),
  };
  answerByEndpoint(server, defaults, handlers);
}

export const requestsTo = (server: TestServer, endpoint: Endpoint) =>
  requestsToEndpoint(server, endpoint);

/** Waits until the server has seen this many requests to the endpoint. */
export const answered = (server: TestServer, endpoint: Endpoint, count = 1) =>
  answeredEndpoint(server, endpoint, count);

/** A promise and its resolver, to hold an answer back until the test lets it go. */
export function held<T>(): { promise: Promise<T>; release: (value: T) => void } {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

/** Signs the teacher in and opens one of the desk's menu entries, as a teacher would. */
export async function openFromMenu(entry: 'visitorLog' | 'visitorRequests', user = teacher) {
  await Auth.saveUser(user);
  await renderApp(user);
  fireEvent.press(await screen.findByTestId('timetable.appbar.menu'));
  fireEvent.press(screen.getByTestId('staffDrawer.visitors'));
  fireEvent.press(screen.getByTestId(`staffDrawer.${entry}`));
  await screen.findByTestId(entry === 'visitorLog' ? 'visitorLog' : 'visitorRequests');
}

/** Opens the visitor log and waits for its cards. */
export async function openVisitorLog(user = teacher) {
  await openFromMenu('visitorLog', user);
  await screen.findAllByTestId('visitorLog.list.row');
}

/** From the log, opens the number check and types a number. */
export async function startRegistration(phone = '9876543210', user = teacher) {
  await openVisitorLog(user);
  fireEvent.press(screen.getByTestId('visitorLog.header.logNew'));
  await screen.findByTestId('visitorVerify');
  fireEvent.changeText(screen.getByTestId('visitorVerify.form.field'), phone);
}
