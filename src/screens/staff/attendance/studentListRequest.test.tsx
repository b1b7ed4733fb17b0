/*
 * Checks how one early student list request is handed from the tap to the next screen. The first
 * test goes through the real menu and lecture list, while the other two call the request module
 * directly and count what reached the server. The module holds a single shared slot, so the order
 * of the start and take calls decides how many requests go out.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { API } from '../../../api/api';
import { Auth } from '../../../core/auth';
import { startStudentList, takeSettledStudentList, takeStudentList } from './studentListRequest';
import {
  answerBy,
  attendanceServers,
  ok,
  openMarkAttendance,
  requestsTo,
  students,
  teacher,
  valueOf,
} from './testing';

const servers = attendanceServers();
const listRequests = () =>
  requestsTo(servers.primary(), 'markAttendanceStudentList.php').map((r) => valueOf(r, 'sas_id'));

describe('the student list asked for at the tap', () => {
  it('goes out at the tap, before the pushed screen is drawn, once, and fills that screen', async () => {
    // Records, at the moment of the call, whether the student screen was in the tree; the spy then
    // passes the call on, so the real request still fills the screen.
    const drawnAtRequest: boolean[] = [];
    const original = API.getStudentList.bind(API);
    const spy = jest.spyOn(API, 'getStudentList').mockImplementation((args) => {
      drawnAtRequest.push(screen.queryByTestId('studentList') !== null);
      return original(args);
    });
    try {
      answerBy(servers.primary(), { 'markAttendanceStudentList.php': () => ok(students) });
      await openMarkAttendance();
      fireEvent.press(await screen.findByText('Discrete Mathematics'));
      expect(await screen.findAllByTestId('studentList.row')).toHaveLength(students.length);
      expect(drawnAtRequest).toEqual([false]);
      expect(listRequests()).toEqual(['284']);
    } finally {
      spy.mockRestore();
    }
  });

  // Taking clears the slot even when the lecture differs: 285 empties it and asks for itself, so
  // 284 must ask again. That makes 284 twice and 285 once, sorted because arrival order is not
  // fixed.
  it('is used once: another lecture, or a second look, asks the server afresh', async () => {
    await Auth.saveUser(teacher);
    startStudentList('284');
    await expect(takeStudentList('285')).resolves.toHaveLength(students.length);
    await expect(takeStudentList('284')).resolves.toHaveLength(students.length);
    await waitFor(() => expect(listRequests().sort()).toEqual(['284', '284', '285']));
  });

  it('hands over an answer that is already in once, to the lecture it was asked for', async () => {
    await Auth.saveUser(teacher);
    const arrived = startStudentList('284');
    expect(takeSettledStudentList('284')).toBeNull();
    await arrived;
    // Asking for the wrong lecture here must not use up the answer; the next call still gets it.
    expect(takeSettledStudentList('285')).toBeNull();
    const settled = takeSettledStudentList('284');
    expect(settled?.status === 'done' && settled.value).toHaveLength(students.length);
    expect(takeSettledStudentList('284')).toBeNull();
    await expect(takeStudentList('284')).resolves.toHaveLength(students.length);
    expect(listRequests()).toEqual(['284', '284']);
  });
});
