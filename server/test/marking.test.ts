// Marking a lecture, unlock requests and lesson plans. Each test has an institute of its own.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { RunningServers } from '../app';
import { addDays, localToday } from '../lib/dates';
import { AppClient, assertRefused, list } from './client';
import { createInstitute, PASSWORD } from './fixtures';
import { startTestServer } from './helpers';

/**
 * Ids and statuses travel as text in the answers, so the tests compare with '0' and '1' and
 * convert an id with Number before using it in SQL.
 */
type Lecture = Record<'className' | 'subName' | 'period' | 'mark_status' | 'sas_id', string>;
type Student = { sname: string; roll_no: string | null; att_status: string; af_id: string };
type Topic = { topic: string; status: string; sbt_id: string };

/**
 * One server and one database serve the whole file. It is assigned in `before`, so it may be read
 * only inside tests and the helpers they call.
 */
let running: RunningServers;

before(async () => {
  running = await startTestServer();
});
after(() => running.close());

/**
 * The day `offset` days from today, negative for the past. The parts are joined without any
 * padding added here.
 */
const dayText = (offset = 0) => {
  const date = addDays(localToday(), offset);
  return `${date.year}-${date.month}-${date.day}`;
};

/** A fresh institute; `tutor` signed in, with today's first lecture and its class. */
async function setUp() {
  const school = await createInstitute(running.db);
  const tutor = new AppClient(running.primaryApiUrl);
  assert.equal((await tutor.signIn(school.code, 'tutor', PASSWORD)).body.success, true);
  // Asks the server anew on each call, so a test sees the current state. The `lecture` returned by
  // setUp is a snapshot: its id stays good, but its mark_status is not updated.
  const lectures = async (offset = 0) =>
    list<Lecture>(await tutor.post('markAttendanceTL.php', { ad: dayText(offset) }));
  const [lecture] = await lectures();
  const students = async (sasId = lecture.sas_id) =>
    list<Student>(await tutor.post('markAttendanceStudentList.php', { sas_id: sasId }));
  // A second staff member of the same institute. The first of that tutor's lectures today becomes
  // `foreign`, a real lecture that `tutor` may not touch.
  const other = new AppClient(running.primaryApiUrl);
  assert.equal((await other.signIn(school.code, 'tutor2', PASSWORD)).body.success, true);
  const [foreign] = list<Lecture>(await other.post('markAttendanceTL.php', { ad: dayText() }));
  return { school, tutor, other, lecture, foreign, lectures, students };
}

/**
 * Status '1' means absent. The filter keeps the roster's order, so expected lists must be in roll
 * order whatever order the ids were sent in.
 */
const absentOf = (students: Student[]) =>
  students.filter((student) => student.att_status === '1').map((student) => student.af_id);

test('the class of an open lecture: everybody present, ordered by roll number', async () => {
  const { students } = await setUp();
  const roster = await students();
  assert.equal(roster.length, 6);
  // The student without a roll number comes last.
  assert.deepEqual(
    roster.map((student) => student.roll_no),
    ['1', '2', '3', '4', '5', null],
  );
  assert.equal(roster[1].sname, 'Pia Pupil');
  for (const student of roster) {
    assert.equal(student.att_status, '0');
    assert.match(student.af_id, /^[0-9]+$/);
    assert.equal(typeof student.sname, 'string');
  }
});

test('marking stores one status per student and is idempotent; the lecture stays open', async () => {
  const { tutor, lecture, lectures, students } = await setUp();
  const roster = await students();
  // Sent in reverse roster order; the check below expects them back in roster order.
  const absentees = [roster[4].af_id, roster[1].af_id];
  // The second round sends exactly the same register, which must succeed again and change nothing.
  for (let round = 0; round < 2; round++) {
    const answer = await tutor.get('markClassAttendance.php', {
      sas_id: lecture.sas_id,
      absentees: absentees.join(','),
    });
    assert.equal(answer.body.success, true, String(answer.body.error));
    assert.deepEqual(absentOf(await students()), [roster[1].af_id, roster[4].af_id]);
  }
  const rows = await running.db.query<{ count: number }>(
    'SELECT count(*)::int AS count FROM attendance WHERE lecture_id = $1',
    [Number(lecture.sas_id)],
  );
  // Six rows for six students: those present get a row as well as the two absentees, and the
  // second round has not doubled them to twelve.
  assert.equal(Number(rows.rows[0]?.count), 6);
  // Open until its lesson plan is saved, so a reload before that leaves the lesson plan reachable.
  assert.deepEqual(
    (await lectures()).map((row) => row.mark_status),
    ['0', '0'],
  );
});

