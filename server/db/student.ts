// What a signed-in student reads: attendance per subject, date by date, and marks.
import { IN_COURSE_SQL } from './attendance';
import type { Queryable } from './database';
import { courseInCurrentTermSql, currentTermSql } from './terms';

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

// The student row `s` of the signed-in student, for the IN_COURSE_SQL test of their courses.
const STUDENT = 'students s JOIN classes c ON c.id = s.class_id';

/**
 * The student's subjects: their division's courses of the current term, of their batch where a
 * course is for one. Only lectures whose attendance was taken count as delivered.
 */
export async function attendanceSummary(
  db: Queryable,
  student: StudentRecord,
): Promise<SubjectAttendance[]> {
  const result = await db.query<{
    course_id: number;
    subject_name: string;
    attended: number;
    delivered: number;
  }>(
    `SELECT co.id AS course_id, sub.name AS subject_name,
            count(a.student_id)::int AS delivered,
            count(a.student_id) FILTER (WHERE a.status = '0')::int AS attended
       FROM ${STUDENT}
       JOIN courses co ON ${IN_COURSE_SQL}
       JOIN subjects sub ON sub.id = co.subject_id
       LEFT JOIN lectures l ON l.course_id = co.id
       LEFT JOIN attendance a ON a.lecture_id = l.id AND a.student_id = s.id
      WHERE s.id = $1 AND ${courseInCurrentTermSql('c.institute_id')}
      GROUP BY co.id, sub.name, sub.position
      ORDER BY sub.position, sub.name, co.id`,
    [student.studentId],
  );
  return result.rows.map((row) => ({
    courseId: Number(row.course_id),
    subjectName: row.subject_name,
    attended: Number(row.attended),
    delivered: Number(row.delivered),
  }));
}

/** Whether the course is one the student takes (of any term: their history stays theirs). */
export async function courseOfStudent(
  db: Queryable,
  courseId: number,
  student: StudentRecord,
): Promise<boolean> {
  const result = await db.query(
    `SELECT 1 FROM students s JOIN courses co ON co.id = $1 WHERE s.id = $2 AND ${IN_COURSE_SQL}`,
    [courseId, student.studentId],
  );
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

// How a mark that does not count shows to the student.
const NOT_PRESENT: Record<string, string> = { '1': 'AB', '2': 'DT' };

/**
 * The marks uploaded for the student in the current term's evaluations, event by event in the
 * institute's order, subject by subject. An event shows once an entry of one of the student's
 * subjects is uploaded, even when it holds no marks for them.
 * An absent or detained student's marks do not count: they read "AB" or "DT".
 */
export async function studentMarks(db: Queryable, student: StudentRecord): Promise<MarksGroup[]> {
  const result = await db.query<{
    event_id: number;
    title: string;
    subject: string | null;
    exam_status: string | null;
    marks: string | null;
    maximum: string | null;
  }>(
    `SELECT e.id AS event_id, e.title, sub.name AS subject, m.exam_status, m.marks,
            me.max_marks AS maximum
       FROM ${STUDENT}
       JOIN courses co ON ${IN_COURSE_SQL}
       JOIN mark_entries me ON me.course_id = co.id
       JOIN mark_events e ON e.id = me.event_id
       JOIN subjects sub ON sub.id = co.subject_id
       LEFT JOIN entry_marks m ON m.entry_id = me.id AND m.student_id = s.id
      WHERE s.id = $1 AND me.uploaded_at IS NOT NULL
        AND (e.term_id IS NULL OR e.term_id = ${currentTermSql('c.institute_id')})
      ORDER BY e.position, e.id, sub.position, sub.name`,
    [student.studentId],
  );
  const groups = new Map<number, MarksGroup>();
  for (const row of result.rows) {
    const id = Number(row.event_id);
    let group = groups.get(id);
    if (!group) groups.set(id, (group = { title: row.title, details: [] }));
    if (row.subject !== null && row.exam_status !== null && row.maximum !== null) {
      const obtained = NOT_PRESENT[row.exam_status] ?? row.marks ?? '';
      group.details.push({ subject: row.subject, mo: obtained, mm: row.maximum });
    }
  }
  return [...groups.values()];
}
