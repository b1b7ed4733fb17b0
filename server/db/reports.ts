// The reports an institute runs on: attendance by student and subject, who is below the
// threshold, lectures never marked, marks by evaluation and visits. Every query reads one page
// (or one chunk of an export) at a time, never a whole table, and every number is worked out in
// whole numbers: the counts come from the database, the rest from the functions below.
import { CLASS_NAME_SQL, IN_COURSE_SQL } from './attendance';
import type { Queryable, SqlParam } from './database';
import { currentTermSql } from './terms';
import { inScopeSql, scopeParams, type UnlockScope } from './unlock';

export type ReportScope = UnlockScope;

/** Rows on one page of a report; the export reads chunks of its own. */
export const REPORT_PAGE_SIZE = 100;
/** The threshold of a course made without an offering. */
export const DEFAULT_THRESHOLD_PCT = 75;

// ---------------------------------------------------------------------------------------------
// The numbers of one student in one subject.

/** ⌊n / d⌋ for whole numbers, d > 0, without trusting a floating-point quotient. */
function floorDiv(n: number, d: number): number {
  const remainder = ((n % d) + d) % d;
  return (n - remainder) / d;
}

function ceilDiv(n: number, d: number): number {
  return -floorDiv(-n, d);
}

export interface AttendanceFigures {
  held: number;
  attended: number;
  /** attended × 100 / held cut down to a whole number; null before any lecture was held. */
  percentage: number | null;
  below: boolean;
  /**
   * How many more lectures may be missed while staying at or above the threshold: 0 when below;
   * null when the threshold is 0 %, which no number of absences can go under.
   */
  mayMiss: number | null;
  /**
   * How many lectures in a row must be attended to get back to the threshold: 0 when not below;
   * null when the threshold is 100 % and a lecture was missed, which no run of lectures undoes.
   */
  mustAttend: number | null;
}

/** The figures of `attended` lectures out of `held` against a threshold of `pct` percent. */
export function attendanceFigures(held: number, attended: number, pct: number): AttendanceFigures {
  const below = attended * 100 < pct * held;
  return {
    held,
    attended,
    percentage: held === 0 ? null : floorDiv(attended * 100, held),
    below,
    // attended / (held + m) ≥ pct / 100  ⇔  m ≤ (100 × attended − pct × held) / pct
    mayMiss: below ? 0 : pct === 0 ? null : floorDiv(attended * 100 - pct * held, pct),
    // (attended + k) / (held + k) ≥ pct / 100  ⇔  k ≥ (pct × held − 100 × attended) / (100 − pct)
    mustAttend: !below ? 0 : pct === 100 ? null : ceilDiv(pct * held - attended * 100, 100 - pct),
  };
}

// ---------------------------------------------------------------------------------------------
// Parameters and choices shared by the reports.