test('a reload between sending the attendance and saving the lesson plan strands nothing', async () => {
  const { tutor, lecture, lectures, students } = await setUp();
  const roster = await students();
  list(
    await tutor.get('markClassAttendance.php', {
      sas_id: lecture.sas_id,
      absentees: roster[2].af_id,
    }),
  );
  // The app lost its place: the lecture list shows the lecture open, and its student list the
  // statuses already sent; sending again and then the lesson plan both work.
  const [reloaded] = await lectures();
  // The register is stored, but the lecture counts as open until its lesson plan is saved.
  assert.equal(reloaded.mark_status, '0');
  assert.deepEqual(absentOf(await students()), [roster[2].af_id]);
  list(
    await tutor.get('markClassAttendance.php', {
      sas_id: lecture.sas_id,
      absentees: roster[2].af_id,
    }),
  );
  const [topic] = list<Topic>(await tutor.get('getLessonPlan.php', { sas_id: lecture.sas_id }));
  // Saving the plan is the step that turns mark_status to '1'. Only this lecture changes; the
  // day's second one stays open.
  list(await tutor.get('postLessonPlan.php', { sas_id: lecture.sas_id, topics: topic.sbt_id }));
  const [first, second] = await lectures();
  assert.equal(first.mark_status, '1');
  assert.equal(second.mark_status, '0');
});

test('a request without its data field is refused and changes nothing', async () => {
  const { tutor, lecture, lectures, students } = await setUp();
  const roster = await students();
  const plan = async () =>
    list<Topic>(await tutor.get('getLessonPlan.php', { sas_id: lecture.sas_id }));
  // A missing field must not pass for an empty one: empty absentees are a valid register that
  // marks everybody present, so a request that lost its field would wipe out the absences.
  assertRefused(
    await tutor.get('markClassAttendance.php', { sas_id: lecture.sas_id }),
    /does not give the absent students/,
  );
  // The same request by POST, since the endpoint must give the same refusal whichever method
  // carries the fields.
  assertRefused(
    await tutor.post('markClassAttendance.php', { sas_id: lecture.sas_id }),
    /does not give the absent students/,
  );
  const marked = await running.db.query<{ mark_status: string; count: number }>(
    `SELECT l.mark_status, (SELECT count(*)::int FROM attendance a WHERE a.lecture_id = l.id) AS count
       FROM lectures l WHERE l.id = $1`,
    [Number(lecture.sas_id)],
  );
  // Not a single attendance row was written, so the refusal came before anything was stored.
  assert.deepEqual(marked.rows[0], { mark_status: '0', count: 0 });

  list(
    await tutor.get('markClassAttendance.php', {
      sas_id: lecture.sas_id,
      absentees: roster[1].af_id,
    }),
  );
  const [groups] = await plan();
  // A saved plan, reopened as an approved unlock request would.
  list(await tutor.get('postLessonPlan.php', { sas_id: lecture.sas_id, topics: groups.sbt_id }));
  await running.db.query('UPDATE lectures SET plan_saved_at = NULL WHERE id = $1', [
    Number(lecture.sas_id),
  ]);
  // The lecture was reopened just before, so this refusal is about the missing topics and not
  // about a lock.
  assertRefused(
    await tutor.get('postLessonPlan.php', { sas_id: lecture.sas_id }),
    /does not give the topics/,
  );
  // Groups is still ticked: the request without topics was not taken as a plan with none, which
  // would have cleared it.
  assert.deepEqual(
    (await plan()).map((topic) => topic.status),
    ['1', '0', '0'],
  );
  assert.equal((await lectures())[0].mark_status, '0');
  assert.deepEqual(absentOf(await students()), [roster[1].af_id]);
});

test('a lecture of a day still to come is listed but its attendance is refused', async () => {
  const { tutor, lectures } = await setUp();
  const [upcoming] = await lectures(1);
  assert.equal(upcoming.mark_status, '0');
  // An empty register and one with an id are both refused for the date, so the day is what counts
  // and not what was sent.
  for (const absentees of ['', '1']) {
    assertRefused(
      await tutor.get('markClassAttendance.php', { sas_id: upcoming.sas_id, absentees }),
      /not come yet/,
    );
  }
  // Attendance cannot be taken yet, so the plan is turned down for lacking it, with the same words
  // as for a lecture of today.
  assertRefused(
    await tutor.get('postLessonPlan.php', { sas_id: upcoming.sas_id, topics: '' }),
    /attendance before its lesson plan/,
  );
  const stored = await running.db.query<{ mark_status: string; plan_saved_at: string | null }>(
    'SELECT mark_status, plan_saved_at FROM lectures WHERE id = $1',
    [Number(upcoming.sas_id)],
  );
  assert.deepEqual(stored.rows[0], { mark_status: '0', plan_saved_at: null });
});

