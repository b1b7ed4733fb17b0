import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { KEPT_MESSAGE, outboxItems } from '../../../core/outbox';
import { withApiServers } from '../../../test/apiServers';
import { envelope, faults } from '../../../test/httpServer';
import {
  answerAllWorking,
  loadsFinished,
  openFromMenu,
  startSignedIn,
  teacher,
} from '../../../test/screenFaults';

const { primary } = withApiServers();

const sends = () =>
  primary.requests.filter((request) => request.path.endsWith('/markClassAttendance.php'));

/** Marks the lecture's second student absent and presses NEXT while the server is away. */
async function markWhileAway() {
  answerAllWorking(primary);
  await startSignedIn(teacher);
  await openFromMenu('timetable.appbar.menu', 'staffDrawer.markAttendance');
  fireEvent.press(await screen.findByText('Discrete Mathematics'));
  await screen.findByText('Varun Gokhale');
  const working = primary;
  working.answer((request) =>
    request.path.endsWith('/markClassAttendance.php') ? faults.unreachable : { body: envelope([]) },
  );
  fireEvent.press(screen.getAllByTestId('studentList.row')[1]);
  fireEvent.press(screen.getByTestId('studentList.appbar.action'));
  expect(await screen.findByText(KEPT_MESSAGE)).toBeTruthy();
  await loadsFinished();
}

async function openWaitingToSend() {
  fireEvent.press(screen.getByTestId('lessonPlan.appbar.back'));
  fireEvent.press(await screen.findByTestId('studentList.appbar.back'));
  await openFromMenu('markAttendance.appbar.menu', 'staffDrawer.waitingToSend');
  expect(await screen.findByTestId('waitingToSend')).toBeTruthy();
}

describe('Waiting to send', () => {
  it('lists what waits, and "Send now" sends it once when the server is back', async () => {
    await markWhileAway();
    await openWaitingToSend();
    const [item] = await screen.findAllByTestId('waitingToSend.item');
    expect(item).toHaveTextContent(/^Attendance · .*Discrete Mathematics/);
    expect(item).toHaveTextContent(/Waiting to send/);
    const triedBefore = sends().length;

    answerAllWorking(primary);
    fireEvent.press(screen.getByTestId('waitingToSend.appbar.action'));
    expect(await screen.findByTestId('waitingToSend.empty')).toBeTruthy();
    // The kept register reached the server as it was marked (a try of the outbox's own, while
    // the server was away, may have come before).
    await waitFor(() => expect(sends().length).toBeGreaterThan(triedBefore));
    expect(sends().at(-1)?.query).toContainEqual(['absentees', '12']);
    expect(outboxItems()).toEqual([]);
  });

  it('a register the server refuses stays with its text, and goes only when discarded and confirmed', async () => {
    await markWhileAway();
    await openWaitingToSend();
    primary.answer((request) =>
      request.path.endsWith('/markClassAttendance.php')
        ? {
            body: '{"success":false,"error":"Attendance for this lecture is locked. Send an unlock request to change it."}',
          }
        : { body: envelope([]) },
    );
    fireEvent.press(screen.getByTestId('waitingToSend.appbar.action'));
    expect(await screen.findByTestId('waitingToSend.item.refused')).toHaveTextContent(
      'Not accepted: Attendance for this lecture is locked. Send an unlock request to change it.',
    );
    fireEvent.press(screen.getByTestId('waitingToSend.item.discard'));
    fireEvent.press(await screen.findByTestId('waitingToSend.discard.keep'));
    expect(screen.getByTestId('waitingToSend.item')).toBeTruthy();
    fireEvent.press(screen.getByTestId('waitingToSend.item.discard'));
    fireEvent.press(await screen.findByTestId('waitingToSend.discard.discard'));
    expect(await screen.findByTestId('waitingToSend.empty')).toBeTruthy();
    expect(outboxItems()).toEqual([]);
  });
});
