/*
 * Drives the attendance screen through the rendered app against fake servers, checking both what
 * the user sees and which requests were sent. A test that needs special answers sets them with
 * answerBy before the action that asks for them, then opens the screen and waits for its rows. The
 * first group covers picking a date, loading and drawing the lectures; the second follows an
 * unlock request from the confirmation through the reason to the alert. The fixture's order
 * matters: its first lecture is locked and its second is open.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { DatePickRequest } from '../../../core/dates';
import { captureLog } from '../../../test/log';
import {
  answerBy,
  answered,
  lectures,
  ok,
  openMarkAttendance,
  refused,
  requestsTo,
  attendanceServers,
  valueOf,
} from './testing';

const servers = attendanceServers();
/**
 * Gives one date for each list request, so its length also counts how often the list was loaded.
 * The requests are read anew on each call, which lets waitFor poll it.
 */
const loadedDates = () =>
  requestsTo(servers.primary(), 'markAttendanceTL.php').map((request) => valueOf(request, 'ad'));

/**
 * Looks the rows up afresh each time and throws when there are none, so a test first waits for the
 * rows to appear.
 */
const rows = () => screen.getAllByTestId('markAttendance.list.row');

// A dialog fades out before it leaves the tree; Jest draws every frame of the fade, which on
// a busy machine takes seconds.
const closed = (text: string) =>
  waitFor(() => expect(screen.queryByText(text)).toBeNull(), { timeout: 6000 });