test('reading the lectures of a day again and again creates and uses up nothing', async () => {
  const { tutor, lectures } = await setUp();
  // Reads the id sequence itself and not the number of rows. PostgreSQL uses up a sequence number
  // even when an insert is rolled back or skipped as a conflict, so this also catches attempts
  // that leave no row. The sequence belongs to the whole table, so the check relies on the tests
  // in this file running one after another.
  const counter = async () =>
    Number(
      (
        await running.db.query<{ last_value: number }>(
          `SELECT last_value FROM ${
            (
              await running.db.query<{ seq: string }>(
                "SELECT pg_get_serial_sequence('lectures', 'id') AS seq",
              )
            ).rows[0]?.seq
          }`,
        )
      ).rows[0]?.last_value,
    );
  // Read once before the counter is taken, so anything the first reading may create is not held
  // against the later ones.
  const first = await lectures(-2);
  const before = await counter();
  for (let round = 0; round < 30; round++) {
    assert.deepEqual(await lectures(-2), first);
    // The timetable is asked for the same day too, because it must not use up ids either.
    await tutor.post('time_table/post_timeTable.php', { date: dayText(-2) });
  }
  const other = await tutor.post('markAttendanceTL.php', { ad: dayText(-2) });
  assert.deepEqual(list(other), first);
  assert.equal(await counter(), before);
});

test('empty absentees mark everybody present; a correction soon after replaces the marks', async () => {
  const { tutor, lecture, students } = await setUp();
  const roster = await students();
  list(
    await tutor.get('markClassAttendance.php', {
      sas_id: lecture.sas_id,
      absentees: roster[0].af_id,
    }),
  );
  // An empty text is a full register, not a missing one: the student marked absent just before
  // becomes present again.
  list(await tutor.get('markClassAttendance.php', { sas_id: lecture.sas_id, absentees: '' }));
  assert.deepEqual(absentOf(await students()), []);
  // Duplicates and a trailing comma are harmless.
  const sent = `${roster[2].af_id},${roster[2].af_id},`;
  list(await tutor.get('markClassAttendance.php', { sas_id: lecture.sas_id, absentees: sent }));
  // Only the newly sent student is absent, and is listed once: each register replaces the last one
  // and is not added to it.
  assert.deepEqual(absentOf(await students()), [roster[2].af_id]);
});

test("absentees outside the lecture's class are refused and change nothing", async () => {
  const { tutor, other, lecture, lectures, students, school } = await setUp();
  const roster = await students();
  const pupil2 = new AppClient(running.primaryApiUrl);
  await pupil2.signIn(school.code, 'pupil2', PASSWORD);
  // A pupil's own attendance gives an id that really exists in this institute, so only the class
  // can be the reason for refusing it.
  const outsider = list<{ af_id: string }>(await pupil2.get('studentAttendance.php'))[0].af_id;
  const [, classY] = list<Lecture>(await other.post('markAttendanceTL.php', { ad: dayText() }));
  assert.equal(classY.className, 'FY Test - Y');

  // The first two lists are well formed but name somebody outside the class; the last two cannot
  // be read as ids at all and get another message. Where a list starts with a real classmate,
  // storing just the sound part of it would show up as an absence below.
  const refusals: [string, string, RegExp][] = [
    [
      'a student of another class',
      `${roster[0].af_id},${outsider}`,
      /not students of this lecture/,
    ],
    ['an id nobody has', `${roster[0].af_id},999999`, /not students of this lecture/],
    ['text', 'all', /absent students are not given as the server reads them/],
    [
      'SQL',
      `${roster[0].af_id}); DELETE FROM attendance; --`,
      /absent students are not given as the server reads them/,
    ],
  ];
  for (const [name, absentees, error] of refusals) {
    const answer = await tutor.get('markClassAttendance.php', {
      sas_id: lecture.sas_id,
      absentees,
    });
    assertRefused(answer, error);
    assert.equal((await lectures())[0].mark_status, '0', name);
    assert.deepEqual(absentOf(await students()), [], name);
  }

  // Once marked, a refused correction keeps the earlier marks.
  list(
    await tutor.get('markClassAttendance.php', {
      sas_id: lecture.sas_id,
      absentees: roster[3].af_id,
    }),
  );
  // With a register already stored, the refusal must come before the old marks are cleared;
  // otherwise the absence of roster[3] would be lost.
  assertRefused(
    await tutor.get('markClassAttendance.php', { sas_id: lecture.sas_id, absentees: outsider }),
    /not students/,
  );
  assert.deepEqual(absentOf(await students()), [roster[3].af_id]);
});

