/*
 * Drives the student list through the whole app path: a test sets the server's answers, opens the
 * screen from the lecture list, taps rows and reads back the requests the server received. Answers
 * have to be set before the screen opens, because the tap on the lecture already starts the
 * request. The checks pair what the chips and counts show with the `absentees` value sent, since
 * the two can differ for a status that is neither '0' nor '1'.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { captureLog } from '../../../test/log';
import {
  answerBy,
  chipTexts,
  ok,
  openMarkAttendance,
  openStudentList,
  refused,
  requestsTo,
  students,
  attendanceServers,
  valueOf,
} from './testing';

const servers = attendanceServers();
/**
 * One entry for each submission, refused ones included, so comparing the whole array checks both
 * how often the marks were sent and what they were.
 */
const sent = () =>
  requestsTo(servers.primary(), 'markClassAttendance.php').map((r) => valueOf(r, 'absentees'));
/**
 * Queries again at each call, because a search changes which student stands at an index; it throws
 * when no row is drawn.
 */
const rows = () => screen.getAllByTestId('studentList.row');
const next = () => fireEvent.press(screen.getByTestId('studentList.appbar.action'));
/**
 * Accepts null entries so that a test can put a broken record among the students.
 */
const withStudents = (list: (object | null)[]) =>
  answerBy(servers.primary(), { 'markAttendanceStudentList.php': () => ok(list) });

