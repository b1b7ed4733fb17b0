// Lectures of a staff member, the attendance taken in them and unlock requests.
import { auditAttendance, type AuditActor } from './audit';
import type { Database, Queryable, Statement } from './database';
import { jsonList } from './json';

// The lock: a lecture stays open, its attendance correctable and its lesson plan savable, until
// its lesson plan is saved or its day is over; then only an unlock request helps. Taking the
// attendance alone does not lock it, so a reload or a lost answer between sending the
// attendance and saving the lesson plan strands nothing. An approved unlock request opens a
// locked lecture until its unlocked_until; saving the lesson plan again ends that at once.

/** The SQL test of a locked lecture `l`, given today's date as parameter `today`. */
const lockedSql = (today: string) =>
  `((l.plan_saved_at IS NOT NULL OR l.lecture_date < ${today}::date)
     AND (l.unlocked_until IS NULL OR l.unlocked_until <= now()))`;

/** How a course's class is shown: its division, and the batch when the course is for one. */
export const CLASS_NAME_SQL = `c.name || coalesce(' · ' || co.batch, '')`;

/**
 * The students a course `co` teaches, as a test of a student row `s`: its division, and of
 * that only the batch when the course is for one.
 */
export const IN_COURSE_SQL = `(s.class_id = co.class_id AND (co.batch IS NULL OR s.batch = co.batch))`;

export interface LectureEntry {
  className: string;
  subName: string;
  period: string;
  mark_status: string;
  sas_id: string;
}

export interface OwnLecture {
  id: number;
  courseId: number;
  classId: number;
  subjectId: number;
  /** Whether its attendance has been taken. */
  marked: boolean;
  /** Its lesson plan was saved or its day is over. */
  locked: boolean;
  /** Dated after today: nothing can be recorded yet. */
  upcoming: boolean;
}

export interface StudentEntry {
  sname: string;
  roll_no: string | null;
  att_status: string;
  af_id: string;
}

// Lectures are made ahead from the imported timetable (server/import/ahead.ts), so a read
// finds them all there.
const LECTURES_ON: Statement = {
  name: 'orivana_lectures_on',
  text: `SELECT ${jsonList(
    [
      ['className', CLASS_NAME_SQL],
      ['subName', 'sub.name'],
      ['period', 'l.period', 'plain'],
      ['mark_status', `CASE WHEN ${lockedSql('$3')} THEN '1' ELSE '0' END`, 'plain'],
      ['sas_id', 'l.id', 'plain'],
    ],
    'l.period, c.name, l.id',
  )}
       FROM lectures l
       JOIN courses co ON co.id = l.course_id
       JOIN subjects sub ON sub.id = co.subject_id
       JOIN classes c ON c.id = co.class_id
      WHERE co.staff_id = $1 AND l.lecture_date = $2::date`,
};

/**
 * The JSON text of a staff member's lectures on a date. "mark_status" tells the app which
 * lectures are locked: "1" locked, "0" open.
 */
export async function lecturesOnJson(
  db: Database,
  staffId: number,
  date: string,
  today: string,
): Promise<string> {
  return (await db.row(LECTURES_ON, [staffId, date, today]))?.[0] ?? '[]';
}

export async function lecturesOn(
  db: Database,
  staffId: number,
  date: string,
  today: string,
): Promise<LectureEntry[]> {
  return JSON.parse(await lecturesOnJson(db, staffId, date, today)) as LectureEntry[];
}

/** The lecture if it belongs to this staff member; `lock` holds it until the transaction ends. */
export async function findOwnLecture(
  db: Queryable,
  staffId: number,
  lectureId: number,
  today: string,
  lock = false,
): Promise<OwnLecture | null> {
  const result = await db.query<{
    id: number;
    course_id: number;
    class_id: number;
    subject_id: number;
    mark_status: '0' | '1';
    locked: boolean;
    upcoming: boolean;
  }>(
    `SELECT l.id, l.course_id, co.class_id, co.subject_id, l.mark_status,
            ${lockedSql('$3')} AS locked, (l.lecture_date > $3::date) AS upcoming
       FROM lectures l
       JOIN courses co ON co.id = l.course_id
      WHERE l.id = $1 AND co.staff_id = $2
      ${lock ? 'FOR UPDATE OF l' : ''}`,
    [lectureId, staffId, today],
  );
  const row = result.rows[0];
  if (!row) return null;
  return {
    id: Number(row.id),
    courseId: Number(row.course_id),
    classId: Number(row.class_id),
    subjectId: Number(row.subject_id),
    marked: row.mark_status === '1',
    locked: Boolean(row.locked),
    upcoming: Boolean(row.upcoming),
  };
}

/** The order of a class list: roll numbers as numbers first, then as text, then by name. */
const ROLL_ORDER = 's.roll_order NULLS LAST, s.roll_no NULLS LAST, s.name, s.id';

/**
 * The SQL of the JSON list of the students a course `co` teaches, in roll order: one entry per
 * student `s`, written by `entry` from the student's row of `rows` (their attendance in one
 * lecture, their marks in one entry), whose columns it reads through `column`; NULL for a
 * student without one. `rows` names a table as `r` and the test of the rows that count.
 *
 * The rows are joined by hashing, not looked up student by student: the planner, seeing a
 * class of a few students, would probe the index once per student, which cost more than the
 * rest of the list. A full join can only be hashed or merged; the subqueries keep it from
 * becoming a left join again, and the filter drops a row of nobody in the course. While there
 * are no rows at all (a lecture not marked yet, an entry never uploaded) the students alone
 * are read.
 */
