/*
 * Drives the real screens against a scripted server. Each test first marks a register while the
 * attendance call cannot be reached, which leaves one item in the outbox, then changes the
 * server's answers and follows that item until it is sent, refused, unlocked or discarded. The
 * helpers depend on each other's end point: marking leaves the lesson plan screen in front, and
 * opening the waiting list starts from there.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { KEPT_MESSAGE, outboxItems, sendWaiting } from '../../../core/outbox';
import { withApiServers } from '../../../test/apiServers';
import { envelope, faults } from '../../../test/httpServer';
import {
  answerAllWorking,
  listsLaidOut,
  loadsFinished,
  openFromMenu,
  startSignedIn,
  teacher,
} from '../../../test/screenFaults';

const { primary } = withApiServers();

// A loaded machine runs this file beside many others; answers and dialogs may come late.
const LATE = { timeout: 8000 };

/**
 * Holds the outbox's own tries as well as those a test sets off, so the tests compare with an
 * earlier count or read the last request instead of expecting an exact number.
 */
const sends = () =>
  primary.requests.filter((request) => request.path.endsWith('/markClassAttendance.php'));

/** Marks the lecture's second student absent and presses NEXT while the server is away. */
async function markWhileAway() {
  answerAllWorking(primary);
  await startSignedIn(teacher);
  await openFromMenu('timetable.appbar.menu', 'staffDrawer.markAttendance');
  fireEvent.press(await screen.findByText('Discrete Mathematics', {}, LATE));
  await screen.findByText('Varun Gokhale', {}, LATE);
  const working = primary;
  // Only the attendance call fails. Everything else answers with an empty list, so the screens
  // that follow can still load.
  working.answer((request) =>
    request.path.endsWith('/markClassAttendance.php') ? faults.unreachable : { body: envelope([]) },
  );
  // Index 1 is the second row. Its student is the one later found in the sent query as absentees
  // 12.
  fireEvent.press(screen.getAllByTestId('studentList.row')[1]);
  fireEvent.press(screen.getByTestId('studentList.appbar.action'));
  // The message shows that the register was kept, so a test that goes on from here has an item to
  // work with.
  expect(await screen.findByText(KEPT_MESSAGE, {}, LATE)).toBeTruthy();
  await loadsFinished();
}

async function openWaitingToSend() {
  // The lesson plan lies over the student list, which lies over the attendance list. Two steps
  // back are needed to reach the screen whose menu is opened next.
  fireEvent.press(screen.getByTestId('lessonPlan.appbar.back'));
  fireEvent.press(await screen.findByTestId('studentList.appbar.back', {}, LATE));
  await openFromMenu('markAttendance.appbar.menu', 'staffDrawer.waitingToSend');
  expect(await screen.findByTestId('waitingToSend', {}, LATE)).toBeTruthy();
}

