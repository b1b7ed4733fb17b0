// Answers the embedded database remembers (Statement.remembered): a repeated read is served
// from memory, and every kind of write shows in the very next read, of the timetable, the
// student list and the marks list alike.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { RunningServers } from '../app';
import { openDatabase, type Statement } from '../db/database';
import { recentSince } from '../db/visitors';
import { list, type AppClient } from './client';
import { createInstitute, signedInClient, type TestInstitute } from './fixtures';
import { startTestServer } from './helpers';

/**
 * The database, the signed-in client and the two ids are shared by the tests below and filled in
 * once by the hook. Anything built while the file loads must therefore read them inside a
 * function, not directly.
 */
let running: RunningServers;
let school: TestInstitute;
let client: AppClient;
let courseId: number;
let subjectId: number;
/**
 * Only ever counts up, so no two tests work on the same date and each can expect to start from a
 * day without lectures. The first call gives 2041-1-1 for the app and 2041-01-01 for SQL.
 */
let day = 0;

before(async () => {
  running = await startTestServer();
  school = await createInstitute(running.db, 'primary');
  client = await signedInClient(running.primaryApiUrl, school, school.tutor);
  // LIMIT 1 has no order, so it may be any course of this tutor. The tests need only that the
  // course, its subject and the signed-in tutor belong together.
  const found = await running.db.query<{ course: number; subject: number }>(
    `SELECT co.id AS course, co.subject_id AS subject FROM courses co
       JOIN users u ON u.id = co.staff_id JOIN institutes i ON i.id = u.institute_id
      WHERE i.code = $1 AND u.username = $2 LIMIT 1`,
    [school.code, school.tutor],
  );
  courseId = Number(found.rows[0]?.course);
  subjectId = Number(found.rows[0]?.subject);
});
after(() => running.close());

/** A day of its own for each test, far from the lectures the fixtures make. */
const newDay = () => ({ date: `2041-1-${++day}`, iso: `2041-01-${String(day).padStart(2, '0')}` });

async function timetable(date: string): Promise<{ sas_period: string; pc_name: string }[]> {
  return list(await client.post('time_table/post_timeTable.php', { date }));
}

// A remembered statement of the test's own, to see the mechanism itself.
const LECTURE_COUNT: Statement = {
  name: 'orivana_test_lecture_count',
  text: 'SELECT count(*)::text FROM lectures WHERE course_id = $1 AND lecture_date = $2::date',
  remembered: true,
};

test('a repeated read is served from memory until something is written', async () => {
  const { iso } = newDay();
  // The result object itself is kept, not just its contents: an answer from memory is the same
  // array again, while a fresh read builds a new one with equal contents. Only === can tell the
  // two apart.
  const first = await running.db.row(LECTURE_COUNT, [courseId, iso]);
  const again = await running.db.row(LECTURE_COUNT, [courseId, iso]);
  assert.deepEqual(first, ['0']);
  // The very same answer on the embedded database; PostgreSQL is asked every time.
  assert.equal(first === again, running.db.kind === 'pglite');
  // Other parameters are another answer.
  assert.deepEqual(await running.db.row(LECTURE_COUNT, [courseId + 1, iso]), ['0']);
  // Goes through the same database object as the reads, on the same course and day, so an answer
  // still held from before would show as '0' in the next assertion.
  await running.db.query(
    'INSERT INTO lectures (course_id, lecture_date, period) VALUES ($1, $2, 2)',
    [courseId, iso],
  );
  assert.deepEqual(await running.db.row(LECTURE_COUNT, [courseId, iso]), ['1']);
  // Any statement at all counts as a write: the next read is the database's again.
  await running.db.query('SELECT 1');
  const after = await running.db.row(LECTURE_COUNT, [courseId, iso]);
  assert.deepEqual(after, ['1']);
  // Nothing runs between these two reads, so the answer fetched just above has to be remembered
  // again. Forgetting on a write must not switch remembering off for good.
  assert.equal(
    after === (await running.db.row(LECTURE_COUNT, [courseId, iso])),
    running.db.kind === 'pglite',
  );
});

/**
 * Each entry changes what the timetable shows for the given day. The functions look up courseId
 * and subjectId when called, because this table is built before the hook has set them.
 */
const writes: [string, (iso: string) => Promise<unknown>][] = [
  [
    'a lecture made by a plain statement, as the nightly run makes them',
    (iso) =>
      running.db.query(
        'INSERT INTO lectures (course_id, lecture_date, period) VALUES ($1, $2, 5)',
        [courseId, iso],
      ),
  ],
  [
    'a lecture removed inside a transaction, as an import does',
    (iso) =>
      running.db.transaction((tx) =>
        tx.query('DELETE FROM lectures WHERE course_id = $1 AND lecture_date = $2', [
          courseId,
          iso,
        ]),
      ),
  ],
  [
    'the subject renamed',
    () =>
      running.db.query(`UPDATE subjects SET name = name || ' (renamed)' WHERE id = $1`, [
        subjectId,
      ]),
  ],
];

