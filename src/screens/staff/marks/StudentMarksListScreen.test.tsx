/*
 * Drives the marks entry screen as a staff member would and checks both what it shows and which
 * fields reach the test server. Unless a test sets other answers, the class has three students:
 * Varun present with 45, Aniket absent without marks and Uday present with 38, out of 50 with 16
 * to pass. A typical test opens the screen, edits, submits, waits for the upload to be answered
 * and then compares the request's fields. Tests with a successful upload also wait for
 * `uploadLanded`, since success moves on to the event screen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { StyleSheet } from 'react-native';

import { pressBack, withBackButton } from '../../../test/backButton';
import { outlineOf } from '../../../test/fieldOutline';
import type { SeenRequest } from '../../../test/httpServer';
import {
  answerBy,
  answered,
  marksAnswer,
  marksServers,
  marksStudents,
  ok,
  openMarks,
  openSubjects,
  refused,
  requestsTo,
  uploadLanded,
} from './testing';
import { greyPalette } from '../../../ui/theme';

const servers = marksServers();
withBackButton();

/**
 * Looked up again on each call, so an index means the position in the list as drawn now. After a
 * search for "Uday", row 0 is Uday, not Varun.
 */
const rows = () => screen.getAllByTestId('studentMarks.row');
const row = (index: number) => within(rows()[index]);
/**
 * A query that may give null, because a student who is not present has no marks field and several
 * tests check exactly that.
 */
const marksField = (index: number) => row(index).queryByTestId('studentMarks.row.marks');
const submitButton = () => screen.getByTestId('studentMarks.appbar.action');
const submit = () => fireEvent.press(submitButton());
const uploads = () => requestsTo(servers.primary(), 'postMarksStudentList.php');
/**
 * Replaces the answer to the student list request. It has to run before the screen is opened,
 * since the list is asked for on opening.
 */
const withStudents = (answer: ReturnType<typeof ok>) =>
  answerBy(servers.primary(), { 'getMarksStudentList.php': () => answer });
/**
 * The fault element must exist even on a row without a fault; anything in it other than a text
 * reads as '', which the tests take to mean "no fault".
 */
const faultOf = (index: number): string => {
  const text: unknown = row(index).getByTestId('studentMarks.row.fault').props.children;
  return typeof text === 'string' ? text : '';
};
const shownNames = () =>
  rows().map((_, i) => row(i).getByTestId('studentMarks.row.name').props.children as string);
const entered = () => screen.getByTestId('studentMarks.entered').props.children as string;
const search = (text: string) =>
  fireEvent.changeText(screen.getByTestId('studentMarks.search'), text);
/**
 * The codes are those sent in `sm_exam_status`: 0 is Present, 1 is Absent and 2 is Detained.
 */
const choose = (index: number, code: '0' | '1' | '2') =>
  fireEvent.press(row(index).getByTestId(`studentMarks.row.status.${code}`));

// A dialog fades out before it leaves the tree; Jest draws every frame of the fade.
const closed = (text: string) =>
  waitFor(() => expect(screen.queryByText(text)).toBeNull(), { timeout: 6000 });

/** The upload's fields after the identity, in the order they were sent. */
const ownFields = (request: SeenRequest) => request.fields.slice(2);

