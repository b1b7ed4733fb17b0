/*
 * Checks the subject list from its loaded rows through to the two ways an entry can go: a reason
 * dialog that asks for an unlock, or the marks screen. A test first sets any special answer on the
 * primary server, then opens the list, presses a row, and compares both what is drawn and what
 * that server was asked. Counting the list requests tells a plain return, which leaves the count
 * at one, from a return after an upload, which loads again.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { pressBack, withBackButton } from '../../../test/backButton';
import {
  answerBy,
  answered,
  marksServers,
  ok,
  openSubjects,
  refused,
  requestsTo,
  subjects,
} from './testing';

const servers = marksServers();
withBackButton();
/**
 * A function rather than a stored array, so that each use queries the tree as it is then drawn; it
 * throws when there is no row.
 */
const rows = () => screen.getAllByTestId('subjectList.row');
/**
 * Has to run before openSubjects, because the list is requested while the screen opens.
 */
const withSubjects = (answer: ReturnType<typeof ok>) =>
  answerBy(servers.primary(), { 'manageMarksTL.php': () => answer });

/**
 * Returns right after the confirming press, so the caller waits for the outcome itself. Finding no
 * marks screen once the reason field is there shows that the press did not open the entry as well.
 */
async function askToUnlock(row: number, reason = 'Wrong maximum entered') {
  fireEvent.press(rows()[row]);
  const field = await screen.findByTestId('subjectList.reason.reason');
  expect(screen.queryByTestId('studentMarks')).toBeNull();
  fireEvent.changeText(field, reason);
  fireEvent.press(screen.getByTestId('subjectList.reason.confirm'));
}