test("another staff member's lecture is not found by any staff endpoint", async () => {
  const { tutor, foreign } = await setUp();
  // Each request is complete apart from whose lecture it names, so nothing else can cause the
  // refusal. The last one uses an id that no lecture is expected to have and must get the same
  // answer, so a caller cannot tell another's lecture from none.
  const calls: [string, 'get' | 'post', Record<string, string>][] = [
    ['markAttendanceStudentList.php', 'post', { sas_id: foreign.sas_id }],
    ['markClassAttendance.php', 'get', { sas_id: foreign.sas_id, absentees: '' }],
    [
      'unlock_attendance.php',
      'post',
      { sas_id: foreign.sas_id, unlock_reason: 'Marked the wrong class' },
    ],
    ['getLessonPlan.php', 'get', { sas_id: foreign.sas_id }],
    ['postLessonPlan.php', 'get', { sas_id: foreign.sas_id, topics: '' }],
    ['markAttendanceStudentList.php', 'post', { sas_id: '99999999' }],
  ];
  for (const [path, method, fields] of calls) {
    assertRefused(await tutor[method](path, fields), 'Lecture not found');
  }
  const untouched = await running.db.query<{ mark_status: string }>(
    'SELECT mark_status FROM lectures WHERE id = $1',
    [Number(foreign.sas_id)],
  );
  // Neither the empty register nor the empty plan sent above has reached the other tutor's
  // lecture.
  assert.equal(untouched.rows[0]?.mark_status, '0');
});

test('a saved lesson plan or the end of its day locks the lecture: changes are refused', async () => {
  const { tutor, lecture, lectures, students } = await setUp();
  const roster = await students();
  list(
    await tutor.get('markClassAttendance.php', {
      sas_id: lecture.sas_id,
      absentees: roster[0].af_id,
    }),
  );
  // A plan without any topic is still a saved plan, and saving it locks the lecture.
  list(await tutor.get('postLessonPlan.php', { sas_id: lecture.sas_id, topics: '' }));
  const [firstTopic] = list<Topic>(
    await tutor.get('getLessonPlan.php', { sas_id: lecture.sas_id }),
  );
  // Yesterday's lecture, marked but with no lesson plan saved: its day is over.
  const [yesterday] = await lectures(-1);
  // With the plan's time cleared, only the end of its day can keep this lecture locked, so the two
  // causes are tested apart.
  await running.db.query('UPDATE lectures SET plan_saved_at = NULL WHERE id = $1', [
    Number(yesterday.sas_id),
  ]);
  assert.equal((await lectures(-1))[0].mark_status, '1');
  // One lecture is locked by its plan, the other by its day. Both must refuse a changed register
  // and a changed plan.
  for (const locked of [lecture, yesterday]) {
    // Another register than the stored one, whatever the demo's history holds (the same again
    // would be taken as a repeat): everybody present marked absent.
    const present = (await students(locked.sas_id))
      .filter((student) => student.att_status === '0')
      .map((student) => student.af_id);
    assertRefused(
      await tutor.get('markClassAttendance.php', {
        sas_id: locked.sas_id,
        absentees: present.join(','),
      }),
      /locked/,
    );
    // Another plan than the saved one (the same again would be taken as a repeat).
    assertRefused(
      await tutor.get('postLessonPlan.php', { sas_id: locked.sas_id, topics: firstTopic.sbt_id }),
      /locked/,
    );
  }
  // Today's register is still the one sent before the lock, with one student absent.
  assert.deepEqual(absentOf(await students()), [roster[0].af_id]);
  assert.equal((await lectures())[0].mark_status, '1');
});

test("a lesson plan before the lecture's attendance is refused", async () => {
  const { tutor, lecture, lectures } = await setUp();
  // Even a plan with no topics is refused here, so the order of attendance first and plan second
  // holds whatever the plan contains.
  assertRefused(
    await tutor.get('postLessonPlan.php', { sas_id: lecture.sas_id, topics: '' }),
    /attendance before its lesson plan/,
  );
  assert.equal((await lectures())[0].mark_status, '0');
});