describe('Waiting to send', () => {
  it('lists what waits, and "Send now" sends it once when the server is back', async () => {
    await markWhileAway();
    await openWaitingToSend();
    const [item] = await screen.findAllByTestId('waitingToSend.item', {}, LATE);
    expect(item).toHaveTextContent(/^Attendance · .*Discrete Mathematics/);
    expect(item).toHaveTextContent(/Waiting to send/);
    // Counted before the server is back, so a higher count later can only come from a new request.
    const triedBefore = sends().length;

    answerAllWorking(primary);
    fireEvent.press(screen.getByTestId('waitingToSend.appbar.action'));
    expect(await screen.findByTestId('waitingToSend.empty', {}, LATE)).toBeTruthy();
    // The kept register reached the server as it was marked (a try of the outbox's own, while
    // the server was away, may have come before).
    await waitFor(() => expect(sends().length).toBeGreaterThan(triedBefore), LATE);
    expect(sends().at(-1)?.query).toContainEqual(['absentees', '12']);
    expect(outboxItems()).toEqual([]);
  });

  it('a register the server refuses stays with its text, and goes only when discarded and confirmed', async () => {
    await markWhileAway();
    await openWaitingToSend();
    // A refusal is an answer with success false, unlike the unreachable server before it. Its
    // error text is what the item keeps and the row shows after "Not accepted: ".
    primary.answer((request) =>
      request.path.endsWith('/markClassAttendance.php')
        ? {
            body: '{"success":false,"error":"Attendance for this lecture is locked. Send an unlock request to change it."}',
          }
        : { body: envelope([]) },
    );
    fireEvent.press(screen.getByTestId('waitingToSend.appbar.action'));
    expect(await screen.findByTestId('waitingToSend.item.refused', {}, LATE)).toHaveTextContent(
      'Not accepted: Attendance for this lecture is locked. Send an unlock request to change it.',
    );
    // Read here, the refusal is told: no notice of it waits on the screens below.
    await waitFor(() => expect(outboxItems()[0]?.told).toBe(true), LATE);
    // The question is answered twice, first with Keep and then with Discard, to show that only the
    // second removes the item.
    fireEvent.press(screen.getByTestId('waitingToSend.item.discard'));
    fireEvent.press(await screen.findByTestId('waitingToSend.discard.keep', {}, LATE));
    // The question has gone before it is asked again.
    await waitFor(() => expect(screen.queryByTestId('waitingToSend.discard')).toBeNull(), LATE);
    expect(screen.getByTestId('waitingToSend.item')).toBeTruthy();
    fireEvent.press(screen.getByTestId('waitingToSend.item.discard'));
    fireEvent.press(await screen.findByTestId('waitingToSend.discard.discard', {}, LATE));
    expect(await screen.findByTestId('waitingToSend.empty', {}, LATE)).toBeTruthy();
    expect(outboxItems()).toEqual([]);
  });

  it('a refused register asks for its unlock from the item, and is sent again once it is open', async () => {
    await markWhileAway();
    const locked =
      '{"success":false,"error":"Attendance for this lecture is locked. Send an unlock request to change it."}';
    // Read at each request, so setting it to true later opens the lecture without replacing the
    // handler.
    let open = false;
    primary.answer((request) => {
      if (request.path.endsWith('/markClassAttendance.php') && !open) return { body: locked };
      return { body: envelope([]) };
    });
    await openWaitingToSend();
    fireEvent.press(screen.getByTestId('waitingToSend.appbar.action'));
    await screen.findByTestId('waitingToSend.item.refused', {}, LATE);

    fireEvent.press(screen.getByTestId('waitingToSend.item.unlock'));
    expect(await screen.findByTestId('waitingToSend.reason.about', {}, LATE)).toHaveTextContent(
      /^Why should the attendance of .*Discrete Mathematics.* be unlocked\?$/,
    );
    fireEvent.changeText(screen.getByTestId('waitingToSend.reason.reason'), 'Network was down');
    fireEvent.press(screen.getByTestId('waitingToSend.reason.confirm'));
    expect(await screen.findByTestId('waitingToSend.alert.message', {}, LATE)).toHaveTextContent(
      'Request sent successfully.',
    );
    const unlock = primary.requests.find((request) =>
      request.path.endsWith('/unlock_attendance.php'),
    );
    expect(unlock?.fields).toContainEqual(['unlock_reason', 'Network was down']);
    // The unlock request and the register must name the same lecture. The id is taken from the one
    // request's fields and looked for in the other's query.
    const sasId = unlock?.fields.find(([name]) => name === 'sas_id')?.[1];
    expect(sends().at(-1)?.query).toContainEqual(['sas_id', sasId]);
    fireEvent.press(screen.getByTestId('waitingToSend.alert.ok'));
    expect(await screen.findByTestId('waitingToSend.item.requested', {}, LATE)).toBeTruthy();

    open = true;
    fireEvent.press(screen.getByTestId('waitingToSend.item.again'));
    expect(await screen.findByTestId('waitingToSend.empty', {}, LATE)).toBeTruthy();
    // Sending again repeats the register as it was first marked: the refusal and the unlock in
    // between leave its absentees at 12.
    expect(sends().at(-1)?.query).toContainEqual(['absentees', '12']);
  });

  it('a refusal in the background is told once, on the screen in front, and leads to the item', async () => {
    await markWhileAway();
    // Goes back to the attendance list and not on to the waiting list, because that screen marks a
    // refusal as told as soon as it shows it, and the notice would then not appear.
    fireEvent.press(screen.getByTestId('lessonPlan.appbar.back'));
    fireEvent.press(await screen.findByTestId('studentList.appbar.back', {}, LATE));
    await screen.findAllByTestId('markAttendance.list.row', {}, LATE);
    primary.answer((request) =>
      request.path.endsWith('/markClassAttendance.php')
        ? { body: '{"success":false,"error":"Attendance for this lecture is locked."}' }
        : { body: envelope([]) },
    );
    // Called directly to stand for a try in the background, with no button pressed. It runs inside
    // act because the outbox's change redraws the screens.
    await act(() => sendWaiting());
    expect(await screen.findByTestId('refusedNotice.text', {}, LATE)).toHaveTextContent(
      /^The server did not accept the attendance of .*Discrete Mathematics/,
    );
    // Each main screen draws its own staff background, so one copy of the text shows that only the
    // focused screen speaks.
    expect(screen.getAllByTestId('refusedNotice.detail')).toHaveLength(1);
    expect(screen.getByTestId('refusedNotice.detail')).toHaveTextContent(
      'Attendance for this lecture is locked.',
    );
    fireEvent.press(screen.getByTestId('refusedNotice.open'));
    expect(await screen.findByTestId('waitingToSend.item.refused', {}, LATE)).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('refusedNotice')).toBeNull(), LATE);
    fireEvent.press(screen.getByTestId('waitingToSend.appbar.back'));
    await screen.findAllByTestId('markAttendance.list.row', {}, LATE);
    // Told once: back on the list, and after another try, the notice does not come again.
    await act(() => sendWaiting());
    await listsLaidOut();
    expect(screen.queryByTestId('refusedNotice')).toBeNull();
    // Being told does not remove the item. It stays until it is sent or discarded.
    expect(outboxItems()).toHaveLength(1);
  });
});
