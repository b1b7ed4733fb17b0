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

export interface LectureEntry {
  className: string;
  subName: string;
  period: string;
  mark_status: string;
  sas_id: string;
}

export interface OwnLecture {
  id: number;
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

/**
 * Lectures are made from the weekly timetable the first time a day is asked for, so any day
 * of the term has its lectures without a nightly job. Days before the term began get none.
 * Only missing lectures reach the INSERT: a conflicting row would still use up an identity
 * value, and reading a day again and again must not wear the identifiers out.
 */
const ENSURE_LECTURES: Statement = {
  name: 'orivana_ensure_lectures',
  writes: true,
  text: `INSERT INTO lectures (course_id, lecture_date, period)
     SELECT ts.course_id, $2::date, ts.period
       FROM timetable_slots ts
       JOIN courses co ON co.id = ts.course_id
       JOIN subjects sub ON sub.id = co.subject_id
       JOIN institutes i ON i.id = sub.institute_id
      WHERE co.staff_id = $1 AND ts.weekday = $3
        AND (i.term_start IS NULL OR $2::date >= i.term_start)
        AND NOT EXISTS (
          SELECT 1 FROM lectures l
           WHERE l.course_id = ts.course_id AND l.lecture_date = $2::date AND l.period = ts.period)
     ON CONFLICT (course_id, lecture_date, period) DO NOTHING`,
};

export async function ensureLectures(
  db: Database,
  staffId: number,
  date: string,
  weekday: number,
): Promise<void> {
  await db.row(ENSURE_LECTURES, [staffId, date, weekday]);
}

// The day's lectures are read in a statement of their own after ensureLectures: on PostgreSQL a
// lecture that a concurrent request has just added is only seen by a later statement.
const LECTURES_ON: Statement = {
  name: 'orivana_lectures_on',
  text: `SELECT ${jsonList(
    [
      ['className', 'c.name'],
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
    class_id: number;
    subject_id: number;
    mark_status: '0' | '1';
    locked: boolean;
    upcoming: boolean;
  }>(
    `SELECT l.id, co.class_id, co.subject_id, l.mark_status,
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
    classId: Number(row.class_id),
    subjectId: Number(row.subject_id),
    marked: row.mark_status === '1',
    locked: Boolean(row.locked),
    upcoming: Boolean(row.upcoming),
  };
}

// Each student row carries its entry's JSON on either side of the status (list_head, list_tail)
// and the number its roll number sorts by (roll_order), all kept by the database on every write
// of the row. The entries are those jsonList writes: {"sname", "roll_no", "att_status", "af_id"}.
const STUDENTS_OF_OWN_LECTURE: Statement = {
  name: 'orivana_students_of_lecture',
  text: `SELECT (SELECT coalesce(
                   '[' || string_agg(
                     -- The status is '0' or '1' by the table's check: nothing to escape.
                     s.list_head || coalesce(a.status, '0') || s.list_tail, ','
                     ORDER BY s.roll_order NULLS LAST, s.roll_no NULLS LAST, s.name, s.id) || ']',
                   '[]')
               FROM students s
               LEFT JOIN attendance a ON a.student_id = s.id AND a.lecture_id = l.id
              WHERE s.class_id = co.class_id)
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

/** How many of the given student ids are in the class. */
export async function countStudentsInClass(
  db: Queryable,
  classId: number,
  studentIds: readonly number[],
): Promise<number> {
  const result = await db.query<{ count: number }>(
    'SELECT count(*)::int AS count FROM students WHERE class_id = $1 AND id = ANY($2::int[])',
    [classId, studentIds],
  );
  return Number(result.rows[0]?.count ?? 0);
}

/** One status per student of the class, and the lecture is marked as taken. */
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
       FROM students s
      WHERE s.class_id = $2
     ON CONFLICT (lecture_id, student_id) DO UPDATE SET status = excluded.status`,
    [lecture.id, lecture.classId, absentees],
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