test('an unlock request of a locked lecture is stored with its reason, word for word', async () => {
  const { tutor, lectures } = await setUp();
  // Yesterday's lectures are locked, which an unlock request requires.
  const [locked] = await lectures(-1);
  assert.equal(locked.mark_status, '1');
  // The first reason holds a quote and SQL and must be kept as plain text, the second is nothing
  // but blanks, and the third has a dash outside ASCII that must survive storage.
  const reasons = ["'; DROP TABLE users; --", '       ', 'Wrong class — marked B instead of A'];
  const answer = await tutor.post('unlock_attendance.php', {
    sas_id: locked.sas_id,
    unlock_reason: reasons[0],
  });
  assert.deepEqual(answer.body, { success: true, error: null, data: [] });
  // One request waits at a time; each is answered (refused) before the next is sent.
  const answerWaiting = () =>
    running.db.query(
      "UPDATE unlock_requests SET status = 'rejected' WHERE lecture_id = $1 AND status = 'pending'",
      [Number(locked.sas_id)],
    );
  // Settles the first request, so the refusal that follows can only be about the blank reason.
  await answerWaiting();
  assertRefused(
    await tutor.post('unlock_attendance.php', { sas_id: locked.sas_id, unlock_reason: reasons[1] }),
    'Please provide a reason',
  );
  // The reason is accepted under the field name `reason` as well as `unlock_reason`.
  list(await tutor.post('unlock_attendance.php', { sas_id: locked.sas_id, reason: reasons[2] }));
  // The shortest and the longest reasons the app lets through.
  for (const reason of ['Mistake', 'y'.repeat(1000)]) {
    // 'Mistake' has 7 characters, the least allowed, and the other reason has 1000, the most. The
    // waiting request is answered before each one, or the next would find another still pending.
    await answerWaiting();
    list(await tutor.post('unlock_attendance.php', { sas_id: locked.sas_id, reason }));
  }
  const stored = await running.db.query<{ reason: string }>(
    'SELECT reason FROM unlock_requests WHERE lecture_id = $1 ORDER BY id',
    [Number(locked.sas_id)],
  );
  // Four rows in the order sent, unchanged. The blank reason is missing because its refusal stored
  // nothing.
  assert.deepEqual(
    stored.rows.map((row) => row.reason),
    [reasons[0], reasons[2], 'Mistake', 'y'.repeat(1000)],
  );
  // The users table still answers, so the SQL in the first reason was never run.
  const users = await running.db.query('SELECT 1 FROM users LIMIT 1');
  assert.equal(users.rows.length, 1);
});

test('unlock requests are refused for an open lecture, a missing id and an overlong reason', async () => {
  const { tutor, lecture, lectures } = await setUp();
  const [locked] = await lectures(-1);
  // Each entry has one thing wrong: an open lecture, no id, an id that is no number, no reason,
  // 1001 characters where 1000 are allowed, and 'Oops!!' with 6 where 7 are needed.
  const refusals: [Record<string, string>, RegExp][] = [
    [{ sas_id: lecture.sas_id, unlock_reason: 'Please let me mark it' }, /not locked/],
    [{ unlock_reason: 'Please let me mark it' }, /does not say which lecture/],
    [{ sas_id: 'abc', unlock_reason: 'Please let me mark it' }, /not a lecture the server knows/],
    [{ sas_id: locked.sas_id }, /provide a reason/],
    [{ sas_id: locked.sas_id, unlock_reason: 'x'.repeat(1001) }, /too long/],
    [{ sas_id: locked.sas_id, unlock_reason: 'Oops!!' }, /too short \(at least 7 characters\)/],
  ];
  for (const [fields, error] of refusals) {
    assertRefused(await tutor.post('unlock_attendance.php', fields), error);
  }
  // The query takes a single parameter that is itself an array, hence the double brackets. Neither
  // lecture may have a request after the refusals.
  const stored = await running.db.query(
    'SELECT 1 FROM unlock_requests WHERE lecture_id = ANY($1::int[])',
    [[Number(lecture.sas_id), Number(locked.sas_id)]],
  );
  assert.equal(stored.rows.length, 0);
});