export function courseListSql(
  rows: { table: string; where: string },
  entry: (column: (name: string) => string) => string,
): string {
  const list = (cells: string, filter = '') =>
    `coalesce('[' || string_agg(${cells}, ',' ORDER BY ${ROLL_ORDER})${filter} || ']', '[]')`;
  return `CASE WHEN EXISTS (SELECT 1 FROM ${rows.table} r WHERE ${rows.where})
       THEN (SELECT ${list(
         entry((name) => `r.${name}`),
         ' FILTER (WHERE s.id IS NOT NULL)',
       )}
               FROM (SELECT * FROM students s WHERE ${IN_COURSE_SQL} OFFSET 0) s
               FULL JOIN (SELECT * FROM ${rows.table} r WHERE ${rows.where} OFFSET 0) r
                 ON r.student_id = s.id)
       ELSE (SELECT ${list(entry(() => 'NULL::text'))} FROM students s WHERE ${IN_COURSE_SQL})
       END`;
}

// Each student row carries its entry's JSON on either side of the status (list_head, list_tail)
// and the number its roll number sorts by (roll_order), all kept by the database on every write
// of the row. The entries are those jsonList writes: {"sname", "roll_no", "att_status", "af_id"}.
const STUDENTS_OF_OWN_LECTURE: Statement = {
  name: 'orivana_students_of_lecture',
  remembered: true,
  text: `SELECT ${courseListSql(
    { table: 'attendance', where: 'r.lecture_id = l.id' },
    // The status is '0' or '1' by the table's check: nothing to escape.
    (column) => `s.list_head || coalesce(${column('status')}, '0') || s.list_tail`,
  )}
       FROM lectures l
       JOIN courses co ON co.id = l.course_id
      WHERE l.id = $1 AND co.staff_id = $2`,
};

/**
 * The students of a lecture of this staff member, in one statement, as the JSON text of the
 * answer's list; null when the lecture is not theirs. A lecture not yet marked shows everybody
 * present.
 */
export async function studentsOfOwnLectureJson(
  db: Database,
  staffId: number,
  lectureId: number,
): Promise<string | null> {
  return (await db.row(STUDENTS_OF_OWN_LECTURE, [lectureId, staffId]))?.[0] ?? null;
}

export async function studentsOfOwnLecture(
  db: Database,
  staffId: number,
  lectureId: number,
): Promise<StudentEntry[] | null> {
  const text = await studentsOfOwnLectureJson(db, staffId, lectureId);
  return text === null ? null : (JSON.parse(text) as StudentEntry[]);
}

/** How many of the given student ids the lecture's course teaches. */
export async function countStudentsOfLecture(
  db: Queryable,
  lecture: OwnLecture,
  studentIds: readonly number[],
): Promise<number> {
  const result = await db.query<{ count: number }>(
    `SELECT count(*)::int AS count FROM students s JOIN courses co ON co.id = $1
      WHERE ${IN_COURSE_SQL} AND s.id = ANY($2::int[])`,
    [lecture.courseId, studentIds],
  );
  return Number(result.rows[0]?.count ?? 0);
}

/** One status per student of the lecture's course, and the lecture is marked as taken. */
export async function recordAttendance(
  db: Queryable,
  lecture: OwnLecture,
  absentees: readonly number[],
  by: AuditActor,
): Promise<void> {
  await auditAttendance(db, by, lecture.id, absentees);
  await db.query(
    `INSERT INTO attendance (lecture_id, student_id, status)
     SELECT $1, s.id, CASE WHEN s.id = ANY($3::int[]) THEN '1' ELSE '0' END
       FROM students s JOIN courses co ON co.id = $2
      WHERE ${IN_COURSE_SQL}
     ON CONFLICT (lecture_id, student_id) DO UPDATE SET status = excluded.status`,
    [lecture.id, lecture.courseId, absentees],
  );
  await db.query(
    `UPDATE lectures SET mark_status = '1', marked_at = coalesce(marked_at, now()) WHERE id = $1`,
    [lecture.id],
  );
}

export const LECTURE_REQUEST_WAITING = 'An unlock request for this lecture is already waiting.';

/**
 * Stores a request to unlock the lecture; run it in the transaction that holds the lecture's
 * row (findOwnLecture with `lock`), so that two requests sent at once cannot both be the open
 * one. A request while another is still waiting is refused with `LECTURE_REQUEST_WAITING`.
 */
export async function addUnlockRequest(
  db: Queryable,
  lectureId: number,
  staffId: number,
  reason: string,
): Promise<number | 'waiting'> {
  const waiting = await db.query(
    "SELECT 1 FROM unlock_requests WHERE lecture_id = $1 AND status = 'pending' LIMIT 1",
    [lectureId],
  );
  if (waiting.rows.length > 0) return 'waiting';
  const result = await db.query<{ id: number }>(
    'INSERT INTO unlock_requests (lecture_id, staff_id, reason) VALUES ($1, $2, $3) RETURNING id',
    [lectureId, staffId, reason],
  );
  return Number(result.rows[0]?.id);
}

/**
 * Whether the lecture's attendance is taken with exactly these absentees: a phone that lost
 * the answer, or sent what it kept while offline, sends the same register again.
 */
export async function isStoredAttendance(
  db: Queryable,
  lecture: OwnLecture,
  absentees: readonly number[],
): Promise<boolean> {
  if (!lecture.marked) return false;
  const stored = await db.query<{ student_id: number }>(
    "SELECT student_id FROM attendance WHERE lecture_id = $1 AND status = '1'",
    [lecture.id],
  );
  const sent = new Set(absentees);
  return (
    stored.rows.length === sent.size && stored.rows.every((row) => sent.has(Number(row.student_id)))
  );
}
