// The attendance list of a lecture and the marks list of an entry are written by the database
// in one statement each. Whatever rows of the lecture or the entry are stored (none yet, some,
// rows of students no longer in the course, a course for one batch), each list must be exactly
// what a plain join of the students with their rows, written by JSON.stringify, gives.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { RunningServers } from '../app';
import { studentsOfOwnLectureJson } from '../db/attendance';
import { marksListAnswer } from '../db/marks';
import { createInstitute, type TestInstitute } from './fixtures';
import { startTestServer } from './helpers';

let running: RunningServers;
let school: TestInstitute;
let staffId: number;
let courseId: number;
let lectureId: number;
let entryId: number;
/** Class X's students in id order, and a student of class Y (not in the course). */
let pupils: number[];
let stranger: number;

const ROLL_ORDER = 's.roll_order NULLS LAST, s.roll_no NULLS LAST, s.name, s.id';
const IN_COURSE = '(s.class_id = co.class_id AND (co.batch IS NULL OR s.batch = co.batch))';

before(async () => {
  running = await startTestServer();
  school = await createInstitute(running.db);
  const { db } = running;
  const found = await db.query<{ staff: number; course: number; lecture: number }>(
    `SELECT u.id AS staff, co.id AS course, min(l.id) AS lecture
       FROM users u JOIN institutes i ON i.id = u.institute_id
       JOIN courses co ON co.staff_id = u.id
       JOIN classes c ON c.id = co.class_id AND c.name = 'FY Test - X'
       JOIN lectures l ON l.course_id = co.id
      WHERE i.code = $1 AND u.username = 'tutor'
      GROUP BY u.id, co.id`,
    [school.code],
  );
  ({ staff: staffId, course: courseId, lecture: lectureId } = found.rows[0]);
  [staffId, courseId, lectureId] = [staffId, courseId, lectureId].map(Number);
  // The steps start from a lecture with no attendance taken.
  await db.query('DELETE FROM attendance WHERE lecture_id = $1', [lectureId]);
  const event = await db.query<{ id: number }>(
    `INSERT INTO mark_events (institute_id, title, position)
     SELECT institute_id, 'Lists', 50 FROM users WHERE id = $1 RETURNING id`,
    [staffId],
  );
  const entry = await db.query<{ id: number }>(
    `INSERT INTO mark_entries (event_id, course_id, max_marks, passing_marks)
     VALUES ($1, $2, '50', '20') RETURNING id`,
    [event.rows[0].id, courseId],
  );
  entryId = Number(entry.rows[0].id);
  const students = await db.query<{ id: number; own: boolean }>(
    `SELECT s.id, s.class_id = co.class_id AS own FROM students s
       JOIN courses co ON co.id = $1
       JOIN classes c ON c.id = s.class_id AND c.institute_id = (
         SELECT institute_id FROM classes WHERE id = co.class_id)
      ORDER BY s.id`,
    [courseId],
  );
  pupils = students.rows.filter((row) => row.own).map((row) => Number(row.id));
  stranger = Number(students.rows.find((row) => !row.own)?.id);
  assert.ok(pupils.length >= 5 && stranger > 0);
});
after(() => running.close());

/** The attendance list as a plain join reads it. */
async function expectedAttendance(): Promise<string> {
  const rows = await running.db.query<{
    id: number;
    name: string;
    roll_no: string | null;
    status: string | null;
  }>(
    `SELECT s.id, s.name, s.roll_no, a.status
       FROM lectures l JOIN courses co ON co.id = l.course_id
       JOIN students s ON ${IN_COURSE}
       LEFT JOIN attendance a ON a.lecture_id = l.id AND a.student_id = s.id
      WHERE l.id = $1 ORDER BY ${ROLL_ORDER}`,
    [lectureId],
  );
  return JSON.stringify(
    rows.rows.map((row) => ({
      sname: row.name,
      roll_no: row.roll_no,
      att_status: row.status ?? '0',
      af_id: String(row.id),
    })),
  );
}

