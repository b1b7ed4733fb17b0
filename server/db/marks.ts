// Evaluation events, the subject entries a staff member fills in for them, the marks uploaded
// for each entry, and requests to unlock an entry.
//
// An entry's "mark_status": '0' open for entry, '1' locked by the examination office, '2' sent
// to the office for checking. Only '0' takes an upload; the other two need an unlock request.
// An approved request opens the entry (it reads as '0') until its unlocked_until or its next
// upload, whichever comes first; the stored status is left as the office set it.
//
// A student's marks count only while their exam status is '0' (present). An absent or detained
// student's marks are kept as the staff member left them, so that switching the student back to
// present brings them back; every tally of an entry must leave them out.
import { CLASS_NAME_SQL, courseListSql, IN_COURSE_SQL } from './attendance';
import { auditMarks, auditMarksLocked, type AuditActor } from './audit';
import type { Database, Queryable, Statement } from './database';
import { currentTermSql } from './terms';

/** The status an entry `me` shows: open while an approved unlock window lasts. */
const STATUS_SQL = `CASE WHEN me.unlocked_until > now() THEN '0' ELSE me.mark_status END`;

export interface EvaluationEvent {
  title: string;
  ee_id: string;
}

export interface SubjectEntry {
  className: string;
  subName: string;
  mark_status: string;
  sms_id: string;
}

export interface OwnEntry {
  id: number;
  courseId: number;
  classId: number;
  markStatus: string;
  maxMarks: string;
  passingMarks: string;
  /** Marks were uploaded for it at least once. */
  uploaded: boolean;
}

export interface MarksStudent {
  sname: string;
  roll_no: string | null;
  student_status: string;
  sm_marks: string;
  af_id: string;
}

/** One student's row of an upload, checked. */
export interface UploadedMark {
  studentId: number;
  status: '0' | '1' | '2';
  marks: string;
}

/** The events of the current term in which this staff member has at least one subject entry. */
export async function eventsOfStaff(db: Queryable, staffId: number): Promise<EvaluationEvent[]> {
  const result = await db.query<{ id: number; title: string }>(
    `SELECT e.id, e.title
       FROM mark_events e
      WHERE EXISTS (SELECT 1 FROM mark_entries me JOIN courses co ON co.id = me.course_id
                     WHERE me.event_id = e.id AND co.staff_id = $1)
        AND (e.term_id IS NULL OR e.term_id = ${currentTermSql('e.institute_id')})
      ORDER BY e.position, e.id`,
    [staffId],
  );
  return result.rows.map((row) => ({ title: row.title, ee_id: String(row.id) }));
}

/** This staff member's entries in the event; empty when the event is not theirs at all. */
export async function entriesOfEvent(
  db: Queryable,
  staffId: number,
  eventId: number,
): Promise<SubjectEntry[]> {
  const result = await db.query<{
    id: number;
    class_name: string;
    subject_name: string;
    mark_status: string;
  }>(
    `SELECT me.id, ${CLASS_NAME_SQL} AS class_name, sub.name AS subject_name,
            ${STATUS_SQL} AS mark_status
       FROM mark_entries me
       JOIN courses co ON co.id = me.course_id
       JOIN classes c ON c.id = co.class_id
       JOIN subjects sub ON sub.id = co.subject_id
      WHERE me.event_id = $1 AND co.staff_id = $2
      ORDER BY c.name, co.batch NULLS FIRST, sub.position, sub.name, me.id`,
    [eventId, staffId],
  );
  return result.rows.map((row) => ({
    className: row.class_name,
    subName: row.subject_name,
    mark_status: row.mark_status,
    sms_id: String(row.id),
  }));
}

/** Whether the event is one of this institute's, whoever teaches in it. */
export async function eventExists(
  db: Queryable,
  instituteId: number,
  eventId: number,
): Promise<boolean> {
  const result = await db.query('SELECT 1 FROM mark_events WHERE id = $1 AND institute_id = $2', [
    eventId,
    instituteId,
  ]);
  return result.rows.length > 0;
}