describe('StudentListScreen', () => {
  // The null entry is left out of the total, giving 2. "Mark All" makes students 11 and 13 absent,
  // the tap turns 11 back to present, and only '13' is left to send.
  it('draws a student that is not a record as the error view in its row, and marks and sends the others', async () => {
    // React reports an error caught by a boundary through `console.error`, which would clutter the
    // test's output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    withStudents([students[0], null, students[2]]);
    await openStudentList();
    expect(screen.getByText('Exception caught by studentList.row')).toBeTruthy();
    expect(screen.getByTestId('studentList.counts.total')).toHaveTextContent('Total 2');
    fireEvent.press(screen.getByTestId('studentList.info.allAbsent'));
    fireEvent.press(rows()[0]);
    next();
    await screen.findByTestId('lessonPlan');
    expect(sent()).toEqual(['13']);
  });

  it('shows the lecture, one chip per student, and live counts', async () => {
    await openStudentList();
    expect(screen.getByText('Class: SY B.Sc. - A')).toBeTruthy();
    expect(screen.getByText('Subject: Discrete Mathematics')).toBeTruthy();
    expect(screen.getByText('Lecture: 2')).toBeTruthy();
    expect(screen.getByText('Mark All:', { exact: false })).toBeTruthy();
    expect(requestsTo(servers.primary(), 'markAttendanceStudentList.php')[0].fields).toEqual([
      ['un', 'teacher1'],
      ['ic', '1001'],
      ['sas_id', '284'],
    ]);
    expect(chipTexts()).toEqual(['P', 'P', 'P']);
    expect(screen.getByTestId('studentList.counts.present')).toHaveTextContent('Present 3');
    expect(screen.getByTestId('studentList.counts.absent')).toHaveTextContent('Absent 0');
    expect(screen.getByTestId('studentList.counts.total')).toHaveTextContent('Total 3');

    // One tap moves one student from present to absent, so the counts go from 3 and 0 to 2 and 1
    // while the neighbours keep their chips.
    fireEvent.press(rows()[1]);
    expect(chipTexts()).toEqual(['P', 'A', 'P']);
    expect(screen.getByTestId('studentList.counts.present')).toHaveTextContent('Present 2');
    expect(screen.getByTestId('studentList.counts.absent')).toHaveTextContent('Absent 1');
  });

  // Each case gives the loaded statuses, the rows tapped in order, and the expected ids. With '0',
  // '1', '0' and taps on rows 0 and 1, the marks become '1', '0', '0', so '11' is sent. An unknown
  // '2' tapped twice goes to '0' and then '1', which also sends '11'. With everybody present a
  // request still goes out, with an empty value.
  it.each([
    ['some absent', ['0', '1', '1'], [], '12,13'],
    ['all present', ['0', '0', '0'], [], ''],
    ['a tap on a present and on an absent student', ['0', '1', '0'], [0, 1], '11'],
    ['an unknown status, shown absent but not sent', ['2', '1', '0'], [], '12'],
    ['an unknown status tapped, which makes it present', ['2', '0', '0'], [0, 0], '11'],
    ['a missing status', [undefined, '1', '0'], [], '12'],
  ])('sends the absentees for %s', async (_, statuses, taps, absentees) => {
    withStudents(students.map((s, i) => ({ ...s, att_status: statuses[i] })));
    await openStudentList();
    for (const tap of taps) fireEvent.press(rows()[tap]);
    next();
    await screen.findByTestId('lessonPlan');
    expect(sent()).toEqual([absentees]);
    // The submission is checked in the query, whereas the student list request carries its values
    // as form fields.
    expect(requestsTo(servers.primary(), 'markClassAttendance.php')[0].query).toEqual([
      ['un', 'teacher1'],
      ['ic', '1001'],
      ['sas_id', '284'],
      ['absentees', absentees],
    ]);
  });

  // Pins the screen's side of an unknown status; the table above covers what is sent for it.
  it('draws an unknown status as "A" and turns it present with one tap', async () => {
    withStudents([{ ...students[0], att_status: '2' }]);
    await openStudentList();
    expect(chipTexts()).toEqual(['A']);
    fireEvent.press(rows()[0]);
    expect(chipTexts()).toEqual(['P']);
  });

  // The selected choice records the last "Mark All" press, not the state of the rows: it stays
  // checked after student 12 is made present again, and '11,13' is sent.
  it('marks everybody with "Mark All", keeps the choice after single taps, and sends that', async () => {
    await openStudentList();
    fireEvent.press(screen.getByTestId('studentList.info.allAbsent'));
    expect(chipTexts()).toEqual(['A', 'A', 'A']);
    fireEvent.press(rows()[1]);
    expect(chipTexts()).toEqual(['A', 'P', 'A']);
    expect(screen.getByTestId('studentList.info.allAbsent')).toBeChecked();
    next();
    await screen.findByTestId('lessonPlan');
    expect(sent()).toEqual(['11,13']);

    // Going back without saving returns to the same student list, where a new choice replaces the
    // old one.
    fireEvent.press(screen.getByTestId('lessonPlan.appbar.back'));
    await waitFor(() => expect(screen.queryByTestId('lessonPlan')).toBeNull());
    fireEvent.press(screen.getByTestId('studentList.info.allPresent'));
    expect(chipTexts()).toEqual(['P', 'P', 'P']);
    expect(screen.getByTestId('studentList.info.allPresent')).toBeChecked();
    expect(screen.getByTestId('studentList.info.allAbsent')).not.toBeChecked();
  });

  // Ids and roll numbers may also arrive as numbers: roll number 7 is found as the text "7", and
  // id 3 is sent as '3'.
  it('shows an empty text, never "null", for a missing name or roll number', async () => {
    withStudents([
      { att_status: '0', af_id: '1' },
      { sname: null, roll_no: null, att_status: '0', af_id: '2' },
      { sname: 'Roll Seven', roll_no: 7, att_status: '0', af_id: 3 },
    ]);
    await openStudentList();
    expect(screen.queryByText(/null|undefined/)).toBeNull();
    expect(within(rows()[2]).getByText('7')).toBeTruthy();
    fireEvent.press(rows()[2]);
    next();
    await screen.findByTestId('lessonPlan');
    expect(sent()).toEqual(['3']);
  });

  // The second press follows without waiting for the first request. Hidden elements are included
  // in the last check, so a second lesson plan stacked over the first would be counted too.
  it('sends once for a double press and opens one lesson plan', async () => {
    await openStudentList();
    fireEvent.press(rows()[0]);
    next();
    next();
    await screen.findByTestId('lessonPlan');
    await screen.findAllByTestId('lessonPlan.row');
    expect(requestsTo(servers.primary(), 'markClassAttendance.php')).toHaveLength(1);
    expect(screen.getAllByTestId('lessonPlan', { includeHiddenElements: true })).toHaveLength(1);
  });

  // A refusal must neither open the lesson plan nor lose a mark. The refused attempt reached the
  // server as well, which is why the retry leaves two equal entries in `sent()`.
  it('shows a failed submission as a message and keeps every mark for another try', async () => {
    answerBy(servers.primary(), {
      'markClassAttendance.php': () => refused('Attendance for this lecture is locked.'),
    });
    const log = captureLog();
    await openStudentList();
    fireEvent.press(rows()[0]);
    fireEvent.press(rows()[2]);
    next();
    expect(await screen.findByText('Attendance for this lecture is locked.')).toBeTruthy();
    log.stop();
    expect(log.lines.join('\n')).toMatch(/Attendance for this lecture is locked/);
    expect(screen.queryByTestId('lessonPlan')).toBeNull();
    expect(chipTexts()).toEqual(['A', 'P', 'A']);

    // Without overrides the submission is accepted again. The button is disabled while a
    // submission runs, so the test waits for it before pressing NEXT a second time.
    answerBy(servers.primary(), {});
    await waitFor(() => expect(screen.getByTestId('studentList.appbar.action')).toBeEnabled());
    next();
    await screen.findByTestId('lessonPlan');
    expect(sent()).toEqual(['11,13', '11,13']);
  });

  // The server has accepted '13' by the time the lesson plan is left, yet the row stays absent and
  // a second NEXT sends the full list of absentees again, not just the changes.
  it('keeps the marks when the lesson plan is left without saving, and sends them again', async () => {
    await openStudentList();
    fireEvent.press(rows()[2]);
    next();
    await screen.findByTestId('lessonPlan');
    fireEvent.press(screen.getByTestId('lessonPlan.appbar.back'));
    await waitFor(() => expect(screen.queryByTestId('lessonPlan')).toBeNull());
    expect(chipTexts()).toEqual(['P', 'P', 'A']);
    next();
    await screen.findByTestId('lessonPlan');
    expect(sent()).toEqual(['13', '13']);
  });

  // The upper-case search leaves two of the three students, so the tap on visible row 1 has to
  // reach student 13, who is third in the full list. The last search hides everybody, yet both
  // absentees are still counted and sent as '11,13'.
  it('filters by name or roll number without changing what is sent', async () => {
    await openStudentList();
    fireEvent.press(rows()[0]);
    fireEvent.changeText(screen.getByTestId('studentList.search'), 'GOKHALE');
    expect(rows()).toHaveLength(2);
    expect(chipTexts()).toEqual(['A', 'P']);
    fireEvent.press(rows()[1]);
    fireEvent.changeText(screen.getByTestId('studentList.search'), '2');
    expect(rows()).toHaveLength(1);
    expect(within(rows()[0]).getByText('Aniket Bose')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('studentList.search'), 'nobody');
    expect(screen.getByText('No student matches "nobody"')).toBeTruthy();
    expect(screen.getByTestId('studentList.counts.absent')).toHaveTextContent('Absent 2');
    next();
    await screen.findByTestId('lessonPlan');
    expect(sent()).toEqual(['11,13']);
  });

  // Three outcomes that must stay distinct: a list with nobody in it, a successful answer lacking
  // its list, and a refused request.
  it.each([
    ['an empty list', ok([]), 'No events found'],
    ['an answer without a list', { body: '{"success":true}' }, 'Something went wrong'],
    ['a refusal', refused('Lecture not found'), 'Unable to fetch details for selected date'],
  ])('shows %s as its fixed text', async (_, answer, text) => {
    answerBy(servers.primary(), { 'markAttendanceStudentList.php': () => answer });
    await openMarkAttendance();
    fireEvent.press(await screen.findByText('Discrete Mathematics'));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  // Presses made while there is no list must leave no trace: nothing is sent, and after the retry
  // "all absent" is unchecked and everybody is present.
  it('sends nothing before the list has loaded, and loads again from "Retry"', async () => {
    answerBy(servers.primary(), {
      'markAttendanceStudentList.php': () => refused('Lecture not found'),
    });
    await openMarkAttendance();
    fireEvent.press(await screen.findByText('Discrete Mathematics'));
    await screen.findByText('Unable to fetch details for selected date');
    expect(screen.getByTestId('studentList.appbar.action')).toBeDisabled();
    expect(screen.getByTestId('studentList.info.allAbsent')).toBeDisabled();
    fireEvent.press(screen.getByTestId('studentList.info.allAbsent'));
    next();
    expect(sent()).toEqual([]);

    answerBy(servers.primary(), {});
    fireEvent.press(screen.getByTestId('studentList.list.retry'));
    await screen.findAllByTestId('studentList.row');
    expect(screen.getByTestId('studentList.appbar.action')).toBeEnabled();
    expect(screen.getByTestId('studentList.info.allAbsent')).not.toBeChecked();
    expect(chipTexts()).toEqual(['P', 'P', 'P']);
  });

  // "Mark All" and NEXT work on the data, not on the drawn rows: all 150 ids, 1000 to 1149, are
  // sent in list order although fewer rows exist on screen.
  it('lists a class of 150 in a virtualised list that draws only the first screens', async () => {
    const big = Array.from({ length: 150 }, (_, i) => ({
      sname: `Student ${i + 1}`,
      roll_no: String(i + 1),
      att_status: '0',
      af_id: String(1000 + i),
    }));
    withStudents(big);
    await openStudentList();
    expect(rows().length).toBeLessThan(150);
    expect(screen.getByTestId('studentList.counts.total')).toHaveTextContent('Total 150');
    fireEvent.press(screen.getByTestId('studentList.info.allAbsent'));
    next();
    await screen.findByTestId('lessonPlan');
    expect(sent()[0]?.split(',')).toEqual(big.map((s) => s.af_id));
  });
});