for (const [name, write] of writes) {
  test(`shows at once: ${name}`, async () => {
    const { date, iso } = newDay();
    // One lecture in period 1 gives the delete something to remove and the rename something to
    // show. The insert case adds its own in period 5, so the two do not meet in one period.
    await running.db.query(
      'INSERT INTO lectures (course_id, lecture_date, period) VALUES ($1, $2, 1)',
      [courseId, iso],
    );
    // The first read fills the memory and the second uses it, so there is an old answer that could
    // wrongly survive the write.
    const first = await timetable(date);
    assert.deepEqual(await timetable(date), first);
    await write(iso);
    // The expected answer is computed by the database: two lectures after the insert, none after
    // the delete, one after the rename. With no rows string_agg gives null, so coalesce turns it
    // into the empty text that joining an empty list gives.
    const direct = await running.db.query<{ n: number; names: string }>(
      `SELECT count(*)::int AS n, coalesce(string_agg(sub.name, ','), '') AS names
         FROM lectures l JOIN courses co ON co.id = l.course_id
         JOIN subjects sub ON sub.id = co.subject_id
        WHERE l.course_id = $1 AND l.lecture_date = $2`,
      [courseId, iso],
    );
    const after = await timetable(date);
    assert.equal(after.length, direct.rows[0]?.n);
    assert.deepEqual(after.map((lecture) => lecture.pc_name).join(','), direct.rows[0]?.names);
    // Guards against a write that changed nothing, for which the old answer would pass the
    // comparisons above.
    assert.notDeepEqual(after, first);
  });
}

test('a read that overlaps a write is not remembered past it', async () => {
  const { date, iso } = newDay();
  // Each round adds one lecture in a period of its own, so after round 3 the day must have exactly
  // 3. An old answer stored late by an overlapping read would give 2.
  for (let round = 1; round <= 5; round++) {
    // The reads are under way while the lecture goes in; whichever answer they get, the
    // reads after the write show it.
    await Promise.all([
      timetable(date),
      running.db.query(
        'INSERT INTO lectures (course_id, lecture_date, period) VALUES ($1, $2, $3)',
        [courseId, iso, round],
      ),
      timetable(date),
    ]);
    assert.equal((await timetable(date)).length, round);
  }
});

test('the student list and the marks list show a write at once', async () => {
  const { iso } = newDay();
  const lecture = await running.db.query<{ id: number }>(
    'INSERT INTO lectures (course_id, lecture_date, period) VALUES ($1, $2, 1) RETURNING id',
    [courseId, iso],
  );
  const sas_id = String(lecture.rows[0]?.id);
  const students = async () =>
    list<{ af_id: string; att_status: string }>(
      await client.post('markAttendanceStudentList.php', { sas_id }),
    );
  const before = await students();
  // With several students, finding exactly the one chosen below means something; in a class of one
  // the check would hold too easily.
  assert.ok(before.length > 1);
  assert.deepEqual(await students(), before);
  const absent = before[0].af_id;
  // As the attendance register is stored: in a transaction.
  await running.db.transaction(async (tx) => {
    // Writes one row for every student of the course's class: '0' for the chosen student and '1'
    // for the others. The filter on '0' further down must then find that student alone.
    await tx.query(
      `INSERT INTO attendance (lecture_id, student_id, status)
       SELECT $1, s.id, CASE WHEN s.id = $2 THEN '0' ELSE '1' END
         FROM students s JOIN courses co ON co.class_id = s.class_id WHERE co.id = $3`,
      [sas_id, absent, courseId],
    );
    await tx.query(`UPDATE lectures SET mark_status = '1' WHERE id = $1`, [sas_id]);
  });
  const after = await students();
  assert.deepEqual(
    after.filter((student) => student.att_status === '0').map((student) => student.af_id),
    [absent],
  );

  const event = await running.db.query<{ id: number }>(
    `INSERT INTO mark_events (institute_id, title, position)
     SELECT institute_id, 'Remembered', 50 FROM classes c JOIN courses co ON co.class_id = c.id
      WHERE co.id = $1 RETURNING id`,
    [courseId],
  );
  const entry = await running.db.query<{ id: number }>(
    `INSERT INTO mark_entries (event_id, course_id, max_marks, passing_marks)
     VALUES ($1, $2, '50', '20') RETURNING id`,
    [event.rows[0]?.id, courseId],
  );
  const sms_id = String(entry.rows[0]?.id);
  // Returns the whole body rather than just the rows, because max_marks stands beside the list and
  // is checked as well.
  const marks = async () => {
    const answer = await client.post('getMarksStudentList.php', { sms_id });
    assert.equal(answer.body.success, true);
    return answer.body as { data: { af_id: string; sm_marks: string }[]; max_marks: string };
  };
  const empty = await marks();
  assert.deepEqual(await marks(), empty);
  assert.ok(empty.data.every((row) => row.sm_marks === ''));
  await running.db.query(
    `INSERT INTO entry_marks (entry_id, student_id, exam_status, marks) VALUES ($1, $2, '1', '42')`,
    [sms_id, absent],
  );
  // A second write, to another table than the marks: the one read that follows must show both the
  // new mark and the maximum raised from 50 to 60.
  await running.db.query(`UPDATE mark_entries SET max_marks = '60' WHERE id = $1`, [sms_id]);
  const filled = await marks();
  assert.equal(filled.max_marks, '60');
  assert.deepEqual(
    filled.data.filter((row) => row.sm_marks !== '').map((row) => [row.af_id, row.sm_marks]),
    [[absent, '42']],
  );
});