/** The entry if this staff member teaches its course; `lock` holds it until the transaction ends. */
export async function findOwnEntry(
  db: Queryable,
  staffId: number,
  entryId: number,
  lock = false,
): Promise<OwnEntry | null> {
  const result = await db.query<{
    id: number;
    course_id: number;
    class_id: number;
    mark_status: string;
    max_marks: string;
    passing_marks: string;
    uploaded: boolean;
  }>(
    `SELECT me.id, me.course_id, co.class_id, ${STATUS_SQL} AS mark_status, me.max_marks, me.passing_marks,
            (me.uploaded_at IS NOT NULL) AS uploaded
       FROM mark_entries me
       JOIN courses co ON co.id = me.course_id
      WHERE me.id = $1 AND co.staff_id = $2
      ${lock ? 'FOR UPDATE OF me' : ''}`,
    [entryId, staffId],
  );
  const row = result.rows[0];
  if (!row) return null;
  return {
    id: Number(row.id),
    courseId: Number(row.course_id),
    classId: Number(row.class_id),
    markStatus: row.mark_status,
    maxMarks: row.max_marks,
    passingMarks: row.passing_marks,
    uploaded: Boolean(row.uploaded),
  };
}

/**
 * The students of the entry's course in roll-number order; a student without marks yet is
 * present with none.
 */
export async function studentsOfEntry(db: Queryable, entry: OwnEntry): Promise<MarksStudent[]> {
  const result = await db.query<{
    id: number;
    name: string;
    roll_no: string | null;
    exam_status: string | null;
    marks: string | null;
  }>(
    `SELECT s.id, s.name, s.roll_no, m.exam_status, m.marks
       FROM students s
       JOIN courses co ON co.id = $2
       LEFT JOIN entry_marks m ON m.student_id = s.id AND m.entry_id = $1
      WHERE ${IN_COURSE_SQL}
      ORDER BY CASE WHEN s.roll_no ~ '^[0-9]{1,9}$' THEN s.roll_no::integer END NULLS LAST,
               s.roll_no NULLS LAST, s.name, s.id`,
    [entry.id, entry.courseId],
  );
  return result.rows.map((row) => ({
    sname: row.name,
    roll_no: row.roll_no,
    student_status: row.exam_status ?? '0',
    sm_marks: row.marks ?? '',
    af_id: String(row.id),
  }));
}

// The entry's students as the answer's JSON, written by the database in one statement, as the
// attendance list is: {"sname", "roll_no", "student_status", "sm_marks", "af_id"} in roll order
// (the row's marks_head holds the first two, escaped when the row was written),
// beside the entry's maximum and passing marks. Statuses are '0', '1' or '2' by the table's
// check, and ids are digits: neither needs escaping. The marks are escaped by to_json itself
// (a SQL function around it is called row by row, not folded into the statement).
const MARKS_LIST: Statement = {
  name: 'orivana_marks_list',
  remembered: true,
  text: `SELECT coalesce(to_json(me.max_marks)::text, 'null'),
                coalesce(to_json(me.passing_marks)::text, 'null'),
                ${courseListSql(
                  { table: 'entry_marks', where: 'r.entry_id = me.id' },
                  (column) =>
                    `s.marks_head || coalesce(${column('exam_status')}, '0') || '","sm_marks":' ||
                     to_json(coalesce(${column('marks')}, ''))::text ||
                     ',"af_id":"' || s.id || '"}'`,
                )}
           FROM mark_entries me
           JOIN courses co ON co.id = me.course_id
          WHERE me.id = $1 AND co.staff_id = $2`,
};

/**
 * The whole answer of an entry's marks list as JSON text: the envelope with its students and
 * the entry's maximum and passing marks; null when the entry is not this staff member's.
 */
