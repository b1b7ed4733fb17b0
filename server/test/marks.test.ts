// The staff marks upload: events, subject entries, marks lists, uploads and unlock requests.
// Each test has an institute of its own.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { RunningServers } from '../app';
import { AppClient, assertRefused, list, type Answer } from './client';
import { createInstitute, PASSWORD } from './fixtures';
import { startTestServer } from './helpers';

/**
 * The title is what the tests compare, while ee_id is what goes back to the server to ask for the
 * event's entries.
 */
type Event = { title: string; ee_id: string };
/**
 * Ids and states travel as strings. In these tests mark_status '0' is an entry that takes uploads,
 * '1' a locked one and '2' one sent for checking; both '1' and '2' refuse an upload as locked.
 */
type Entry = Record<'className' | 'subName' | 'mark_status' | 'sms_id', string>;
/**
 * student_status is '0' for Present, '1' for Absent and '2' for Detained. sm_marks is text because
 * an absent or detained student may have none, which reads as an empty string.
 */
type Student = {
  sname: string;
  /**
   * Null for a student without a roll number. Such a student comes last in the list and is named
   * by sname in refusals.
   */
  roll_no: string | null;
  student_status: string;
  sm_marks: string;
  af_id: string;
};

/**
 * Assigned in the before hook, so the helpers below may use it only once a test is running, not
 * while the file loads.
 */
let running: RunningServers;

// One server serves the whole file; what keeps the tests apart is the institute that setUp creates
// for each of them.
before(async () => {
  running = await startTestServer();
});
after(() => running.close());

/**
 * Checks the sign-in itself, so a wrong fixture fails here and not later as a puzzling refusal.
 * Each call makes a new client, which lets one test hold tutor and tutor2 side by side.
 */
async function signedIn(code: string, username: string): Promise<AppClient> {
  const client = new AppClient(running.primaryApiUrl);
  assert.equal((await client.signIn(code, username, PASSWORD)).body.success, true);
  return client;
}

/** A fresh institute with `tutor` signed in, and the way to its entries and marks lists. */
async function setUp() {
  const school = await createInstitute(running.db);
  const tutor = await signedIn(school.code, 'tutor');
  const events = list<Event>(await tutor.post('evaluation_event.php'));
  // Bound to tutor's client: entries of another teacher must be asked for through that teacher's
  // own client, as the first test does.
  const entries = async (eeId: string) =>
    list<Entry>(await tutor.post('manageMarksTL.php', { ee_id: eeId }));
  // Relies on the events coming in the order Midterm, Final; the first test asserts that order.
  const [midterm, final] = events;
  const midtermEntries = await entries(midterm.ee_id);
  // Entries are picked by class name because their ids are not known beforehand. Class X has six
  // students and an entry open for upload, class Z has no students.
  const open = midtermEntries.find((entry) => entry.className === 'FY Test - X');
  const empty = midtermEntries.find((entry) => entry.className === 'FY Test - Z');
  // Besides failing early, this narrows both values from possibly undefined, which the default
  // argument of marksList below needs.
  assert.ok(open && empty);
  // Returns the raw answer along with the students, since the maximum and passing marks stand in
  // the body and not in the list.
  const marksList = async (smsId = open.sms_id) => {
    const answer = await tutor.post('getMarksStudentList.php', { sms_id: smsId });
    return { answer, students: list<Student>(answer) };
  };
  return { school, tutor, events, midterm, final, entries, open, empty, marksList };
}

/** The fields of an upload of these students, as the app joins them. */
function uploadOf(
  smsId: string,
  students: readonly Pick<Student, 'af_id' | 'student_status' | 'sm_marks'>[],
  maxMarks = '20',
  passingMarks = '8',
) {
  // The three lists are matched by position, so an empty mark must keep its place: marks of '', ''
  // and '12' join to ',,12', still three items. No students at all gives three empty strings.
  return {
    sms_id: smsId,
    marks: students.map((student) => student.sm_marks).join(','),
    sm_exam_status: students.map((student) => student.student_status).join(','),
    passing_marks: passingMarks,
    max_marks: maxMarks,
    af_id: students.map((student) => student.af_id).join(','),
  };
}

/**
 * Reads the table directly, so a test can show that nothing changed without trusting the endpoint
 * it is testing. The fixed order by student makes two snapshots comparable with deepEqual.
 */