/** The whole marks answer as a plain join reads it. */
async function expectedMarks(): Promise<string> {
  const rows = await running.db.query<{
    id: number;
    name: string;
    roll_no: string | null;
    exam_status: string | null;
    marks: string | null;
  }>(
    `SELECT s.id, s.name, s.roll_no, m.exam_status, m.marks
       FROM mark_entries me JOIN courses co ON co.id = me.course_id
       JOIN students s ON ${IN_COURSE}
       LEFT JOIN entry_marks m ON m.entry_id = me.id AND m.student_id = s.id
      WHERE me.id = $1 ORDER BY ${ROLL_ORDER}`,
    [entryId],
  );
  return JSON.stringify({
    success: true,
    error: null,
    data: rows.rows.map((row) => ({
      sname: row.name,
      roll_no: row.roll_no,
      student_status: row.exam_status ?? '0',
      sm_marks: row.marks ?? '',
      af_id: String(row.id),
    })),
    max_marks: '50',
    passing_marks: '20',
  });
}

// Each step changes the stored rows (or the course) and leaves them for the next.
type Statements = [sql: string, params: (number | number[] | string)[]][];
const STEPS: [what: string, statements: () => Statements][] = [
  ['nothing stored yet', () => []],
  [
    'rows for some of the students',
    () => [
      [
        `INSERT INTO attendance (lecture_id, student_id, status) VALUES ($1, $2, '1'), ($1, $3, '0')`,
        [lectureId, pupils[1], pupils[3]],
      ],
      [
        `INSERT INTO entry_marks (entry_id, student_id, exam_status, marks)
         VALUES ($1, $2, '1', ''), ($1, $3, '0', '12.5')`,
        [entryId, pupils[1], pupils[3]],
      ],
    ],
  ],
  [
    'marks that need escaping, stored by hand',
    () => [
      [
        `UPDATE entry_marks SET marks = $3 WHERE entry_id = $1 AND student_id = $2`,
        [entryId, pupils[3], 'a"b\\c\n\u0001\u2028'],
      ],
    ],
  ],
  [
    'a row of a student not in the course',
    () => [
      [
        `INSERT INTO attendance (lecture_id, student_id, status) VALUES ($1, $2, '1')`,
        [lectureId, stranger],
      ],
      [
        `INSERT INTO entry_marks (entry_id, student_id, exam_status, marks) VALUES ($1, $2, '2', '9')`,
        [entryId, stranger],
      ],
    ],
  ],
  [
    'a course for one batch',
    () => [
      [`UPDATE courses SET batch = 'B1' WHERE id = $1`, [courseId]],
      [
        `UPDATE students SET batch = 'B1' WHERE id = ANY($1::int[])`,
        [[pupils[0], pupils[1], pupils[4]]],
      ],
    ],
  ],
  [
    'rows for every student of the batch',
    () => [
      [
        `INSERT INTO attendance (lecture_id, student_id, status)
         SELECT $1, unnest($2::int[]), '0' ON CONFLICT DO NOTHING`,
        [lectureId, [pupils[0], pupils[1], pupils[4]]],
      ],
      [
        `INSERT INTO entry_marks (entry_id, student_id, exam_status, marks)
         SELECT $1, unnest($2::int[]), '0', '40' ON CONFLICT DO NOTHING`,
        [entryId, [pupils[0], pupils[1], pupils[4]]],
      ],
    ],
  ],
  ['a batch nobody is in', () => [[`UPDATE courses SET batch = 'B9' WHERE id = $1`, [courseId]]]],
];

test('class lists match a plain join of the students with their rows, step by step', async () => {
  const { db } = running;
  for (const [what, statements] of STEPS) {
    for (const [sql, params] of statements()) await db.query(sql, params);
    const attendance = await studentsOfOwnLectureJson(db, staffId, lectureId);
    assert.equal(attendance, await expectedAttendance(), `attendance list: ${what}`);
    const marks = await marksListAnswer(db, staffId, entryId);
    assert.equal(marks, await expectedMarks(), `marks list: ${what}`);
  }
  // The last step leaves a course nobody takes: the lists are empty, not missing.
  assert.equal(await studentsOfOwnLectureJson(db, staffId, lectureId), '[]');
});
