// A phone that lost an answer, or kept a register while offline, sends it again: the same
// register, lesson plan or marks as stored is a success even once the record has locked; a
// different one is refused as before, and nothing changes.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { RunningServers } from '../app';
import { addDays, localToday } from '../lib/dates';
import { AppClient, assertRefused, list, type Answer } from './client';
import { createInstitute, PASSWORD } from './fixtures';
import { startTestServer } from './helpers';

type Lecture = Record<'className' | 'subName' | 'period' | 'mark_status' | 'sas_id', string>;

let running: RunningServers;

before(async () => {
  running = await startTestServer();
});
after(() => running.close());

/**
 * Counts days from today, so a negative offset lies in the past. Month and day are not padded with
 * zeros.
 */
const dayText = (offset = 0) => {
  const date = addDays(localToday(), offset);
  return `${date.year}-${date.month}-${date.day}`;
};

/**
 * Every call makes a new institute, so a lecture or an entry locked in one test cannot affect
 * another.
 */
async function tutorOf(): Promise<AppClient> {
  const school = await createInstitute(running.db);
  const tutor = new AppClient(running.primaryApiUrl);
  assert.equal((await tutor.signIn(school.code, 'tutor', PASSWORD)).body.success, true);
  return tutor;
}

const succeeded = (answer: Answer, what: string) =>
  assert.equal(answer.body.success, true, `${what}: ${String(answer.body.error)}`);

/**
 * Both queries sort by id, so comparing two snapshots compares what is stored and not the order in
 * which rows happen to come back.
 */
async function stored(lectureId: string) {
  const attendance = await running.db.query(
    'SELECT student_id, status FROM attendance WHERE lecture_id = $1 ORDER BY student_id',
    [Number(lectureId)],
  );
  const plan = await running.db.query(
    'SELECT topic_id FROM lesson_plan_topics WHERE lecture_id = $1 ORDER BY topic_id',
    [Number(lectureId)],
  );
  return { attendance: attendance.rows, plan: plan.rows };
}

test('a register and a lesson plan sent again after the lecture locked: the same is done, another refused', async () => {
  const tutor = await tutorOf();
  const [lecture] = list<Lecture>(await tutor.post('markAttendanceTL.php', { ad: dayText() }));
  const roster = list<{ af_id: string }>(
    await tutor.post('markAttendanceStudentList.php', { sas_id: lecture.sas_id }),
  );
  // Sent in the reverse of the roster's order on purpose, so that the repeat further down can name
  // the same two students the other way round. The roster must have at least four students.
  const absentees = [roster[3].af_id, roster[0].af_id].join(',');
  succeeded(
    await tutor.post('markClassAttendance.php', { sas_id: lecture.sas_id, absentees }),
    'the register',
  );
  const topics = list<{ sbt_id: string }>(
    await tutor.post('getLessonPlan.php', { sas_id: lecture.sas_id }),
  );
  const covered = [topics[1].sbt_id, topics[0].sbt_id].join(',');
  succeeded(
    await tutor.post('postLessonPlan.php', { sas_id: lecture.sas_id, topics: covered }),
    'the lesson plan',
  );
  // Taken after both saves; every refused request below is measured against this state.
  const before = await stored(lecture.sas_id);

  // Locked now by its saved plan. The same again, in another order, is a success.
  const sameAbsentees = [roster[0].af_id, roster[3].af_id].join(',');
  succeeded(
    await tutor.post('markClassAttendance.php', {
      sas_id: lecture.sas_id,
      absentees: sameAbsentees,
    }),
    'the same register',
  );
  succeeded(
    await tutor.post('postLessonPlan.php', {
      sas_id: lecture.sas_id,
      topics: [topics[0].sbt_id, topics[1].sbt_id].join(','),
    }),
    'the same plan',
  );
  // Each of these differs from what is stored in one way: one absentee too few, no absentees at
  // all, or one topic too few. A part of the stored set is not the same set.
  for (const [what, endpoint, fields] of [
    ['another register', 'markClassAttendance.php', { absentees: roster[0].af_id }],
    ['nobody absent', 'markClassAttendance.php', { absentees: '' }],
    ['another plan', 'postLessonPlan.php', { topics: topics[0].sbt_id }],
  ] as const) {
    assertRefused(await tutor.post(endpoint, { sas_id: lecture.sas_id, ...fields }), /locked/);
    // The refusal alone is not enough: a request that wrote first and failed afterwards would show
    // here. Checking inside the loop tells which of the three did it.
    assert.deepEqual(await stored(lecture.sas_id), before, what);
  }
});