describe('MarkAttendanceScreen', () => {
  it("opens on today, asks for today's lectures and marks locked ones with a padlock", async () => {
    const today = new Date();
    await openMarkAttendance();
    expect(await screen.findByText('Data Structures')).toBeTruthy();
    // getMonth counts from 0, hence the + 1. Neither form pads with zeros: 5 March 2020 is shown
    // as 5/3/2020 and requested as 2020-3-5.
    expect(
      screen.getByText(`${today.getDate()}/${today.getMonth() + 1}/${today.getFullYear()}`),
    ).toBeTruthy();
    expect(screen.getByText('Date to view classes for')).toBeTruthy();
    // Comparing the whole list of pairs also fixes the order of the fields and fails if an extra
    // one is sent.
    expect(requestsTo(servers.primary(), 'markAttendanceTL.php')[0].fields).toEqual([
      ['un', 'teacher1'],
      ['ic', '1001'],
      ['ad', `${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}`],
    ]);
    expect(rows()).toHaveLength(2);
    expect(within(rows()[0]).getByTestId('markAttendance.list.row.locked')).toBeTruthy();
    expect(within(rows()[1]).getByTestId('markAttendance.list.row.open')).toBeTruthy();
    expect(within(rows()[0]).getByText('SY B.Sc. - A')).toBeTruthy();
  });

  it('offers 1 January 2018 to now, loads a picked day, and ignores picking it again', async () => {
    const asked: DatePickRequest[] = [];
    // Month 2 is March. The picker reads this variable when it is called, so a later assignment
    // changes what the next press returns.
    let answer: Date | undefined = new Date(2020, 2, 5);
    await openMarkAttendance({
      pickDate: async (request) => {
        asked.push(request);
        return answer;
      },
    });
    await screen.findAllByTestId('markAttendance.list.row');
    // The screen takes its own time for the limits, a little before this one, so the checks below
    // allow five seconds of difference.
    const opened = Date.now();

    fireEvent.press(screen.getByTestId('markAttendance.date'));
    expect(await screen.findByText('5/3/2020')).toBeTruthy();
    await waitFor(() => expect(loadedDates()).toContain('2020-3-5'));
    expect(asked[0].firstDate).toEqual(new Date(2018, 0, 1));
    expect(Math.abs(asked[0].lastDate.getTime() - opened)).toBeLessThan(5000);
    expect(Math.abs(asked[0].initialDate.getTime() - opened)).toBeLessThan(5000);

    // The picker returns the same day again. It must open on the day now chosen, not on today.
    fireEvent.press(screen.getByTestId('markAttendance.date'));
    await waitFor(() => expect(asked).toHaveLength(2));
    expect(asked[1].initialDate).toEqual(new Date(2020, 2, 5));
    // undefined stands for a picker closed without a choice, which must keep the chosen day.
    answer = undefined;
    fireEvent.press(screen.getByTestId('markAttendance.date'));
    await waitFor(() => expect(asked).toHaveLength(3));
    await screen.findAllByTestId('markAttendance.list.row');
    // Two loads in all: one on opening and one for the first pick. The repeated day and the empty
    // answer add none.
    expect(loadedDates()).toHaveLength(2);
    expect(screen.getByText('5/3/2020')).toBeTruthy();
  });

  it('reloads today when today is picked right after opening, since the time of day differs', async () => {
    const today = new Date();
    // The picked date is today at midnight, while the date set on opening carries a time of day,
    // so the two are not equal and the list loads again.
    await openMarkAttendance({
      pickDate: async () => new Date(today.getFullYear(), today.getMonth(), today.getDate()),
    });
    await screen.findAllByTestId('markAttendance.list.row');
    fireEvent.press(screen.getByTestId('markAttendance.date'));
    await waitFor(() => expect(loadedDates()).toHaveLength(2));
    // The request holds only year, month and day, so both loads ask for the same text.
    expect(loadedDates()[0]).toBe(loadedDates()[1]);
  });

  // Each entry holds a name for the title, the server's answer and the expected text. An empty
  // list and a missing list have different texts, while a refusal and an unreadable body share
  // one.
  it.each([
    ['an empty list', ok([]), 'No class found'],
    ['an answer without a list', { body: '{"success":true,"error":null}' }, 'Something went wrong'],
    ['a refusal', refused('Date is not valid'), 'Unable to fetch details for selected date'],
    ['a broken answer', { body: 'not json' }, 'Unable to fetch details for selected date'],
  ])('shows %s as its fixed text', async (_, answer, text) => {
    answerBy(servers.primary(), { 'markAttendanceTL.php': () => answer });
    await openMarkAttendance();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByTestId('markAttendance.list.row')).toBeNull();
  });

  it('logs why a load failed and loads again from "Retry"', async () => {
    answerBy(servers.primary(), { 'markAttendanceTL.php': () => refused('Date is not valid') });
    const log = captureLog();
    await openMarkAttendance();
    await screen.findByText('Unable to fetch details for selected date');
    // Capture stops before the retry, so the lines checked hold nothing from the second load.
    log.stop();
    expect(log.lines.join('\n')).toMatch(/Date is not valid/);

    // With no special answer given, the usual lectures are served again and the retry can succeed.
    answerBy(servers.primary(), {});
    fireEvent.press(screen.getByTestId('markAttendance.list.retry'));
    expect(await screen.findByText('Data Structures')).toBeTruthy();
    expect(loadedDates()).toHaveLength(2);
  });

  it('opens one student list for a quick double tap on an open lecture', async () => {
    await openMarkAttendance();
    const [, open] = await screen.findAllByTestId('markAttendance.list.row');
    // Nothing is awaited between the two presses, so the second comes before the test has waited
    // for the student list to open.
    fireEvent.press(open);
    fireEvent.press(open);
    await screen.findAllByTestId('studentList.row');
    // Hidden elements are included because a second list lying beneath the first would otherwise
    // go unnoticed.
    expect(screen.getAllByTestId('studentList', { includeHiddenElements: true })).toHaveLength(1);
  });

  it('always shows the "Lecture: N" line, cutting a long subject instead', async () => {
    const long = 'Advanced Topics in Distributed Systems and Cloud Computing Architectures';
    // Both lectures carry the same long subject, so the lecture line is what tells them apart.
    answerBy(servers.primary(), {
      'markAttendanceTL.php': () =>
        ok([
          { ...lectures[1], subName: long, period: '2' },
          { ...lectures[1], subName: long, period: '5', sas_id: '285' },
        ]),
    });
    await openMarkAttendance();
    const [first, second] = await screen.findAllByTestId('markAttendance.list.row');
    // One line at most for the subject means it is the part that gets cut; the lecture line has no
    // limit set.
    expect(within(first).getByText(long).props.numberOfLines).toBe(1);
    expect(within(first).getByText('Lecture: 2').props.numberOfLines).toBeUndefined();
    expect(within(second).getByText('Lecture: 5')).toBeTruthy();
  });

  it('draws a lecture it cannot draw as the error view, and keeps the others and the date row', async () => {
    // React reports an error caught by a boundary through console.error, which would fill the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    answerBy(servers.primary(), {
      'markAttendanceTL.php': () => ok([null, lectures[1]]),
    });
    await openMarkAttendance();
    expect(await screen.findByText('Exception caught by markAttendance.list.row')).toBeTruthy();
    expect(screen.getByText('Discrete Mathematics')).toBeTruthy();
    // Pressing the remaining lecture shows that it still works beside the failed row, not merely
    // that it is drawn.
    fireEvent.press(screen.getByText('Discrete Mathematics'));
    expect(await screen.findByTestId('studentList')).toBeTruthy();
  });

  it('scrolls a day with more lectures than fit on the screen', async () => {
    // Each copy gets its own sas_id, from "0" to "11", so the twelve rows are distinct lectures.
    const many = Array.from({ length: 12 }, (_, i) => ({ ...lectures[1], sas_id: String(i) }));
    answerBy(servers.primary(), { 'markAttendanceTL.php': () => ok(many) });
    await openMarkAttendance();
    const list = await screen.findByTestId('markAttendance.list.rows');
    // An unset scrollEnabled means the list scrolls, so the check rejects an explicit false
    // instead of demanding true.
    expect(list.props.scrollEnabled).not.toBe(false);
    expect(list.type).toBe('RCTScrollView');
  });
});