describe('StudentMarksListScreen', () => {
  it('shows the header, each student and a marks field only for those present', async () => {
    await openMarks();
    expect(screen.getByText('Update Marks')).toBeTruthy();
    expect(screen.getByText('Enter Max Marks')).toBeTruthy();
    expect(screen.getByText('Enter Passing Marks')).toBeTruthy();
    expect(screen.getByTestId('studentMarks.header.maxMarks').props.value).toBe('50');
    expect(screen.getByTestId('studentMarks.header.passMarks').props.value).toBe('16');
    expect(
      rows().map((_, i) => row(i).getByTestId('studentMarks.row.name').props.children),
    ).toEqual(['Varun Gokhale', 'Aniket Bose', 'Uday Gokhale']);
    expect(row(0).getByTestId('studentMarks.row.rollNo')).toHaveTextContent('1');
    // The null in the middle stands for Aniket's missing field, as opposed to a field that is
    // there but empty.
    expect([0, 1, 2].map((i) => marksField(i)?.props.value ?? null)).toEqual(['45', null, '38']);
    // Phones show the keyboard of digits and a decimal point.
    expect(marksField(0)!.props.inputMode).toBe('decimal');
    for (const label of ['Present', 'Absent', 'Detained']) {
      expect(row(0).getByText(label)).toBeTruthy();
    }
    expect(row(1).getByTestId('studentMarks.row.status.1')).toBeChecked();
    expect(row(1).getByTestId('studentMarks.row.status.0')).not.toBeChecked();
  });

  it('names each field after what it shows and each status choice as a radio of its student', async () => {
    await openMarks();
    // `toBe` compares the elements themselves, so the label has to lead to the very field the test
    // id finds, not merely to one with the same value.
    expect(screen.getByLabelText('Enter Max Marks')).toBe(
      screen.getByTestId('studentMarks.header.maxMarks'),
    );
    expect(screen.getByLabelText('Enter Passing Marks')).toBe(
      screen.getByTestId('studentMarks.header.passMarks'),
    );
    // A field in a row is named by roll number, student and "marks", which tells it apart from the
    // same field in other rows.
    expect(screen.getByLabelText('3 Uday Gokhale marks')).toBe(marksField(2));
    // Radios in other rows carry the same three names, so the search is narrowed to Aniket's group
    // first.
    const choices = within(screen.getByLabelText('Exam status of Aniket Bose'));
    expect(
      ['Present', 'Absent', 'Detained'].map(
        (name) => choices.getByRole('radio', { name }).props.accessibilityState?.checked,
      ),
    ).toEqual([false, true, false]);
  });

  it('sends the three lists in record order, as in 101,102,103 / 45,,38 / 0,1,0', async () => {
    await openMarks();
    submit();
    await answered(servers.primary(), 'postMarksStudentList.php');
    // The position in the three lists is what ties a student's values together: 102 is second in
    // `af_id`, so its marks are the empty second entry and its status the second, 1. Dropping the
    // empty entry would move Uday's 38 onto Aniket.
    expect(uploads()[0].fields).toEqual([
      ['un', 'teacher1'],
      ['ic', '1001'],
      ['sms_id', '31'],
      ['marks', '45,,38'],
      ['sm_exam_status', '0,1,0'],
      ['passing_marks', '16'],
      ['max_marks', '50'],
      ['af_id', '101,102,103'],
    ]);
    await uploadLanded();
  });

  it('uploads an empty class as three empty fields', async () => {
    withStudents(marksAnswer([], '10', '4'));
    await openSubjects();
    fireEvent.press(screen.getByText('Software Engineering'));
    expect(await screen.findByTestId('studentMarks.list.empty')).toHaveTextContent(
      'No students found',
    );
    // A loaded class without students can be submitted too; SUBMIT waits for the load to end, not
    // for rows to appear.
    await waitFor(() => expect(submitButton()).toBeEnabled());
    submit();
    await answered(servers.primary(), 'postMarksStudentList.php');
    // The lists are sent as empty fields, not left out, and the limits 10 and 4 still travel with
    // them.
    expect(ownFields(uploads()[0])).toEqual([
      ['sms_id', '31'],
      ['marks', ''],
      ['sm_exam_status', ''],
      ['passing_marks', '4'],
      ['max_marks', '10'],
      ['af_id', ''],
    ]);
    await uploadLanded();
  });

  it('keeps typed marks when a student is switched to "Absent" and back', async () => {
    await openMarks();
    fireEvent.changeText(marksField(0)!, '41');
    // Leaving "Present" takes the field off the screen, so its text has to be kept outside the
    // field. Going through "Detained" as well shows that a second change does not lose the 41
    // either.
    choose(0, '1');
    expect(marksField(0)).toBeNull();
    choose(0, '2');
    choose(0, '0');
    expect(marksField(0)!.props.value).toBe('41');
    // Uday becomes absent with 38 already entered. His hidden marks are sent all the same, next to
    // the new status: third entries 38 and 1.
    choose(2, '1');
    submit();
    await answered(servers.primary(), 'postMarksStudentList.php');
    expect(ownFields(uploads()[0]).slice(1, 3)).toEqual([
      ['marks', '41,,38'],
      ['sm_exam_status', '0,1,1'],
    ]);
    await uploadLanded();
  });

  it('sends a typed maximum of 60 and passing mark of 24, whatever the server sent', async () => {
    await openMarks();
    fireEvent.changeText(screen.getByTestId('studentMarks.header.maxMarks'), '60');
    fireEvent.changeText(screen.getByTestId('studentMarks.header.passMarks'), '24');
    submit();
    await answered(servers.primary(), 'postMarksStudentList.php');
    const fields = Object.fromEntries(uploads()[0].fields);
    expect([fields.max_marks, fields.passing_marks]).toEqual(['60', '24']);
    await uploadLanded();
  });

  // A null maximum is treated like a missing one: the field is shown empty and the limit is not
  // sent at all. Since the upload still goes out in these cases, a missing maximum does not make
  // 45 or 38 a fault on the phone; the refusal comes from the server.
  it.each([
    // the answer's limits, the maximum shown, the limits sent
    ['without a maximum', { passing_marks: '16' }, '', [['passing_marks', '16']]],
    [
      'with a null maximum',
      { max_marks: null, passing_marks: '16' },
      '',
      [['passing_marks', '16']],
    ],
    ['without passing marks', { max_marks: '50' }, '50', [['max_marks', '50']]],
    ['with neither', {}, '', []],
  ])(
    'leaves out a limit the answer came %s, and shows the refusal that follows',
    async (_, limits, shownMaximum, sentLimits) => {
      answerBy(servers.primary(), {
        'getMarksStudentList.php': () => ok(marksStudents, limits),
        'postMarksStudentList.php': () => refused('Enter the maximum marks.'),
      });
      await openMarks();
      expect(screen.getByTestId('studentMarks.header.maxMarks').props.value).toBe(shownMaximum);
      submit();
      expect(await screen.findByText('Enter the maximum marks.')).toBeTruthy();
      // Filtering keeps the order of sending, so the expected pairs can be compared directly, and
      // an empty list means neither limit was sent.
      const limitFields = ownFields(uploads()[0]).filter(([name]) =>
        ['max_marks', 'passing_marks'].includes(name),
      );
      expect(limitFields).toEqual(sentLimits);
      // A refusal leaves the user on this screen, so the end of the upload is seen by SUBMIT
      // coming back, not by `uploadLanded`.
      await waitFor(() => expect(submitButton()).toBeEnabled());
    },
  );

  it('sends a limit emptied by the staff member as an empty field', async () => {
    withStudents(ok(marksStudents, { passing_marks: '16' }));
    await openMarks();
    // The maximum starts out missing, which by itself would leave the field out of the request.
    // Typing 5 and deleting it makes it an edited limit, and an edited limit is sent even when
    // empty.
    fireEvent.changeText(screen.getByTestId('studentMarks.header.maxMarks'), '5');
    fireEvent.changeText(screen.getByTestId('studentMarks.header.maxMarks'), '');
    submit();
    await answered(servers.primary(), 'postMarksStudentList.php');
    expect(Object.fromEntries(uploads()[0].fields).max_marks).toBe('');
    await uploadLanded();
  });

  it.each([
    ['typed at the end', '45,'],
    ['pasted inside', '4,5'],
  ])('refuses a comma %s and says why', async (_, text) => {
    await openMarks();
    fireEvent.changeText(marksField(0)!, text);
    // The field goes back to the text before the change, not to the new text with its comma
    // removed: "4,5" does not become 45. Marks are joined with commas for the upload, so one
    // inside a mark would read as two entries and shift the students after it.
    expect(marksField(0)!.props.value).toBe('45');
    expect(await screen.findByText('Marks cannot contain a comma.')).toBeTruthy();
    // The upload shows that the refused text did not get past the field: Varun's entry is still
    // 45.
    submit();
    await answered(servers.primary(), 'postMarksStudentList.php');
    expect(Object.fromEntries(uploads()[0].fields).marks).toBe('45,,38');
    await uploadLanded();
  });

  it('shows and sends an absent "sm_marks" or "af_id" as an empty text, never null', async () => {
    withStudents(
      marksAnswer([
        { sname: 'No Marks', roll_no: '1', student_status: '0', af_id: '101' },
        { sname: 'No Record', roll_no: null, student_status: '0', sm_marks: '12', af_id: null },
      ]),
    );
    await openMarks();
    expect(marksField(0)!.props.value).toBe('');
    // Covers the null roll number of the second student as well, which must not be drawn as the
    // word "null".
    expect(screen.queryByText(/null/)).toBeNull();
    // Present without marks cannot be sent; absent, the empty marks travel as they are.
    choose(0, '1');
    submit();
    await answered(servers.primary(), 'postMarksStudentList.php');
    const fields = Object.fromEntries(uploads()[0].fields);
    // Each missing value keeps its place as an empty entry. Marks '' and '12' join to ",12", and
    // records '101' and '' join to "101,".
    expect([fields.marks, fields.af_id]).toEqual([',12', '101,']);
    await uploadLanded();
  });

  // The maximum itself is allowed: 50 passes and 51 does not. One decimal place passes, as in
  // 12.5, while the three of 12.555 are too many.
  it.each([
    // typed, what the row says
    ['abc', 'Not a number'],
    ['4 5', 'Not a number'],
    ['-3', 'Below 0'],
    ['12.555', 'At most 2 decimal places'],
    ['51', 'Above the maximum of 50'],
    ['50', ''],
    ['12.5', ''],
    // Not reached yet: a present student without marks is flagged only by SUBMIT.
    ['', ''],
  ])('checks "%s" as it is typed and says "%s" on the row', async (typed, said) => {
    await openMarks();
    fireEvent.changeText(marksField(0)!, typed);
    expect(faultOf(0)).toBe(said);
    // The field is marked invalid exactly when its row shows a fault, so a screen reader learns of
    // it too.
    expect(marksField(0)!.props['aria-invalid']).toBe(said !== '');
    expect([faultOf(1), faultOf(2)]).toEqual(['', '']);
  });

  it('checks typed marks against a maximum that changes afterwards', async () => {
    await openMarks();
    fireEvent.changeText(marksField(2)!, '45');
    expect(faultOf(2)).toBe('');
    fireEvent.changeText(screen.getByTestId('studentMarks.header.maxMarks'), '40');
    // Varun's 45 was never touched, yet it is flagged along with Uday's typed 45. Faults follow
    // from the current maximum and are not fixed at the moment of typing.
    expect([faultOf(0), faultOf(2)]).toEqual([
      'Above the maximum of 40',
      'Above the maximum of 40',
    ]);
  });

  it('finds students by name or roll number and keeps what was typed in the others', async () => {
    await openMarks();
    fireEvent.changeText(marksField(2)!, '33');
    // Lower-case "gokh" finds "Gokhale", so case does not matter; the spaces around the 2 below
    // are ignored as well.
    search('gokh');
    expect(shownNames()).toEqual(['Varun Gokhale', 'Uday Gokhale']);
    search(' 2 ');
    expect(shownNames()).toEqual(['Aniket Bose']);
    search('nobody');
    expect(screen.getByTestId('studentMarks.list.noMatch')).toHaveTextContent(
      'No student matches "nobody"',
    );
    search('');
    expect(shownNames()).toEqual(['Varun Gokhale', 'Aniket Bose', 'Uday Gokhale']);
    // Uday's row was hidden by two of the searches, so his 33 has to outlive the row that showed
    // it.
    expect(marksField(2)!.props.value).toBe('33');
  });

  it('counts the students entered as marks are typed and statuses change', async () => {
    await openMarks();
    // Present with marks, or absent: nothing more is needed of any of them.
    expect(entered()).toBe('Entered 3 of 3');
    // The count falls step by step: Varun without marks leaves 2, Uday's 51 is above 50 and leaves
    // 1, and Aniket, now present without marks, leaves 0.
    fireEvent.changeText(marksField(0)!, '');
    expect(entered()).toBe('Entered 2 of 3');
    fireEvent.changeText(marksField(2)!, '51');
    expect(entered()).toBe('Entered 1 of 3');
    choose(1, '0');
    expect(entered()).toBe('Entered 0 of 3');
    fireEvent.changeText(marksField(1)!, '20');
    // Aniket's 20 brings the count to 1. Varun, now detained, needs no marks and makes it 2, while
    // Uday's 51 still does not count.
    choose(0, '2');
    expect(entered()).toBe('Entered 2 of 3');
  });

  it('sends nothing while rows are faulty, says how many, and shows the first one', async () => {
    await openMarks();
    fireEvent.changeText(marksField(0)!, '');
    fireEvent.changeText(marksField(2)!, '51');
    // A search that hides the first faulty row gives way to it.
    search('Uday');
    // The search leaves Uday alone in the list, so index 0 is his row. Varun's missing marks are
    // not flagged yet, as SUBMIT has not been pressed.
    expect(faultOf(0)).toBe('Above the maximum of 50');
    submit();
    expect(await screen.findByText('Nothing was sent: 2 rows need correcting.')).toBeTruthy();
    expect(uploads()).toHaveLength(0);
    // The first faulty row is Varun's, which the search for "Uday" was hiding, so the search text
    // is emptied to bring it into view.
    expect(screen.getByTestId('studentMarks.search').props.value).toBe('');
    expect(shownNames()).toEqual(['Varun Gokhale', 'Aniket Bose', 'Uday Gokhale']);
    // Submitting is what adds "No marks entered" to Varun's row. Aniket also has no marks but is
    // absent, so his row stays without a fault.
    expect([faultOf(0), faultOf(1), faultOf(2)]).toEqual([
      'No marks entered',
      '',
      'Above the maximum of 50',
    ]);

    fireEvent.changeText(marksField(0)!, '30');
    fireEvent.changeText(marksField(2)!, '50');
    // Both faults go as soon as the marks are corrected, without another press of SUBMIT; 50 is
    // accepted because the maximum counts as allowed.
    expect([faultOf(0), faultOf(2)]).toEqual(['', '']);
    submit();
    await answered(servers.primary(), 'postMarksStudentList.php');
    expect(Object.fromEntries(uploads()[0].fields).marks).toBe('30,,50');
    await uploadLanded();
  });

  it('counts hidden marks of an absent student that the server would refuse', async () => {
    await openMarks();
    fireEvent.changeText(marksField(0)!, 'x');
    choose(0, '1');
    // The field is gone, but its "x" would still be sent with the absent status, so the row has to
    // show the fault even with no field to mark. The staff member must switch back to "Present" to
    // correct it.
    expect(faultOf(0)).toBe('Not a number');
    submit();
    expect(await screen.findByText('Nothing was sent: 1 row needs correcting.')).toBeTruthy();
    expect(uploads()).toHaveLength(0);
  });

  it('draws a student that is not a record as an error row and sends only the others', async () => {
    withStudents(marksAnswer([marksStudents[0], null, marksStudents[2]]));
    await openMarks();
    // The null entry becomes an error view and is not counted among the student rows.
    expect(rows()).toHaveLength(2);
    expect(screen.getByTestId('error-view')).toBeTruthy();
    expect(screen.getByText('Update Marks')).toBeTruthy();
    submit();
    await answered(servers.primary(), 'postMarksStudentList.php');
    const fields = Object.fromEntries(uploads()[0].fields);
    // The broken entry is left out of all three lists alike. An empty place in just one of them
    // would put 103's marks and status out of step with its record.
    expect([fields.af_id, fields.marks, fields.sm_exam_status]).toEqual([
      '101,103',
      '45,38',
      '0,0',
    ]);
    await uploadLanded();
  });

  it('shows a refused upload in the snack-bar and keeps every edit for another try', async () => {
    answerBy(servers.primary(), {
      'postMarksStudentList.php': () =>
        refused('Roll number 3: marks must be a number from 0 to 50'),
    });
    await openMarks();
    fireEvent.changeText(marksField(2)!, '48');
    choose(0, '2');
    submit();
    // The snack-bar shows the server's text whole. The row drops the "Roll number 3:" in front and
    // starts the rest with a capital.
    expect(
      await screen.findByText('Roll number 3: marks must be a number from 0 to 50'),
    ).toBeTruthy();
    // The student it names says so on their own row, until their marks change.
    expect(faultOf(2)).toBe('Marks must be a number from 0 to 50');
    expect(marksField(2)!.props['aria-invalid']).toBe(true);
    expect([faultOf(0), faultOf(1)]).toEqual(['', '']);
    expect(screen.getByTestId('studentMarks')).toBeTruthy();
    expect(screen.queryByText('Select Evaluation Event')).toBeNull();
    await waitFor(() => expect(submitButton()).toBeEnabled());
    // The edits survive the refusal: the typed 48 and the status chosen for Varun are what a
    // second try would send.
    expect(marksField(2)!.props.value).toBe('48');
    expect(row(0).getByTestId('studentMarks.row.status.2')).toBeChecked();

    // Clears the refusal set above, so the next upload gets the ordinary answer and succeeds.
    answerBy(servers.primary(), {});
    fireEvent.changeText(marksField(2)!, '39');
    // The row's fault came from the server and concerned 48, so changing the marks is enough to
    // remove it.
    expect(faultOf(2)).toBe('');
    submit();
    // The first upload was already answered, so this waits for the second one. Its marks are
    // "45,,39": Varun is detained, but his 45 is sent as it stands.
    await answered(servers.primary(), 'postMarksStudentList.php', 2);
    expect(Object.fromEntries(uploads()[1].fields).marks).toBe('45,,39');
    await uploadLanded();
  });

  it('sends one upload for a double press, then opens a new event screen over itself', async () => {
    await openMarks();
    submit();
    // Pressed again with no wait in between, while the first upload is still unanswered.
    submit();
    await uploadLanded();
    expect(uploads()).toHaveLength(1);
    // The new event screen says whose marks were stored.
    expect(
      await screen.findByText('Marks uploaded for TY B.Sc. · Software Engineering'),
    ).toBeTruthy();
    // The marks screen waits beneath, SUBMIT still inactive until the user comes back.
    expect(
      screen.getByTestId('studentMarks.appbar.action', { includeHiddenElements: true }),
    ).toBeDisabled();
    // Back from the event screen: the edits are still there and SUBMIT is ready again.
    pressBack();
    // The marks screen was kept beneath the event screen and not rebuilt, so coming back has to
    // make SUBMIT active again.
    await waitFor(() => expect(submitButton()).toBeEnabled());
    expect(marksField(0)!.props.value).toBe('45');
  });

  it('keeps SUBMIT inactive while loading and sends nothing after a failed load', async () => {
    withStudents(refused('Subject entry not found'));
    await openSubjects();
    fireEvent.press(screen.getByText('Software Engineering'));
    // Checked straight after the press, with no waiting, so the list is still on its way.
    expect(submitButton()).toBeDisabled();
    await screen.findByTestId('studentMarks.list.failed');
    expect(screen.getByText('Unable to fetch details for selected date')).toBeTruthy();
    await waitFor(() => expect(submitButton()).toBeEnabled());
    // SUBMIT is enabled after a failed load, but there is no student list to send, so pressing it
    // must not make a request. An upload here would carry empty lists, as for a class that really
    // has no students.
    submit();
    expect(uploads()).toHaveLength(0);
  });

  it('asks before leaving with unsent marks, and stays when asked to', async () => {
    await openMarks();
    fireEvent.changeText(marksField(0)!, '30');
    fireEvent.press(screen.getByTestId('studentMarks.appbar.back'));
    expect(await screen.findByText('Discard changes?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('studentMarks.discard.keep'));
    // The first dialog has to be gone before back is pressed again; otherwise the search below
    // could find the buttons of the one still fading out.
    await closed('Discard changes?');
    expect(marksField(0)!.props.value).toBe('30');

    fireEvent.press(screen.getByTestId('studentMarks.appbar.back'));
    fireEvent.press(await screen.findByTestId('studentMarks.discard.discard'));
    await waitFor(() => expect(screen.queryByTestId('studentMarks')).toBeNull());
    expect(uploads()).toHaveLength(0);
  });

  it('shows every marks field read-only while an upload runs, and editable again after it', async () => {
    let release: () => void = () => undefined;
    // The server's answer waits for this promise, which keeps the upload running until the test
    // calls `release`. A promise runs its function at once, so `release` is already the real one
    // when the upload starts.
    const held = new Promise<void>((resolve) => (release = resolve));
    answerBy(servers.primary(), {
      'postMarksStudentList.php': async () => {
        await held;
        return refused('Not now');
      },
    });
    await openMarks();
    // There are two limits and two marks fields; Aniket is absent and has none. They are looked up
    // on each call so that the props are the current ones.
    const fields = () => [
      screen.getByTestId('studentMarks.header.maxMarks'),
      screen.getByTestId('studentMarks.header.passMarks'),
      marksField(0)!,
      marksField(2)!,
    ];
    // Pairs whether a field is editable with the complete style of its outline, so the comparison
    // after the upload also notices a field that is editable again but still looks disabled.
    const looks = () =>
      fields().map((field) => [
        field.props.editable,
        StyleSheet.flatten(outlineOf(field).props.style),
      ]);
    const editable = looks();
    expect(editable.map(([canEdit]) => canEdit)).toEqual([true, true, true, true]);

    submit();
    await answered(servers.primary(), 'postMarksStudentList.php');
    await waitFor(() =>
      expect(fields().map((field) => field.props.editable)).toEqual([false, false, false, false]),
    );
    for (const field of fields()) {
      expect(outlineOf(field)).toHaveStyle({ backgroundColor: greyPalette[100] });
    }
    // A keystroke meanwhile changes nothing on screen.
    fireEvent.changeText(marksField(0)!, '12');
    expect(marksField(0)!.props.value).toBe('45');

    // Releasing inside `act` lets the updates that follow the answer be applied before the test
    // goes on.
    await act(async () => release());
    expect(await screen.findByText('Not now')).toBeTruthy();
    await waitFor(() => expect(looks()).toEqual(editable));
    fireEvent.changeText(marksField(0)!, '12');
    expect(marksField(0)!.props.value).toBe('12');
  });

  it('opens nothing when the upload ends after the user has left', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    answerBy(servers.primary(), {
      'postMarksStudentList.php': async () => {
        await held;
        // This upload succeeds, which would normally open the event screen; a refusal would prove
        // nothing here.
        return ok([]);
      },
    });
    await openMarks();
    submit();
    await answered(servers.primary(), 'postMarksStudentList.php');
    // No marks were edited, so back leaves without asking whether to discard them, although the
    // upload is still running.
    fireEvent.press(screen.getByTestId('studentMarks.appbar.back'));
    await waitFor(() => expect(screen.queryByTestId('studentMarks')).toBeNull());
    await act(async () => {
      release();
      // The pause gives a wrongly opened screen time to appear; checking at once would pass even
      // if one were about to open.
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect(screen.queryByText('Select Evaluation Event')).toBeNull();
    // The user is still on the subject list they went back to, with its three subjects.
    expect(screen.getAllByTestId('subjectList.row')).toHaveLength(3);
  });

  it("asks for the next screen's events beside the upload, and that screen shows them without asking again", async () => {
    const events = () => requestsTo(servers.primary(), 'evaluation_event.php');
    let eventsAskedBeforeAnswer = 0;
    answerBy(servers.primary(), {
      'postMarksStudentList.php': async () => {
        // The upload is answered once the events have been asked for, or after a while.
        for (let wait = 0; wait < 40 && events().length < 2; wait++) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        eventsAskedBeforeAnswer = events().length;
        return ok([]);
      },
    });
    await openMarks();
    // The menu's events screen asked once.
    expect(events()).toHaveLength(1);
    submit();
    await uploadLanded();
    // Two requests by then: the one from the menu's events screen and the one sent beside the
    // upload.
    expect(eventsAskedBeforeAnswer).toBe(2);
    // Leaves time for a third request, which the opened screen would send if it did not use the
    // events already asked for.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(events()).toHaveLength(2);
  });

  it('opens the events screen after a kept upload, which asks for its events itself', async () => {
    // The upload is cut off without an answer, which the screen treats as saved for later, not as
    // refused, so it still moves on to the event screen.
    answerBy(servers.primary(), { 'postMarksStudentList.php': () => ({ drop: true }) });
    await openMarks();
    submit();
    expect(
      await screen.findByText(
        'No connection. Saved on this phone; it will be sent when you are back online.',
      ),
    ).toBeTruthy();
    await uploadLanded();
    // The menu's screen, the request beside the upload, and the opened screen's own.
    expect(requestsTo(servers.primary(), 'evaluation_event.php')).toHaveLength(3);
  });
});