const stored = async (smsId: string) =>
  (
    await running.db.query<{ student_id: number; exam_status: string; marks: string }>(
      'SELECT student_id, exam_status, marks FROM entry_marks WHERE entry_id = $1 ORDER BY student_id',
      [Number(smsId)],
    )
  ).rows;

/**
 * The maximum and passing marks belong to the entry, not to a student's row, so a refused upload
 * has to be checked here as well as in stored.
 */
const entryRow = async (smsId: string) =>
  (
    await running.db.query<{ max_marks: string; passing_marks: string }>(
      'SELECT max_marks, passing_marks FROM mark_entries WHERE id = $1',
      [Number(smsId)],
    )
  ).rows[0];

test('a teacher sees only the events and entries of the courses they teach', async () => {
  const { school, events, entries, final } = await setUp();
  assert.deepEqual(
    events.map((event) => event.title),
    ['Midterm', 'Final'],
  );
  // Class Y is absent from this list although the institute has it: in this fixture tutor2 teaches
  // it.
  const midtermEntries = await entries(events[0].ee_id);
  assert.deepEqual(
    midtermEntries.map((entry) => [entry.className, entry.subName, entry.mark_status]),
    [
      ['FY Test - X', 'Algebra', '0'],
      ['FY Test - Z', 'Elective', '0'],
    ],
  );
  // tutor has exactly one entry in the final, and it is locked. The test of locked entries takes
  // it by position.
  assert.deepEqual(
    (await entries(final.ee_id)).map((entry) => entry.mark_status),
    ['1'],
  );

  // tutor2 teaches Biology to X in the midterm and Algebra to Y (sent for checking) in the final.
  const other = await signedIn(school.code, 'tutor2');
  const theirs = list<Event>(await other.post('evaluation_event.php'));
  // Found by class name, because tutor2 may have other entries in the same event.
  const theirFinal = list<Entry>(
    await other.post('manageMarksTL.php', { ee_id: theirs[1].ee_id }),
  ).find((entry) => entry.className === 'FY Test - Y');
  assert.equal(theirFinal?.mark_status, '2');
  // An entry sent for checking takes no upload, but an unlock request.
  assertRefused(
    await other.post('postMarksStudentList.php', {
      sms_id: theirFinal?.sms_id,
      marks: '',
      sm_exam_status: '',
      af_id: '',
      max_marks: '10',
      passing_marks: '4',
    }),
    /locked/,
  );
  // The unlock request succeeds on the very entry that has just refused an upload, so state '2'
  // counts as locked for both endpoints.
  const unlock = await other.post('unlock_marks.php', {
    sms_id: theirFinal?.sms_id,
    unlock_reason: 'Two sheets were left out',
  });
  // The third argument puts the server's own error text into the failure message; without it a
  // failure would only say that false is not true.
  assert.equal(unlock.body.success, true, String(unlock.body.error));
  const [theirMidterm] = list<Entry>(
    await other.post('manageMarksTL.php', { ee_id: theirs[0].ee_id }),
  );
  assert.equal(theirMidterm.subName, 'Biology');
});

test('the marks list carries the maximum, the passing marks and every student in roll order', async () => {
  const { marksList, empty } = await setUp();
  const { answer, students } = await marksList();
  assert.equal(answer.body.max_marks, '20');
  assert.equal(answer.body.passing_marks, '8');
  // Six students, with the one lacking a roll number sorted last. Later tests lean on this order
  // when they expect index 2 to be reported as roll number 3.
  assert.deepEqual(
    students.map((student) => student.roll_no),
    ['1', '2', '3', '4', '5', null],
  );
  for (const student of students) {
    assert.ok(['0', '1', '2'].includes(student.student_status));
    assert.equal(typeof student.sm_marks, 'string');
    // Digits are demanded of present students only, as an absent or detained one may have an empty
    // mark.
    if (student.student_status === '0') assert.match(student.sm_marks, /^[0-9]+$/);
  }
  // A class without students is a successful empty list, and its maximum is an empty string, not
  // '0', as long as none has been entered.
  const none = await marksList(empty.sms_id);
  assert.deepEqual(none.students, []);
  assert.equal(none.answer.body.max_marks, '');
});