/** Numbered parameters, added as a statement is put together. */
class Params {
  readonly values: SqlParam[] = [];
  add(value: SqlParam): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** The scope's test on a course `co` with its subject `sub` and teacher `staff`. */
function courseInScope(params: Params, scope: ReportScope): string {
  const [institute, whole, department] = scopeParams(scope);
  const at = params.values.length + 1;
  params.add(institute);
  params.add(whole);
  params.add(department);
  return inScopeSql('sub.institute_id', 'coalesce(sub.department, staff.department)', at);
}

export interface Choice {
  id: number;
  name: string;
}

/** The institute's terms, latest first, and which one is current. */
export async function termsOf(
  db: Queryable,
  instituteId: number,
): Promise<{ terms: Choice[]; current: number | null }> {
  const result = await db.query<{ id: number; name: string; current: boolean }>(
    `SELECT t.id, t.name, t.id = ${currentTermSql('$1')} AS current
       FROM terms t WHERE t.institute_id = $1 ORDER BY t.starts_on DESC, t.id`,
    [instituteId],
  );
  return {
    terms: result.rows.map((row) => ({ id: Number(row.id), name: row.name })),
    current: Number(result.rows.find((row) => row.current)?.id ?? 0) || null,
  };
}

/** The divisions with a course in scope, by name, and the programs they belong to. */
export async function divisionsOf(
  db: Queryable,
  scope: ReportScope,
): Promise<{ divisions: Choice[]; programs: string[] }> {
  const params = new Params();
  const inScope = courseInScope(params, scope);
  const result = await db.query<{ id: number; name: string; program: string | null }>(
    `SELECT c.id, c.name, c.program FROM classes c
      WHERE EXISTS (SELECT 1 FROM courses co
                      JOIN subjects sub ON sub.id = co.subject_id
                      JOIN users staff ON staff.id = co.staff_id
                     WHERE co.class_id = c.id AND ${inScope})
      ORDER BY c.name, c.id`,
    params.values,
  );
  const programs = new Set<string>();
  for (const row of result.rows) if (row.program) programs.add(row.program);
  return {
    divisions: result.rows.map((row) => ({ id: Number(row.id), name: row.name })),
    programs: [...programs].sort(),
  };
}

// ---------------------------------------------------------------------------------------------
// Attendance by student and subject, and who is below the threshold.

export interface AttendanceFilter {
  /** The term of the courses; null: courses of any term. */
  termId: number | null;
  /** One division, or all divisions of a program, or (neither) every division in scope. */
  classId?: number;
  program?: string;
  /** Lectures on or after / on or before these days (YYYY-MM-DD). */
  from?: string;
  to?: string;
  /** Only the students below the threshold. */
  belowOnly?: boolean;
  /** How the students below the threshold are ordered. */
  order?: BelowOrder;
}

export const BELOW_ORDERS = ['division', 'percentage', 'subject'] as const;
export type BelowOrder = (typeof BELOW_ORDERS)[number];

export interface AttendanceRow extends AttendanceFigures {
  classId: number;
  className: string;
  studentId: number;
  studentName: string;
  rollNo: string | null;
  courseId: number;
  subjectName: string;
  teacher: string;
  pct: number;
}

const ORDERS: Record<BelowOrder, string> = {
  // A batch's course stands with its division's: the students' rows stay together.
  division: `x.division_name, x.class_id, x.roll_order NULLS LAST, x.roll_no NULLS LAST,
             x.student_name, x.student_id, x.subject_position, x.subject_name, x.course_id`,
  // The lowest share first: attended / held compared as attended × held' < attended' × held.
  percentage: `x.attended::numeric / nullif(x.held, 0), x.division_name, x.class_id,
               x.roll_order NULLS LAST, x.student_name, x.student_id, x.subject_name, x.course_id`,
  subject: `x.subject_position, x.subject_name, x.course_id, x.division_name,
            x.roll_order NULLS LAST, x.roll_no NULLS LAST, x.student_name, x.student_id`,
};

/**
 * One page of students and subjects with their lectures held and attended. A student counts a
 * lecture as held once its attendance was taken with them on the roll, as their own attendance
 * screen counts it.
 */
export async function attendanceReport(
  db: Queryable,
  scope: ReportScope,
  filter: AttendanceFilter,
  page: { offset: number; limit: number },
): Promise<AttendanceRow[]> {
  const params = new Params();
  const inScope = courseInScope(params, scope);
  const conditions = [inScope];
  // A course made without an offering belongs to every term, as the student's own screen has it.
  if (filter.termId !== null) {
    conditions.push(`(co.offering_id IS NULL OR o.term_id = ${params.add(filter.termId)})`);
  }
  if (filter.classId !== undefined) conditions.push(`co.class_id = ${params.add(filter.classId)}`);
  if (filter.program !== undefined) conditions.push(`c.program = ${params.add(filter.program)}`);
  const lectureConditions: string[] = [];
  if (filter.from) lectureConditions.push(`l.lecture_date >= ${params.add(filter.from)}::date`);
  if (filter.to) lectureConditions.push(`l.lecture_date <= ${params.add(filter.to)}::date`);
  const below = filter.belowOnly ? 'WHERE x.attended * 100 < x.pct * x.held' : '';
  const order = ORDERS[filter.order ?? 'division'];
  // The courses in scope first, so that the counting reads only their lectures' attendance.
  const result = await db.query<{
    class_id: number;
    class_name: string;
    student_id: number;
    student_name: string;
    roll_no: string | null;
    course_id: number;
    subject_name: string;
    teacher: string;
    pct: number;
    held: number;
    attended: number;
  }>(
    `WITH chosen AS MATERIALIZED (
       SELECT co.id AS course_id, co.class_id, co.batch, ${CLASS_NAME_SQL} AS class_name,
              c.name AS division_name,
              sub.name AS subject_name, sub.position AS subject_position, staff.name AS teacher,
              coalesce(o.min_attendance_pct, ${DEFAULT_THRESHOLD_PCT}) AS pct
         FROM courses co
         JOIN classes c ON c.id = co.class_id
         JOIN subjects sub ON sub.id = co.subject_id
         JOIN users staff ON staff.id = co.staff_id
         LEFT JOIN offerings o ON o.id = co.offering_id
        WHERE ${conditions.join(' AND ')}
     ), counted AS (
       -- Each count names a column of both the lecture and the attendance row, so that no
       -- planner counts attendance rows ahead of the join by lecture and student: each row is a
       -- group of its own there, and the extra pass over the whole table only costs time.
       SELECT l.course_id, a.student_id, count(l.id + a.student_id)::int AS held,
              count(l.id + a.student_id) FILTER (WHERE a.status = '0')::int AS attended
         FROM chosen ch
         JOIN lectures l ON l.course_id = ch.course_id
         JOIN attendance a ON a.lecture_id = l.id
        ${lectureConditions.length > 0 ? `WHERE ${lectureConditions.join(' AND ')}` : ''}
        GROUP BY l.course_id, a.student_id
     )
     SELECT * FROM (
       SELECT co.class_id, co.class_name, co.division_name, s.id AS student_id,
              s.name AS student_name, s.roll_no, s.roll_order, co.course_id, co.subject_name,
              co.subject_position, co.teacher, co.pct,
              coalesce(n.held, 0) AS held, coalesce(n.attended, 0) AS attended
         FROM chosen co
         JOIN students s ON ${IN_COURSE_SQL}
         LEFT JOIN users su ON su.id = s.user_id
         LEFT JOIN counted n ON n.course_id = co.course_id AND n.student_id = s.id
        WHERE su.active IS NOT FALSE
     ) x
     ${below}
     ORDER BY ${order}
     LIMIT ${params.add(page.limit)} OFFSET ${params.add(page.offset)}`,
    params.values,
  );
  return result.rows.map((row) => ({
    classId: Number(row.class_id),
    className: row.class_name,
    studentId: Number(row.student_id),
    studentName: row.student_name,
    rollNo: row.roll_no,
    courseId: Number(row.course_id),
    subjectName: row.subject_name,
    teacher: row.teacher,
    pct: Number(row.pct),
    ...attendanceFigures(Number(row.held), Number(row.attended), Number(row.pct)),
  }));
}

// ---------------------------------------------------------------------------------------------
// Lectures never marked, and lectures marked without a lesson plan.

export type UnmarkedKind = 'unmarked' | 'no-plan';

export interface LectureFilter {
  kind: UnmarkedKind;
  from: string;
  to: string;
  staffId?: number;
}

export interface UnmarkedLecture {
  lectureId: number;
  staffId: number;
  teacher: string;
  lectureDate: string;
  period: number;
  className: string;
  subjectName: string;
}

/** Where a page or a chunk of lectures starts: after this one, in the report's order. */
export interface LectureKey {
  teacher: string;
  staffId: number;
  lectureDate: string;
  period: number;
  lectureId: number;
}

/**
 * Lectures of the date range whose attendance was never taken (or, for "no-plan", taken with no
 * lesson plan saved), by teacher and date, `limit` of them after `after`.
 */
export async function unmarkedLectures(
  db: Queryable,
  scope: ReportScope,
  filter: LectureFilter,
  after: LectureKey | null,
  limit: number,
): Promise<UnmarkedLecture[]> {
  const params = new Params();
  const conditions = [
    courseInScope(params, scope),
    `l.lecture_date >= ${params.add(filter.from)}::date`,
    `l.lecture_date <= ${params.add(filter.to)}::date`,
    filter.kind === 'unmarked'
      ? `l.mark_status = '0'`
      : `l.mark_status = '1' AND NOT EXISTS (SELECT 1 FROM lesson_plan_topics lp WHERE lp.lecture_id = l.id)`,
  ];
  if (filter.staffId !== undefined) conditions.push(`co.staff_id = ${params.add(filter.staffId)}`);
  if (after) {
    conditions.push(
      `(staff.name, staff.id, l.lecture_date, l.period, l.id) > (${params.add(after.teacher)}::text, ${params.add(
        after.staffId,
      )}::int, ${params.add(after.lectureDate)}::date, ${params.add(after.period)}::int, ${params.add(
        after.lectureId,
      )}::int)`,
    );
  }
  const result = await db.query<{
    id: number;
    staff_id: number;
    teacher: string;
    lecture_date: string;
    period: number;
    class_name: string;
    subject_name: string;
  }>(
    `SELECT l.id, staff.id AS staff_id, staff.name AS teacher,
            to_char(l.lecture_date, 'YYYY-MM-DD') AS lecture_date, l.period,
            ${CLASS_NAME_SQL} AS class_name, sub.name AS subject_name
       FROM lectures l
       JOIN courses co ON co.id = l.course_id
       JOIN classes c ON c.id = co.class_id
       JOIN subjects sub ON sub.id = co.subject_id
       JOIN users staff ON staff.id = co.staff_id
      WHERE ${conditions.join(' AND ')}
      ORDER BY staff.name, staff.id, l.lecture_date, l.period, l.id
      LIMIT ${params.add(limit)}`,
    params.values,
  );
  return result.rows.map((row) => ({
    lectureId: Number(row.id),
    staffId: Number(row.staff_id),
    teacher: row.teacher,
    lectureDate: row.lecture_date,
    period: Number(row.period),
    className: row.class_name,
    subjectName: row.subject_name,
  }));
}

export const keyOfLecture = (lecture: UnmarkedLecture): LectureKey => ({
  teacher: lecture.teacher,
  staffId: lecture.staffId,
  lectureDate: lecture.lectureDate,
  period: lecture.period,
  lectureId: lecture.lectureId,
});

/** The teachers of the courses in scope, for the teacher filter. */
export async function teachersInScope(db: Queryable, scope: ReportScope): Promise<Choice[]> {
  const params = new Params();
  const inScope = courseInScope(params, scope);
  const result = await db.query<{ id: number; name: string }>(
    `SELECT DISTINCT staff.id, staff.name
       FROM courses co
       JOIN subjects sub ON sub.id = co.subject_id
       JOIN users staff ON staff.id = co.staff_id
      WHERE ${inScope}
      ORDER BY staff.name, staff.id`,
    params.values,
  );
  return result.rows.map((row) => ({ id: Number(row.id), name: row.name }));
}

// ---------------------------------------------------------------------------------------------
// Marks by evaluation.

export interface EvaluationChoice extends Choice {
  term: string | null;
}

/** The evaluations with an entry in scope, the latest made first. */
export async function evaluationsInScope(
  db: Queryable,
  scope: ReportScope,
): Promise<EvaluationChoice[]> {
  const params = new Params();
  const inScope = courseInScope(params, scope);
  const result = await db.query<{ id: number; title: string; term: string | null }>(
    `SELECT e.id, e.title, t.name AS term
       FROM mark_events e
       LEFT JOIN terms t ON t.id = e.term_id
      WHERE EXISTS (SELECT 1 FROM mark_entries me
                      JOIN courses co ON co.id = me.course_id
                      JOIN subjects sub ON sub.id = co.subject_id
                      JOIN users staff ON staff.id = co.staff_id
                     WHERE me.event_id = e.id AND ${inScope})
      ORDER BY e.position DESC, e.id DESC`,
    params.values,
  );
  return result.rows.map((row) => ({ id: Number(row.id), name: row.title, term: row.term }));
}

export interface EntrySummary {
  entryId: number;
  className: string;
  subjectName: string;
  teacher: string;
  maxMarks: string;
  passingMarks: string;
  uploadedAt: Date | null;
  students: number;
  present: number;
  absent: number;
  detained: number;
  passed: number;
  failed: number;
  /** Of the present students with marks that are numbers (exact, to 2 places); null: none. */
  mean: string | null;
  highest: string | null;
  lowest: string | null;
}

// Marks are kept as text; only a plain decimal number is counted, and compared exactly.
const NUMBER = `'^[0-9]+(\\.[0-9]+)?$'`;
const MARKS = `CASE WHEN m.exam_status = '0' AND m.marks ~ ${NUMBER} THEN m.marks::numeric END`;
const PASSING = `CASE WHEN me.passing_marks ~ ${NUMBER} THEN me.passing_marks::numeric END`;

/** The entries of an evaluation in scope, each with its figures, a page at a time. */
export async function entrySummaries(
  db: Queryable,
  scope: ReportScope,
  eventId: number,
  page: { offset: number; limit: number },
  entryId?: number,
): Promise<EntrySummary[]> {
  const params = new Params();
  const inScope = courseInScope(params, scope);
  const conditions = [inScope, `me.event_id = ${params.add(eventId)}`];
  if (entryId !== undefined) conditions.push(`me.id = ${params.add(entryId)}`);
  const result = await db.query<{
    id: number;
    class_name: string;
    subject_name: string;
    teacher: string;
    max_marks: string;
    passing_marks: string;
    uploaded_at: Date | string | null;
    students: number;
    present: number;
    absent: number;
    detained: number;
    passed: number;
    failed: number;
    mean: string | null;
    highest: string | null;
    lowest: string | null;
  }>(
    `SELECT me.id, ${CLASS_NAME_SQL} AS class_name, sub.name AS subject_name,
            staff.name AS teacher, me.max_marks, me.passing_marks, me.uploaded_at, f.*
       FROM mark_entries me
       JOIN courses co ON co.id = me.course_id
       JOIN classes c ON c.id = co.class_id
       JOIN subjects sub ON sub.id = co.subject_id
       JOIN users staff ON staff.id = co.staff_id
       CROSS JOIN LATERAL (
         SELECT count(*)::int AS students,
                count(*) FILTER (WHERE m.exam_status = '0')::int AS present,
                count(*) FILTER (WHERE m.exam_status = '1')::int AS absent,
                count(*) FILTER (WHERE m.exam_status = '2')::int AS detained,
                count(*) FILTER (WHERE ${MARKS} >= ${PASSING})::int AS passed,
                count(*) FILTER (WHERE ${MARKS} < ${PASSING})::int AS failed,
                round(avg(${MARKS}), 2)::text AS mean,
                max(${MARKS})::text AS highest, min(${MARKS})::text AS lowest
           FROM students s
           LEFT JOIN users su ON su.id = s.user_id
           LEFT JOIN entry_marks m
             ON m.entry_id = me.id AND m.student_id = s.id AND me.uploaded_at IS NOT NULL
          WHERE ${IN_COURSE_SQL} AND su.active IS NOT FALSE) f
      WHERE ${conditions.join(' AND ')}
      ORDER BY c.name, c.id, sub.position, sub.name, me.id
      LIMIT ${params.add(page.limit)} OFFSET ${params.add(page.offset)}`,
    params.values,
  );
  return result.rows.map((row) => ({
    entryId: Number(row.id),
    className: row.class_name,
    subjectName: row.subject_name,
    teacher: row.teacher,
    maxMarks: row.max_marks,
    passingMarks: row.passing_marks,
    uploadedAt: row.uploaded_at === null ? null : new Date(row.uploaded_at),
    students: Number(row.students),
    present: Number(row.present),
    absent: Number(row.absent),
    detained: Number(row.detained),
    passed: Number(row.passed),
    failed: Number(row.failed),
    mean: row.mean,
    highest: row.highest,
    lowest: row.lowest,
  }));
}

export type ExamStatus = 'present' | 'absent' | 'detained';
const EXAM_STATUSES: Record<string, ExamStatus> = {
  '0': 'present',
  '1': 'absent',
  '2': 'detained',
};

export interface StudentMark {
  studentId: number;
  studentName: string;
  rollNo: string | null;
  /** Null while the entry has not been uploaded. */
  status: ExamStatus | null;
  marks: string;
  /**
   * Against the passing marks, for a student present with marks that are a number; null
   * otherwise (absent, detained, not uploaded, or no passing marks on the entry).
   */
  passed: boolean | null;
}

/** The students of one entry with their marks, by roll number. */
export async function marksOfEntry(db: Queryable, entryId: number): Promise<StudentMark[]> {
  const result = await db.query<{
    id: number;
    name: string;
    roll_no: string | null;
    exam_status: string | null;
    marks: string | null;
    passed: boolean | null;
  }>(
    `SELECT s.id, s.name, s.roll_no, m.exam_status, m.marks, ${MARKS} >= ${PASSING} AS passed
       FROM mark_entries me
       JOIN courses co ON co.id = me.course_id
       JOIN students s ON ${IN_COURSE_SQL}
       LEFT JOIN users su ON su.id = s.user_id
       LEFT JOIN entry_marks m
         ON m.entry_id = me.id AND m.student_id = s.id AND me.uploaded_at IS NOT NULL
      WHERE me.id = $1 AND su.active IS NOT FALSE
      ORDER BY s.roll_order NULLS LAST, s.roll_no NULLS LAST, s.name, s.id`,
    [entryId],
  );
  return result.rows.map((row) => ({
    studentId: Number(row.id),
    studentName: row.name,
    rollNo: row.roll_no,
    status: row.exam_status === null ? null : (EXAM_STATUSES[row.exam_status] ?? null),
    marks: row.marks ?? '',
    passed: row.passed,
  }));
}

// ---------------------------------------------------------------------------------------------
// Visits.

export interface VisitFilter {
  from: string;
  to: string;
  /** Only those who are inside now. */
  insideOnly?: boolean;
}

export interface VisitRow {
  visitId: number;
  visitor: string | null;
  purpose: string;
  host: string | null;
  status: string;
  entered: Date;
  left: Date | null;
  /** Whole minutes from arriving to leaving, or to now for someone still inside. */
  minutesInside: number | null;
  inside: boolean;
  /** Where the next page starts. */
  key: VisitKey;
}

export interface VisitKey {
  entered: string;
  visitId: number;
}

/**
 * The visits that began in the date range, the latest first, `limit` after `after`. A head of
 * department sees the visits to their department's people.
 */
export async function visitsReport(
  db: Queryable,
  scope: ReportScope,
  filter: VisitFilter,
  after: VisitKey | null,
  limit: number,
): Promise<VisitRow[]> {
  const params = new Params();
  const [institute, whole, department] = scopeParams(scope);
  const at = params.values.length + 1;
  params.add(institute);
  params.add(whole);
  params.add(department);
  const conditions = [
    inScopeSql('v.institute_id', 'host.department', at),
    `vs.entry_time >= ${params.add(filter.from)}::date`,
    `vs.entry_time < ${params.add(filter.to)}::date + 1`,
  ];
  if (filter.insideOnly) conditions.push(`vs.status IN ('WAITING', 'IN')`);
  if (after) {
    conditions.push(
      `(vs.entry_time, vs.id) < (${params.add(after.entered)}::timestamptz, ${params.add(after.visitId)}::int)`,
    );
  }
  const result = await db.query<{
    id: number;
    name: string | null;
    purpose: string;
    host: string | null;
    status: string;
    entry_time: Date | string;
    exit_time: Date | string | null;
    minutes: number | null;
    entered_key: string;
  }>(
    `SELECT vs.id, v.name, vs.purpose, host.name AS host, vs.status, vs.entry_time, vs.exit_time,
            CASE WHEN vs.status = 'REJECTED' THEN NULL
                 ELSE floor(extract(epoch FROM coalesce(vs.exit_time, now()) - vs.entry_time) / 60)::int
            END AS minutes,
            to_char(vs.entry_time AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') AS entered_key
       FROM visits vs
       JOIN visitors v ON v.id = vs.visitor_id
       LEFT JOIN users host ON host.id = vs.host_id
      WHERE ${conditions.join(' AND ')}
      ORDER BY vs.entry_time DESC, vs.id DESC
      LIMIT ${params.add(limit)}`,
    params.values,
  );
  return result.rows.map((row) => ({
    visitId: Number(row.id),
    visitor: row.name,
    purpose: row.purpose,
    host: row.host,
    status: row.status,
    entered: new Date(row.entry_time),
    left: row.exit_time === null ? null : new Date(row.exit_time),
    minutesInside: row.minutes === null ? null : Math.max(0, Number(row.minutes)),
    inside: row.status === 'WAITING' || row.status === 'IN',
    key: { entered: row.entered_key, visitId: Number(row.id) },
  }));
}