describe('unlock requests', () => {
  // Opens the screen, presses a row and stops at the confirmation, before anything is sent. The
  // default row 0 is the locked lecture; the tests carry on from there with yes or cancel.
  async function askToUnlock(rowIndex = 0) {
    await openMarkAttendance();
    await screen.findAllByTestId('markAttendance.list.row');
    fireEvent.press(rows()[rowIndex]);
    expect(await screen.findByText('Are you sure?')).toBeTruthy();
    expect(screen.getByText('Unlock Attendance')).toBeTruthy();
  }

  const unlockRequests = () => requestsTo(servers.primary(), 'unlock_attendance.php');

  it('sends the reason of a locked lecture and reports success', async () => {
    await askToUnlock();
    fireEvent.press(screen.getByTestId('markAttendance.unlock.yes'));
    const field = await screen.findByTestId('markAttendance.reason.reason');
    fireEvent.changeText(field, 'Marked the wrong class');
    fireEvent.press(screen.getByTestId('markAttendance.reason.confirm'));
    await answered(servers.primary(), 'unlock_attendance.php');
    expect(await screen.findByText('Request sent successfully.')).toBeTruthy();
    expect(screen.getByText('Alert')).toBeTruthy();
    // The id 283 belongs to the pressed lecture, so this also shows that the reason goes out with
    // the right one.
    expect(unlockRequests()[0].fields).toEqual([
      ['un', 'teacher1'],
      ['ic', '1001'],
      ['unlock_reason', 'Marked the wrong class'],
      ['sas_id', '283'],
    ]);
    // The reason dialog has to be gone before the alert is dismissed, which shows that a success
    // closes it as well.
    await closed('Please provide a reason');
    fireEvent.press(screen.getByTestId('markAttendance.alert.ok'));
    await closed('Request sent successfully.');
    // The lecture stays locked on screen: the list is not loaded again.
    expect(requestsTo(servers.primary(), 'markAttendanceTL.php')).toHaveLength(1);
  });

  // Covers a reason given by the server and one worded by the app for status 500. The headline
  // stays the same in both, and the detail line carries the difference.
  it.each([
    ['a refusal', refused('Reason too vague'), 'Reason too vague'],
    [
      'a server failure',
      { status: 500, body: '' },
      'The server failed (status 500). Please try again.',
    ],
  ])('says "Unable to send request." and why after %s', async (_, answer, why) => {
    answerBy(servers.primary(), { 'unlock_attendance.php': () => answer });
    await askToUnlock();
    fireEvent.press(screen.getByTestId('markAttendance.unlock.yes'));
    fireEvent.changeText(
      await screen.findByTestId('markAttendance.reason.reason'),
      'Marked the wrong class',
    );
    fireEvent.press(screen.getByTestId('markAttendance.reason.confirm'));
    await answered(servers.primary(), 'unlock_attendance.php');
    expect(await screen.findByText('Unable to send request.')).toBeTruthy();
    expect(screen.getByTestId('markAttendance.alert.detail')).toHaveTextContent(why);
    await closed('Please provide a reason');
  });

  it('sends a second request while the first runs, and shows each result with its own lecture, never over the other dialog', async () => {
    const second = { ...lectures[0], subName: 'Operating Systems', period: '3', sas_id: '300' };
    // The answer depends on the lecture: 283 succeeds after 2500 ms, and the other one is refused
    // after 1500 ms. Different outcomes make a result shown with the wrong lecture visible.
    answerBy(servers.primary(), {
      'markAttendanceTL.php': () => ok([lectures[0], second]),
      'unlock_attendance.php': (request) =>
        valueOf(request, 'sas_id') === '283'
          ? { ...ok([]), delayMs: 2500 }
          : { ...refused('Already unlocked once today'), delayMs: 1500 },
    });
    // Goes from the row to the sent reason and returns without waiting for the answer, so that two
    // requests can overlap.
    const ask = async (row: number, reason: string) => {
      fireEvent.press(rows()[row]);
      fireEvent.press(await screen.findByTestId('markAttendance.unlock.yes'));
      fireEvent.changeText(await screen.findByTestId('markAttendance.reason.reason'), reason);
      fireEvent.press(screen.getByTestId('markAttendance.reason.confirm'));
    };
    await openMarkAttendance();
    await screen.findAllByTestId('markAttendance.list.row');

    await ask(0, 'Marked the wrong class');
    await answered(servers.primary(), 'unlock_attendance.php');
    // Cancelling closes the dialog but does not call back the request already sent; its result is
    // still expected further down.
    fireEvent.press(screen.getByTestId('markAttendance.reason.cancel'));
    await closed('Please provide a reason');
    await ask(1, 'Two absentees were present');
    await answered(servers.primary(), 'unlock_attendance.php', 2);
    expect(unlockRequests().map((r) => valueOf(r, 'sas_id'))).toEqual(['283', '300']);

    // The first answer arrives while the second dialog waits for its own: nothing covers it.
    await waitFor(() => expect(screen.queryByTestId('markAttendance.alert')).toBeNull());
    // The second reason dialog is still open here, so a result arriving now would have to wait its
    // turn.
    expect(screen.getByText('Please provide a reason')).toBeTruthy();

    expect(
      await screen.findByText('Request sent successfully.', {}, { timeout: 6000 }),
    ).toBeTruthy();
    // The lecture line joins class, subject and period, so the user can tell which of the two
    // requests the alert is about.
    expect(screen.getByTestId('markAttendance.alert.lecture')).toHaveTextContent(
      'SY B.Sc. - A · Data Structures · Lecture: 1',
    );
    // The alerts come one at a time: the refusal is looked for after the success has been
    // dismissed.
    fireEvent.press(screen.getByTestId('markAttendance.alert.ok'));
    expect(await screen.findByText('Unable to send request.', {}, { timeout: 6000 })).toBeTruthy();
    expect(screen.getByTestId('markAttendance.alert.lecture')).toHaveTextContent(
      'SY B.Sc. - A · Operating Systems · Lecture: 3',
    );
    expect(screen.getByTestId('markAttendance.alert.detail')).toHaveTextContent(
      'Already unlocked once today',
    );
  });

  it('keeps "CONFIRM" inactive while its request runs, even after an edit, and sends once', async () => {
    // The delay of 800 ms keeps the request running while the text is edited and the button
    // pressed again.
    answerBy(servers.primary(), { 'unlock_attendance.php': () => ({ ...ok([]), delayMs: 800 }) });
    await askToUnlock();
    fireEvent.press(screen.getByTestId('markAttendance.unlock.yes'));
    const field = await screen.findByTestId('markAttendance.reason.reason');
    fireEvent.changeText(field, 'Marked the wrong class');
    fireEvent.press(screen.getByTestId('markAttendance.reason.confirm'));
    // The edit makes the text differ from what was sent, so a button that merely compared texts
    // would become active again.
    fireEvent.changeText(field, 'Marked the wrong class!');
    fireEvent.press(screen.getByTestId('markAttendance.reason.confirm'));
    expect(
      await screen.findByText('Request sent successfully.', {}, { timeout: 6000 }),
    ).toBeTruthy();
    // Counted after the success alert, when the second press has had its chance to send something.
    expect(unlockRequests()).toHaveLength(1);
  });

  it('sends nothing after "CANCEL"', async () => {
    await askToUnlock();
    fireEvent.press(screen.getByTestId('markAttendance.unlock.cancel'));
    await closed('Are you sure?');
    // The reason dialog must not follow a cancelled confirmation.
    expect(screen.queryByText('Please provide a reason')).toBeNull();
    expect(unlockRequests()).toHaveLength(0);
  });

  it('asks to unlock a lecture of an unknown status, which still shows a pencil', async () => {
    // Built from the open lecture with only its status and id replaced, so the status alone
    // accounts for the different behaviour.
    answerBy(servers.primary(), {
      'markAttendanceTL.php': () => ok([{ ...lectures[1], mark_status: '2', sas_id: '290' }]),
    });
    await openMarkAttendance();
    const [row] = await screen.findAllByTestId('markAttendance.list.row');
    // The icon and the press treat this status differently: the row is drawn as open, yet pressing
    // it leads to the unlock question and not to the student list.
    expect(within(row).getByTestId('markAttendance.list.row.open')).toBeTruthy();
    fireEvent.press(row);
    expect(await screen.findByText('Are you sure?')).toBeTruthy();
    expect(screen.queryByTestId('studentList')).toBeNull();
  });
});