export async function marksListAnswer(
  db: Database,
  staffId: number,
  entryId: number,
): Promise<string | null> {
  const row = await db.row(MARKS_LIST, [entryId, staffId]);
  if (!row) return null;
  const [maxMarks, passingMarks, students] = row;
  return `{"success":true,"error":null,"data":${students ?? '[]'},"max_marks":${maxMarks ?? 'null'},"passing_marks":${passingMarks ?? 'null'}}`;
}

/** Stores a whole, already checked upload; run it inside the transaction that checked it. */
export async function saveMarks(
  db: Queryable,
  entryId: number,
  maxMarks: string,
  passingMarks: string,
  rows: readonly UploadedMark[],
  by: AuditActor,
): Promise<void> {
  await auditMarks(db, by, entryId, maxMarks, passingMarks, rows);
  await db.query(
    // An upload ends an unlock window: the entry is locked again as the office left it.
    `UPDATE mark_entries SET max_marks = $2, passing_marks = $3, uploaded_at = now(),
            unlocked_until = NULL
      WHERE id = $1`,
    [entryId, maxMarks, passingMarks],
  );
  if (rows.length === 0) return;
  await db.query(
    `INSERT INTO entry_marks (entry_id, student_id, exam_status, marks)
     SELECT $1, t.student_id, t.exam_status, t.marks
       FROM unnest($2::int[], $3::text[], $4::text[]) AS t (student_id, exam_status, marks)
     ON CONFLICT (entry_id, student_id)
       DO UPDATE SET exam_status = excluded.exam_status, marks = excluded.marks`,
    [
      entryId,
      rows.map((row) => row.studentId),
      rows.map((row) => row.status),
      rows.map((row) => row.marks),
    ],
  );
}

export const ENTRY_REQUEST_WAITING = 'An unlock request for this entry is already waiting.';

/**
 * Stores a request to unlock the entry; run it in the transaction that holds the entry's row
 * (findOwnEntry with `lock`), so that two requests sent at once cannot both be the open one.
 */
export async function addMarksUnlockRequest(
  db: Queryable,
  entryId: number,
  staffId: number,
  reason: string,
): Promise<number | 'waiting'> {
  const waiting = await db.query(
    "SELECT 1 FROM marks_unlock_requests WHERE entry_id = $1 AND status = 'pending' LIMIT 1",
    [entryId],
  );
  if (waiting.rows.length > 0) return 'waiting';
  const result = await db.query<{ id: number }>(
    'INSERT INTO marks_unlock_requests (entry_id, staff_id, reason) VALUES ($1, $2, $3) RETURNING id',
    [entryId, staffId, reason],
  );
  return Number(result.rows[0]?.id);
}

/**
 * Locks every open entry of an evaluation event of the institute, as the examination office
 * does once its marks are final; an unlock window that is open ends too. Returns how many
 * entries it locked, or null when the event is not one of the institute's.
 */
export async function lockEvent(
  db: Queryable,
  by: AuditActor,
  eventId: number,
): Promise<{ title: string; locked: number } | null> {
  const event = await db.query<{ title: string }>(
    'SELECT title FROM mark_events WHERE id = $1 AND institute_id = $2 FOR UPDATE',
    [eventId, by.instituteId],
  );
  if (!event.rows[0]) return null;
  const open = await db.query<{ id: number; status: string }>(
    `SELECT me.id, ${STATUS_SQL} AS status FROM mark_entries me
      WHERE me.event_id = $1 AND (me.mark_status = '0' OR me.unlocked_until > now())
      ORDER BY me.id FOR UPDATE`,
    [eventId],
  );
  const ids = open.rows.map((row) => Number(row.id));
  await auditMarksLocked(
    db,
    by,
    open.rows.map((row) => ({ entryId: Number(row.id), wasStatus: row.status })),
  );
  await db.query(
    `UPDATE mark_entries SET mark_status = '1', unlocked_until = NULL WHERE id = ANY($1::int[])`,
    [ids],
  );
  return { title: event.rows[0].title, locked: ids.length };
}