test('the visitor log shows a new visit and its end at once, and counts the week by the minute', async () => {
  const staff = await running.db.query<{ id: number; institute_id: number }>(
    `SELECT u.id, u.institute_id FROM users u JOIN institutes i ON i.id = u.institute_id
      WHERE i.code = $1 AND u.username = $2`,
    [school.code, school.tutor2],
  );
  const { id: hostId, institute_id: instituteId } = staff.rows[0];
  const host = await signedInClient(running.primaryApiUrl, school, school.tutor2);
  const log = async () =>
    list<{ vl_id: string; visitor_status: string }>(
      await host.post('visitor/get_user_details.php'),
    );
  // The log may already hold visits, so the test compares with this starting list rather than with
  // an empty one.
  const before = await log();
  assert.deepEqual(await log(), before);
  const person = await running.db.query<{ id: number }>(
    `INSERT INTO visitors (institute_id, mobile, name) VALUES ($1, '9000000555', 'Rita Remembered')
     RETURNING id`,
    [instituteId],
  );
  // Entered 6 days and 23 hours ago, an hour inside the week, so the visit must be listed. The
  // host is the signed-in user, whose log is being read.
  const visit = await running.db.query<{ id: number }>(
    `INSERT INTO visits (visitor_id, purpose_id, purpose, host_id, registered_by, status, entry_time)
     SELECT $1, min(id), 'Meeting', $2, $2, 'IN', now() - interval '6 days 23 hours'
       FROM visit_purposes RETURNING id`,
    [person.rows[0]?.id, hostId],
  );
  const vl_id = String(visit.rows[0]?.id);
  const added = await log();
  assert.equal(added.length, before.length + 1);
  assert.equal(added.find((row) => row.vl_id === vl_id)?.visitor_status, 'IN');
  // Ended more than a week after it began, it leaves the log.
  await running.db.query(
    `UPDATE visits SET status = 'OUT', exit_time = now(), entry_time = now() - interval '8 days'
      WHERE id = $1`,
    [vl_id],
  );
  assert.deepEqual(await log(), before);

  // The start of the week is cut down to the whole minute: 10:15:00.000 and 10:15:59.999 both give
  // 10:15 seven days earlier, and 10:16:00.000 gives 10:16. Calls within one minute thus get equal
  // values.
  const cases: [string, string][] = [
    ['2027-01-09T10:15:00.000Z', '2027-01-02T10:15:00.000Z'],
    ['2027-01-09T10:15:59.999Z', '2027-01-02T10:15:00.000Z'],
    ['2027-01-09T10:16:00.000Z', '2027-01-02T10:16:00.000Z'],
  ];
  for (const [now, since] of cases) {
    assert.equal(recentSince(Date.parse(now)).toISOString(), since, now);
  }
});

test('an embedded database told not to remember reads every answer afresh', async () => {
  // Reads no table, so it runs on a newly opened database that has had no migration.
  const statement: Statement = {
    name: 'orivana_test_echo',
    text: 'SELECT $1::text',
    remembered: true,
  };
  for (const rememberAnswers of [true, false]) {
    const db = await openDatabase({ inMemory: true, rememberAnswers });
    try {
      const first = await db.row(statement, ['a']);
      assert.deepEqual(first, ['a']);
      // With remembering on, the second read returns the same array; with it off, an equal but new
      // one.
      assert.equal(first === (await db.row(statement, ['a'])), rememberAnswers);
    } finally {
      await db.close();
    }
  }
});