test('an upload is stored whole and read back as sent', async () => {
  const { tutor, open, marksList } = await setUp();
  const { students } = await marksList();
  // Index 1 becomes absent with '17', index 2 detained with '42', and the others present with 40,
  // 43, 44 and 45. Each mark differs, so a mix-up between students would show.
  const edited = students.map((student, index) => ({
    ...student,
    student_status: index === 1 ? '1' : index === 2 ? '2' : '0',
    sm_marks: index === 1 ? '17' : String(40 + index),
  }));
  // The stored maximum is 20, so marks such as 45 can pass only if they are checked against the 50
  // sent in the same upload.
  const answer = await tutor.post(
    'postMarksStudentList.php',
    uploadOf(open.sms_id, edited, '50', '20'),
  );
  assert.equal(answer.body.success, true, String(answer.body.error));

  const again = await marksList();
  assert.equal(again.answer.body.max_marks, '50');
  assert.equal(again.answer.body.passing_marks, '20');
  assert.deepEqual(
    again.students.map((student) => [student.student_status, student.sm_marks]),
    [
      ['0', '40'],
      // An absent or detained student keeps the marks sent, so a switch back to Present in the
      // app brings them back.
      ['1', '17'],
      ['2', '42'],
      ['0', '43'],
      ['0', '44'],
      ['0', '45'],
    ],
  );
});

test('an absent or detained student may be sent without marks, and keeps none then', async () => {
  const { tutor, open, marksList } = await setUp();
  const { students } = await marksList();
  // The first two students go without marks, so the list sent is ',,12,12,12,12'. It still has six
  // items, and the length check against the six statuses holds.
  const edited = students.map((student, index) => ({
    ...student,
    student_status: index === 0 ? '1' : index === 1 ? '2' : '0',
    sm_marks: index < 2 ? '' : '12',
  }));
  const answer = await tutor.post('postMarksStudentList.php', uploadOf(open.sms_id, edited));
  assert.equal(answer.body.success, true, String(answer.body.error));
  const again = await marksList();
  assert.deepEqual(
    again.students.slice(0, 3).map((student) => [student.student_status, student.sm_marks]),
    [
      ['1', ''],
      ['2', ''],
      ['0', '12'],
    ],
  );
});

test('an empty class uploads three empty lists', async () => {
  const { tutor, empty } = await setUp();
  // Splitting an empty string on commas gives one empty item, not none, so an empty list has to be
  // understood as no students. The maximum and passing marks are stored all the same.
  const answer = await tutor.post(
    'postMarksStudentList.php',
    uploadOf(empty.sms_id, [], '10', '4'),
  );
  assert.equal(answer.body.success, true, String(answer.body.error));
  assert.deepEqual(await entryRow(empty.sms_id), { max_marks: '10', passing_marks: '4' });
});