test('the lesson plan lists the syllabus and saves exactly the ticked topics', async () => {
  const { tutor, lecture } = await setUp();
  const plan = async () =>
    list<Topic>(await tutor.get('getLessonPlan.php', { sas_id: lecture.sas_id }));
  const topics = await plan();
  // The topics come in the order of the syllabus, and none is ticked before a plan is saved.
  assert.deepEqual(
    topics.map((topic) => [topic.topic, topic.status]),
    [
      ['Groups', '0'],
      ['Rings', '0'],
      ['Fields', '0'],
    ],
  );
  const [groups, rings, fields] = topics.map((topic) => topic.sbt_id);
  // Attendance has to come first, because a plan without it is refused.
  list(await tutor.get('markClassAttendance.php', { sas_id: lecture.sas_id, absentees: '' }));
  // Each step replaces the plan before it: two topics, the same two again, then Rings alone, which
  // must untick the others, and finally none, which clears everything.
  for (const [sent, expected] of [
    [`${groups},${fields}`, ['1', '0', '1']],
    [`${groups},${fields}`, ['1', '0', '1']],
    [rings, ['0', '1', '0']],
    ['', ['0', '0', '0']],
  ] as const) {
    // Each save locks the lecture; reopen it as an approved unlock request would.
    await running.db.query('UPDATE lectures SET plan_saved_at = NULL WHERE id = $1', [
      Number(lecture.sas_id),
    ]);
    const answer = await tutor.get('postLessonPlan.php', { sas_id: lecture.sas_id, topics: sent });
    assert.equal(answer.body.success, true, String(answer.body.error));
    assert.deepEqual(
      (await plan()).map((topic) => topic.status),
      expected,
    );
  }
});

test('topics of another subject are refused and change nothing', async () => {
  const { tutor, other, lecture, foreign } = await setUp();
  const [groups] = list<Topic>(await tutor.get('getLessonPlan.php', { sas_id: lecture.sas_id }));
  // Real topic ids taken from the other tutor's lecture, so they exist but belong to another
  // subject.
  const biology = list<Topic>(await other.get('getLessonPlan.php', { sas_id: foreign.sas_id }));
  assert.deepEqual(
    biology.map((topic) => topic.topic),
    ['Cells', 'Genes'],
  );
  list(await tutor.get('markClassAttendance.php', { sas_id: lecture.sas_id, absentees: '' }));
  list(await tutor.get('postLessonPlan.php', { sas_id: lecture.sas_id, topics: groups.sbt_id }));
  // Reopened so that the refusals below are about the topics and not about the lock.
  await running.db.query('UPDATE lectures SET plan_saved_at = NULL WHERE id = $1', [
    Number(lecture.sas_id),
  ]);
  // A good topic mixed with a foreign one, a name in place of an id, and a wrong separator. The
  // list is refused as a whole even when part of it is sound.
  for (const topics of [`${groups.sbt_id},${biology[0].sbt_id}`, 'Groups', `${groups.sbt_id};1`]) {
    assertRefused(
      await tutor.get('postLessonPlan.php', { sas_id: lecture.sas_id, topics }),
      /topics/,
    );
  }
  // Groups is still the one ticked topic, so no refused list has cleared or replaced the saved
  // plan.
  const after = list<Topic>(await tutor.get('getLessonPlan.php', { sas_id: lecture.sas_id }));
  assert.deepEqual(
    after.map((topic) => topic.status),
    ['1', '0', '0'],
  );
});

test('a lecture of the past shows the topic it covered and the statuses taken', async () => {
  const { tutor, lectures, students } = await setUp();
  const week = [];
  // Goes from seven days ago up to yesterday, oldest first, so the first entry is the earliest
  // lecture. Seven days of two lectures make the 14 checked below, which means every day of the
  // week must have lectures.
  for (let offset = -7; offset <= -1; offset++) week.push(...(await lectures(offset)));
  assert.equal(week.length, 14);
  const [firstOfTerm] = week;
  const plan = list<Topic>(await tutor.get('getLessonPlan.php', { sas_id: firstOfTerm.sas_id }));
  // Exactly one topic is ticked on the earliest lecture, and it is the first of the syllabus.
  assert.deepEqual(
    plan.map((topic) => topic.status),
    ['1', '0', '0'],
  );
  const roster = await students(firstOfTerm.sas_id);
  assert.equal(roster.length, 6);
  // Who was absent in the past is not fixed here, so the check is only that each student has one
  // of the two valid statuses.
  assert.ok(roster.every((student) => ['0', '1'].includes(student.att_status)));
});