test("a past lecture's stored register sent again is a success; one never taken is refused", async () => {
  const tutor = await tutorOf();
  // Yesterday's lecture already has its attendance from the fixtures, which the next assertion
  // confirms before the test relies on it.
  const [past] = list<Lecture>(await tutor.post('markAttendanceTL.php', { ad: dayText(-1) }));
  assert.equal(past.mark_status, '1');
  const roster = list<{ af_id: string; att_status: string }>(
    await tutor.post('markAttendanceStudentList.php', { sas_id: past.sas_id }),
  );
  // Rebuilds the register from the server's own answer: the students listed with att_status '1'
  // are the ones to send as absentees for it to count as the stored one.
  const absent = roster.filter((student) => student.att_status === '1').map((s) => s.af_id);
  succeeded(
    await tutor.post('markClassAttendance.php', {
      sas_id: past.sas_id,
      absentees: absent.join(','),
    }),
    'the stored register',
  );
  // A lecture whose day is over without its attendance: nothing stored to repeat.
  await running.db.query("UPDATE lectures SET mark_status = '0' WHERE id = $1", [
    Number(past.sas_id),
  ]);
  // The flag and the rows both go, so nothing is left to compare with. An empty list of absentees
  // must not pass for a repeat of a register that was never taken.
  await running.db.query('DELETE FROM attendance WHERE lecture_id = $1', [Number(past.sas_id)]);
  assertRefused(
    await tutor.post('markClassAttendance.php', { sas_id: past.sas_id, absentees: '' }),
    /locked/,
  );
});

test('marks sent again to a locked entry: the same upload is done, a changed one refused', async () => {
  const tutor = await tutorOf();
  const events = list<{ title: string; ee_id: string }>(await tutor.post('evaluation_event.php'));
  const final = events.find((event) => event.title === 'Final');
  const [entry] = list<{ sms_id: string; mark_status: string }>(
    await tutor.post('manageMarksTL.php', { ee_id: final?.ee_id ?? '' }),
  );
  assert.equal(entry.mark_status, '1');
  const answer = await tutor.post('getMarksStudentList.php', { sms_id: entry.sms_id });
  const students = list<{ af_id: string; student_status: string; sm_marks: string }>(answer);
  // The three lists run side by side: the first id, the first status and the first mark belong to
  // one student. Everything but the marks is copied from the server's answer, so a refusal can
  // only come from what a caller changes.
  const upload = (marks: string[]) => ({
    sms_id: entry.sms_id,
    max_marks: String(answer.body.max_marks),
    passing_marks: String(answer.body.passing_marks),
    af_id: students.map((student) => student.af_id).join(','),
    sm_exam_status: students.map((student) => student.student_status).join(','),
    marks: marks.join(','),
  });
  const storedMarks = students.map((student) => student.sm_marks);
  succeeded(await tutor.post('postMarksStudentList.php', upload(storedMarks)), 'the same marks');
  // A copy, because storedMarks is still needed for the next upload and for the final comparison.
  const changed = [...storedMarks];
  const present = students.findIndex((student) => student.student_status === '0');
  // Makes sure the value really differs: a stored '1' becomes '2', anything else becomes '1'.
  changed[present] = changed[present] === '1' ? '2' : '1';
  assertRefused(await tutor.post('postMarksStudentList.php', upload(changed)), /locked/);
  // The marks are the stored ones and only the maximum differs, so the maximum has to be part of
  // what counts as the same upload.
  assertRefused(
    await tutor.post('postMarksStudentList.php', { ...upload(storedMarks), max_marks: '19' }),
    /locked/,
  );
  // Read back through the app after both refusals, to show that neither left a changed mark
  // behind.
  const after = list<{ sm_marks: string }>(
    await tutor.post('getMarksStudentList.php', { sms_id: entry.sms_id }),
  );
  assert.deepEqual(
    after.map((student) => student.sm_marks),
    storedMarks,
  );
});