test('a faulty upload is refused by its first fault and stores nothing', async () => {
  const { tutor, open, marksList } = await setUp();
  const { students } = await marksList();
  // Taken once, before the cases run. Each case is compared with it, so a change made by any of
  // them shows at that case.
  const before = await stored(open.sms_id);
  // A valid base of six present students with 10 marks each. The cases below alter it, so the
  // expected refusal can be put down to the alteration.
  const present = students.map((student) => ({ ...student, student_status: '0', sm_marks: '10' }));
  const good = uploadOf(open.sms_id, present);
  // Leaves the key out altogether, which is a different input from sending it empty; the cases
  // cover both for the maximum.
  const { af_id: _afId, ...withoutAfId } = good;
  const { max_marks: _max, ...withoutMaximum } = good;
  const { passing_marks: _passing, ...withoutPassing } = good;
  // Swaps only the last id for the foreign one. The list keeps six items, so the length check
  // passes and the class membership check has to catch it.
  const foreignIds = async () => {
    // A student of class Y, which tutor2 teaches.
    const rows = await running.db.query<{ id: number }>(
      `SELECT s.id FROM students s JOIN classes c ON c.id = s.class_id
        WHERE c.name = 'FY Test - Y' ORDER BY s.id DESC LIMIT 1`,
    );
    return [...present.slice(0, 5).map((student) => student.af_id), String(rows.rows[0].id)].join(
      ',',
    );
  };

  // Where an upload has two faults, the expected text also fixes which is reported. The student
  // listed twice takes the sixth one's place, so one is doubled and one missing, and the doubled
  // one must be named. The patterns are mostly anchored at both ends to pin the whole sentence.
  const cases: [string, Record<string, string>, RegExp][] = [
    [
      'a list of the wrong length',
      {
        ...good,
        marks: present
          .slice(1)
          .map((s) => s.sm_marks)
          .join(','),
      },
      /^The upload must give each student one mark and one exam status \(it gives 5 marks and 6 statuses for 6 students\)\.$/,
    ],
    [
      'a mark above the maximum',
      { ...good, marks: ['10', '10', '21', '10', '10', '10'].join(',') },
      /^Roll number 3: marks must be a number from 0 to 20$/,
    ],
    [
      'a foreign "af_id"',
      { ...good, af_id: await foreignIds() },
      /^Student [0-9]+ is not in this class\. Load the list again\.$/,
    ],
    ['a missing field', withoutAfId, /^The upload lacks the students of the class\.$/],
    [
      'a student left out',
      {
        ...good,
        marks: '10,10,10,10,10',
        sm_exam_status: '0,0,0,0,0',
        af_id: present
          .slice(1)
          .map((s) => s.af_id)
          .join(','),
      },
      /^Roll number 1 is missing from the upload\. Load the list again\.$/,
    ],
    [
      'a student listed twice',
      { ...good, af_id: [...present.slice(0, 5), present[0]].map((s) => s.af_id).join(',') },
      /^Roll number 1 is listed twice\.$/,
    ],
    [
      'an unknown exam status',
      { ...good, sm_exam_status: '0,0,0,3,0,0' },
      /^Roll number 4: the exam status must be Present, Absent or Detained$/,
    ],
    [
      'a present student without marks',
      { ...good, marks: '10,10,10,10,10,' },
      // The sixth student has no roll number, so the name says who it is.
      new RegExp(`^${present[5].sname}: marks must be a number from 0 to 20$`),
    ],
    ['marks that are not a number', { ...good, marks: '10,ten,10,10,10,10' }, /^Roll number 2:/],
    [
      "an absent student's marks above the maximum",
      { ...good, sm_exam_status: '1,0,0,0,0,0', marks: '21,10,10,10,10,10' },
      /^Roll number 1: marks must be a number from 0 to 20$/,
    ],
    [
      "a detained student's marks that are not a number",
      { ...good, sm_exam_status: '0,2,0,0,0,0', marks: '10,AB,10,10,10,10' },
      /^Roll number 2: marks must be a number from 0 to 20$/,
    ],
    ['an empty maximum', { ...good, max_marks: '' }, /^Enter the maximum marks\.$/],
    ['a blank maximum', { ...good, max_marks: '  ' }, /^Enter the maximum marks\.$/],
    ['no maximum at all', withoutMaximum, /^Enter the maximum marks\.$/],
    [
      'a maximum of 0',
      { ...good, max_marks: '0' },
      /^Maximum marks must be a number greater than 0\.$/,
    ],
    ['no passing marks at all', withoutPassing, /^Enter the passing marks\.$/],
    [
      'a passing mark above the maximum',
      { ...good, passing_marks: '21' },
      /^Passing marks must be a number from 0 to 20\.$/,
    ],
    ["another staff member's entry", { ...good, sms_id: '999999' }, /^Subject entry not found$/],
  ];
  for (const [name, fields, error] of cases) {
    const answer: Answer = await tutor.post('postMarksStudentList.php', fields);
    assertRefused(answer, error);
    // Refusals are shown to people as they are: no field is named as the wire spells it.
    assert.doesNotMatch(String(answer.body.error), /"[a-z_]+"|sm_|af_id|_marks/, name);
    // Compared after each case, not once at the end, so the message can name the case that stored
    // something.
    assert.deepEqual(await stored(open.sms_id), before, `${name} changed the stored marks`);
    // 20 and 8 are the fixture's values. Several cases send another maximum or passing mark, which
    // must not be stored either.
    assert.deepEqual(await entryRow(open.sms_id), { max_marks: '20', passing_marks: '8' }, name);
  }
});

