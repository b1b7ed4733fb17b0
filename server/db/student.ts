// What a signed-in student reads: attendance per subject, date by date, and marks.
import type { Queryable } from './database';

export interface StudentRecord {
  studentId: number;
  classId: number;
}

/**
 * Both counts come from the same attendance rows, so `attended` is never above `delivered`.
 */
export interface SubjectAttendance {
  courseId: number;
  subjectName: string;
  attended: number;
  delivered: number;
}

export interface MarksGroup {
  title: string;
  details: { subject: string; mo: string; mm: string }[];
}

/**
 * Null when no student is linked to the user. `user_id` is unique in `students`, so there is at
 * most one row.
 */
export async function findStudentOfUser(
  db: Queryable,
  userId: number,
): Promise<StudentRecord | null> {
  const result = await db.query<{ id: number; class_id: number }>(
    'SELECT id, class_id FROM students WHERE user_id = $1',
    [userId],
  );
  const row = result.rows[0];
  return row ? { studentId: Number(row.id), classId: Number(row.class_id) } : null;
}

/** Only lectures whose attendance was taken count as delivered. */
export async function attendanceSummary(
  db: Queryable,
  student: StudentRecord,
): Promise<SubjectAttendance[]> {
  // The left joins keep a course without lectures, and count() passes over the nulls they leave,
  // so it shows 0 of 0. Status '0' is the one counted as attended: five lectures, four of them
  // with rows for this student reading 0, 0, 1, 0, give 4 delivered and 3 attended.
  const result = await db.query<{
    course_id: number;
    subject_name: string;
    attended: number;
    delivered: number;
  }>(
    `SELECT co.id AS course_id, sub.name AS subject_name,
            count(a.student_id)::int AS delivered,
            count(a.student_id) FILTER (WHERE a.status = '0')::int AS attended
       FROM courses co
       JOIN subjects sub ON sub.id = co.subject_id
       LEFT JOIN lectures l ON l.course_id = co.id
       LEFT JOIN attendance a ON a.lecture_id = l.id AND a.student_id = $1
      WHERE co.class_id = $2
      GROUP BY co.id, sub.name, sub.position
      ORDER BY sub.position, sub.name, co.id`,
    [student.studentId, student.classId],
  );
  return result.rows.map((row) => ({
    courseId: Number(row.course_id),
    subjectName: row.subject_name,
    attended: Number(row.attended),
    delivered: Number(row.delivered),
  }));
}

/**
 * False for an unknown course as well as for one of another class.
 */
export async function courseOfClass(
  db: Queryable,
  courseId: number,
  classId: number,
): Promise<boolean> {
  const result = await db.query('SELECT 1 FROM courses WHERE id = $1 AND class_id = $2', [
    courseId,
    classId,
  ]);
  return result.rows.length > 0;
}

export async function dateWiseAttendance(
  db: Queryable,
  studentId: number,
  courseId: number,
): Promise<{ date: string; att_status: string }[]> {
  // Starts from attendance, so a lecture without a row for this student is left out. Two periods
  // on one day give two entries with the same date, in period order. The date is formatted in SQL
  // and reaches the caller as text, untouched by time zones.
  const result = await db.query<{ date: string; att_status: string }>(
    `SELECT to_char(l.lecture_date, 'YYYY-MM-DD') AS date, a.status AS att_status
       FROM attendance a
       JOIN lectures l ON l.id = a.lecture_id
      WHERE a.student_id = $1 AND l.course_id = $2
      ORDER BY l.lecture_date, l.period`,
    [studentId, courseId],
  );
  return result.rows.map((row) => ({ date: row.date, att_status: row.att_status }));
}

export async function studentMarks(db: Queryable, student: StudentRecord): Promise<MarksGroup[]> {
  const result = await db.query<{
    evaluation_id: number;
    title: string;
    subject: string | null;
    obtained: string | null;
    maximum: string | null;
  }>(
    `SELECT e.id AS evaluation_id, e.title, sub.name AS subject, m.obtained, m.maximum
       FROM evaluations e
       LEFT JOIN student_marks m ON m.evaluation_id = e.id AND m.student_id = $1
       LEFT JOIN subjects sub ON sub.id = m.subject_id
      WHERE e.class_id = $2
      ORDER BY e.position, e.id, sub.position, sub.name`,
    [student.studentId, student.classId],
  );
  // A Map keeps insertion order, so the groups come out in the order of the query.
  const groups = new Map<number, MarksGroup>();
  for (const row of result.rows) {
    const id = Number(row.evaluation_id);
    let group = groups.get(id);
    if (!group) groups.set(id, (group = { title: row.title, details: [] }));
    // An evaluation without marks for this student still yields one row, with nulls from the left
    // joins. Its group is created before this test, so it is returned with empty `details`.
    if (row.subject !== null && row.obtained !== null && row.maximum !== null) {
      group.details.push({ subject: row.subject, mo: row.obtained, mm: row.maximum });
    }
  }
  return [...groups.values()];
}