describe('SubjectListScreen', () => {
  it('shows each entry with the icon of its "mark_status"', async () => {
    await openSubjects();
    expect(screen.getByText('Upload Marks')).toBeTruthy();
    // Icon and spoken label are read separately because they can differ: the third entry is drawn
    // with a pencil yet is announced as locked.
    expect(
      rows().map((row) => [
        within(row).getByText(/B\.Sc\./).props.children,
        within(row).queryByTestId('subjectList.row.locked') ? 'lock' : 'pencil',
        // What a screen reader hears of the icon: what a tap does.
        within(row).getByTestId(/^subjectList\.row\.(open|locked)$/).props['aria-label'],
      ]),
    ).toEqual([
      ['TY B.Sc.', 'pencil', 'open'],
      ['SY B.Sc. - B', 'lock', 'locked'],
      ['SY B.Sc. - B', 'pencil', 'locked'],
    ]);
  });

  it.each([
    ['an empty list', ok([]), 'subjectList.list.empty', 'No class found'],
    ['no list', ok(null), 'subjectList.list.none', 'Something went wrong'],
    [
      'a refusal',
      refused('Evaluation event not found'),
      'subjectList.list.failed',
      'Unable to fetch details for selected evaluation',
    ],
  ])('shows %s with its own text', async (_, answer, testID, text) => {
    withSubjects(answer);
    // None of these answers yields a row, so there is none to wait for.
    await openSubjects({ waitForRows: false });
    expect(await screen.findByTestId(testID)).toHaveTextContent(text, { exact: false });
  });

  it.each([
    ['locked ("1")', 1, '32'],
    ['sent for checking ("2", drawn with a pencil)', 2, '33'],
  ])('asks a reason for an entry %s and reports the sent request', async (_, row, smsId) => {
    await openSubjects();
    await askToUnlock(row);
    expect(await screen.findByText('Request sent successfully.')).toBeTruthy();
    expect(screen.getByText('Alert')).toBeTruthy();
    // The whole list of pairs is compared, so an extra, missing or reordered field fails too.
    expect(requestsTo(servers.primary(), 'unlock_marks.php')[0].fields).toEqual([
      ['un', 'teacher1'],
      ['ic', '1001'],
      ['unlock_reason', 'Wrong maximum entered'],
      ['sms_id', smsId],
    ]);
    fireEvent.press(screen.getByTestId('subjectList.alert.ok'));
    await waitFor(() => expect(screen.queryByText('Request sent successfully.')).toBeNull(), {
      timeout: 6000,
    });
    // The list stays as it was, but the entry says that its unlock was asked for.
    expect(requestsTo(servers.primary(), 'manageMarksTL.php')).toHaveLength(1);
    // Only the pressed entry may carry the note: for row 1 the expected list is false, true,
    // false.
    expect(
      screen
        .getAllByTestId('subjectList.entry')
        .map((entry) => within(entry).queryByText('Unlock requested') != null),
    ).toEqual([0, 1, 2].map((index) => index === row));
  });

  it("reports a refused unlock request with the server's reason and keeps the typed reason", async () => {
    answerBy(servers.primary(), { 'unlock_marks.php': () => refused('Reason too vague') });
    await openSubjects();
    await askToUnlock(1);
    expect(await screen.findByText('Unable to send request.')).toBeTruthy();
    expect(screen.getByTestId('subjectList.alert.detail')).toHaveTextContent('Reason too vague');
    expect(screen.getByTestId('subjectList.alert.about')).toHaveTextContent(
      'SY B.Sc. - B · Data Structures',
    );
    fireEvent.press(screen.getByTestId('subjectList.alert.ok'));
    // The dialogs fade out before they leave the tree.
    await waitFor(() => expect(screen.queryByTestId('subjectList.reason.reason')).toBeNull(), {
      timeout: 6000,
    });
    // A refused request must not mark the entry as asked for.
    expect(screen.queryByText('Unlock requested')).toBeNull();
    // The same row is pressed again, since the typed reason is expected back in its field.
    fireEvent.press(rows()[1]);
    expect((await screen.findByTestId('subjectList.reason.reason')).props.value).toBe(
      'Wrong maximum entered',
    );
  });

  it('opens the marks of an open entry and stays as it was after the back arrow', async () => {
    await openSubjects();
    fireEvent.press(rows()[0]);
    await screen.findAllByTestId('studentMarks.row');
    expect(requestsTo(servers.primary(), 'getMarksStudentList.php')[0].fields).toEqual([
      ['un', 'teacher1'],
      ['ic', '1001'],
      ['sms_id', '31'],
    ]);
    expect(screen.getByTestId('studentMarks.header.class')).toHaveTextContent(
      subjects[0].className,
    );
    expect(screen.getByTestId('studentMarks.header.subject')).toHaveTextContent(
      subjects[0].subName,
    );
    fireEvent.press(screen.getByTestId('studentMarks.appbar.back'));
    await waitFor(() => expect(screen.queryByTestId('studentMarks')).toBeNull());
    // Still the one request from opening: leaving the marks without an upload hands back no
    // result, so the list is not loaded again.
    expect(requestsTo(servers.primary(), 'manageMarksTL.php')).toHaveLength(1);
    expect(requestsTo(servers.primary(), 'postMarksStudentList.php')).toHaveLength(0);
  });

  it('loads again when the user comes back after an upload', async () => {
    await openSubjects();
    fireEvent.press(rows()[0]);
    await screen.findAllByTestId('studentMarks.row');
    // SUBMIT sends only when no row is faulty, so this relies on the loaded marks passing the
    // screen's own check.
    fireEvent.press(screen.getByTestId('studentMarks.appbar.action'));
    await answered(servers.primary(), 'postMarksStudentList.php');
    await screen.findByText('Select Evaluation Event');
    // Back from the new event screen to the marks, whose edits are sent, then to the subjects.
    pressBack();
    // The event screen has to be gone before the marks screen's own back arrow is pressed.
    await waitFor(() => expect(screen.queryByTestId('evaluationEvents')).toBeNull());
    fireEvent.press(screen.getByTestId('studentMarks.appbar.back'));
    // The first list request came from opening the screen, so the second is the reload being
    // tested.
    await answered(servers.primary(), 'manageMarksTL.php', 2);
    await waitFor(() => expect(screen.queryByTestId('studentMarks')).toBeNull());
    expect(await screen.findAllByTestId('subjectList.row')).toHaveLength(3);
  });
});