test('a locked entry refuses uploads and takes an unlock request with its reason', async () => {
  const { school, tutor, final, entries, open } = await setUp();
  // The final holds a single entry for tutor, the locked one, so the first item is enough.
  const [locked] = await entries(final.ee_id);
  const students = list<Student>(
    await tutor.post('getMarksStudentList.php', { sms_id: locked.sms_id }),
  );
  const before = await stored(locked.sms_id);
  // Other marks than the stored ones (the same again would be taken as a repeat).
  const changed = students.map((student) => ({ ...student, student_status: '0', sm_marks: '3' }));
  assertRefused(
    await tutor.post('postMarksStudentList.php', uploadOf(locked.sms_id, changed)),
    /locked/,
  );
  assert.deepEqual(await stored(locked.sms_id), before);

  // 'short' has five characters, two fewer than the least allowed.
  assertRefused(
    await tutor.post('unlock_marks.php', { sms_id: locked.sms_id, unlock_reason: 'short' }),
    /at least 7 characters/,
  );
  // The reason is long enough here, so the only thing left to refuse is the state of the entry.
  assertRefused(
    await tutor.post('unlock_marks.php', {
      sms_id: open.sms_id,
      unlock_reason: 'Wrong maximum entered',
    }),
    /not locked/,
  );
  const answer = await tutor.post('unlock_marks.php', {
    sms_id: locked.sms_id,
    unlock_reason: 'Wrong maximum entered',
  });
  assert.deepEqual(answer.body, { success: true, error: null, data: [] });
  // Exactly one row is expected: it shows that the refused reason left nothing behind and that the
  // request is tied to the teacher who made it.
  const requests = await running.db.query<{ reason: string; username: string }>(
    `SELECT r.reason, u.username FROM marks_unlock_requests r JOIN users u ON u.id = r.staff_id
      WHERE r.entry_id = $1`,
    [Number(locked.sms_id)],
  );
  assert.deepEqual(requests.rows, [{ reason: 'Wrong maximum entered', username: 'tutor' }]);

  // Another teacher can neither read nor unlock it.
  const other = await signedIn(school.code, 'tutor2');
  // tutor2 belongs to the same institute, yet gets the same answer as for an entry that does not
  // exist, not a word about it being locked.
  assertRefused(
    await other.post('getMarksStudentList.php', { sms_id: locked.sms_id }),
    'Subject entry not found',
  );
  assertRefused(
    await other.post('unlock_marks.php', {
      sms_id: locked.sms_id,
      unlock_reason: 'Let me in please',
    }),
    'Subject entry not found',
  );
});

test("a student session is not allowed, and an event not the teacher's is not found", async () => {
  const { school, tutor } = await setUp();
  const pupil = await signedIn(school.code, 'pupil');
  for (const path of [
    'evaluation_event.php',
    'manageMarksTL.php',
    'unlock_marks.php',
    'getMarksStudentList.php',
    'postMarksStudentList.php',
  ]) {
    // No unlock reason and no marks are sent, and still the answer is 'Not allowed': the role is
    // checked before the fields.
    assertRefused(await pupil.post(path, { ee_id: '1', sms_id: '1' }), 'Not allowed');
  }
  assertRefused(
    await tutor.post('manageMarksTL.php', { ee_id: '999999' }),
    'Evaluation event not found',
  );
  // A missing event id has a refusal of its own, apart from that of an id which matches nothing.
  assertRefused(
    await tutor.post('manageMarksTL.php', {}),
    'The request does not say which evaluation.',
  );
});

test('an event of the institute with nothing for this teacher is an empty list', async () => {
  const { school, tutor } = await setUp();
  // Inserts the event straight into the database, without entries, which is the state under test.
  // It throws at rows[0] if no institute of the primary server has the code.
  const eventOf = async (code: string) =>
    (
      await running.db.query<{ id: number }>(
        `INSERT INTO mark_events (institute_id, title, position)
         SELECT id, 'Retest', 99 FROM institutes WHERE code = $1 AND server = 'primary'
         RETURNING id`,
        [code],
      )
    ).rows[0].id;
  const retest = await eventOf(school.code);
  // Success with no data, not a refusal: the event exists in the teacher's institute, there is
  // just nothing in it for them.
  const answer = await tutor.post('manageMarksTL.php', { ee_id: String(retest) });
  assert.deepEqual(answer.body, { success: true, error: null, data: [] });

  // Another institute's event is not there for this teacher, with or without entries.
  const elsewhere = await createInstitute(running.db);
  const theirs = await eventOf(elsewhere.code);
  assertRefused(
    await tutor.post('manageMarksTL.php', { ee_id: String(theirs) }),
    'Evaluation event not found',
  );
  // This event does have entries, unlike the one just inserted, so the refusal cannot come from
  // the event being empty.
  const [theirMidterm] = list<Event>(
    await (await signedIn(elsewhere.code, 'tutor')).post('evaluation_event.php'),
  );
  assertRefused(
    await tutor.post('manageMarksTL.php', { ee_id: theirMidterm.ee_id }),
    'Evaluation event not found',
  );
});
