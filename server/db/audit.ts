// The audit log: one append-only row per change of attendance, lesson plans, marks, visit
// statuses, unlock answers, imports and console edits of people. Each is written by the code
// that makes the change, inside its transaction, so a change and its entry stand or fall
// together. The table's guard refuses any later change to an entry; the two exceptions below
// (the demo refresh, the retention purge) switch it off for their own transaction only.
//
// Writers call in *before* they change anything where the entry needs the old value: the
// transaction holds the record's row, so what is read here is what the change replaces.
import type { Queryable } from './database';

export type RecordKind =
  | 'attendance'
  | 'lesson_plan'
  | 'marks'
  | 'visit'
  | 'attendance_unlock'
  | 'marks_unlock'
  | 'import'
  | 'person';

export const RECORD_KINDS: readonly RecordKind[] = [
  'attendance',
  'lesson_plan',
  'marks',
  'visit',
  'attendance_unlock',
  'marks_unlock',
  'import',
  'person',
];

/** Who makes a change, in which role, and the request it comes from. */
export interface AuditActor {
  instituteId: number;
  /** The account; null for the command line. */
  accountId: number | null;
  /** The role acted in: teacher, host, front desk, admin, hod, command line. */
  role: string;
  /** The request: its method and route ("POST /api/markClassAttendance.php"), or "command line". */
  route: string | null;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

interface NewEntry {
  kind: RecordKind;
  recordId: number;
  action: string;
  summary: string;
  department: string | null;
  oldValue: Json;
  newValue: Json;
  importId?: number | null;
  unlockRequestId?: number | null;
}

async function insertEntry(tx: Queryable, by: AuditActor, entry: NewEntry): Promise<void> {
  await tx.query(
    `INSERT INTO audit_log (institute_id, actor_id, actor_role, record_kind, record_id, action,
                            summary, department, old_value, new_value, route, import_id,
                            unlock_request_id)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9::jsonb, $10::jsonb, $11, $12, $13)`,
    [
      by.instituteId,
      by.accountId,
      by.role,
      entry.kind,
      entry.recordId,
      entry.action,
      entry.summary,
      entry.department,
      entry.oldValue === null ? null : JSON.stringify(entry.oldValue),
      entry.newValue === null ? null : JSON.stringify(entry.newValue),
      by.route,
      entry.importId ?? null,
      entry.unlockRequestId ?? null,
    ],
  );
}

const sortedIds = (ids: readonly number[]) => [...new Set(ids)].sort((a, b) => a - b);
const same = (a: Json, b: Json) => JSON.stringify(a) === JSON.stringify(b);

interface RecordContext {
  summary: string;
  department: string | null;
  /** The approved request whose window is open on the record right now. */
  unlockRequestId: number | null;
}

// A lecture in words, its department (the subject's, else its teacher's) and the approved
// unlock request whose window is open on it, if any: a save then is that request's correction.
async function lectureContext(tx: Queryable, lectureId: number): Promise<RecordContext> {
  const result = await tx.query<{
    summary: string;
    department: string | null;
    request_id: number | null;
  }>(
    `SELECT c.name || ', ' || sub.name || ', lecture ' || l.period || ' on ' ||
              to_char(l.lecture_date, 'YYYY-MM-DD') AS summary,
            coalesce(sub.department, u.department) AS department,
            (SELECT r.id FROM unlock_requests r
              WHERE r.lecture_id = l.id AND r.status = 'approved'
                AND l.unlocked_until > now() AND r.unlocked_until > now()
              ORDER BY r.answered_at DESC, r.id DESC LIMIT 1) AS request_id
       FROM lectures l
       JOIN courses co ON co.id = l.course_id
       JOIN subjects sub ON sub.id = co.subject_id
       JOIN classes c ON c.id = co.class_id
       JOIN users u ON u.id = co.staff_id
      WHERE l.id = $1`,
    [lectureId],
  );
  const row = result.rows[0];
  return {
    summary: row?.summary ?? `lecture ${lectureId}`,
    department: row?.department ?? null,
    unlockRequestId: row?.request_id == null ? null : Number(row.request_id),
  };
}

async function entryContext(tx: Queryable, entryId: number): Promise<RecordContext> {
  const result = await tx.query<{
    summary: string;
    department: string | null;
    request_id: number | null;
  }>(
    `SELECT c.name || ', ' || sub.name || ' in ' || e.title AS summary,
            coalesce(sub.department, u.department) AS department,
            (SELECT r.id FROM marks_unlock_requests r
              WHERE r.entry_id = me.id AND r.status = 'approved'
                AND me.unlocked_until > now() AND r.unlocked_until > now()
              ORDER BY r.answered_at DESC, r.id DESC LIMIT 1) AS request_id
       FROM mark_entries me
       JOIN mark_events e ON e.id = me.event_id
       JOIN courses co ON co.id = me.course_id
       JOIN subjects sub ON sub.id = co.subject_id
       JOIN classes c ON c.id = co.class_id
       JOIN users u ON u.id = co.staff_id
      WHERE me.id = $1`,
    [entryId],
  );
  const row = result.rows[0];
  return {
    summary: row?.summary ?? `marks entry ${entryId}`,
    department: row?.department ?? null,
    unlockRequestId: row?.request_id == null ? null : Number(row.request_id),
  };
}

/**
 * The attendance of a lecture is about to become `absentees`: who was absent before (null when
 * it had not been taken) and after. A save that changes nothing writes nothing.
 */
export async function auditAttendance(
  tx: Queryable,
  by: AuditActor,
  lectureId: number,
  absentees: readonly number[],
): Promise<void> {
  const before = await tx.query<{ taken: boolean; absent: number[] | null }>(
    `SELECT l.mark_status = '1' AS taken,
            (SELECT array_agg(a.student_id ORDER BY a.student_id) FROM attendance a
              WHERE a.lecture_id = l.id AND a.status = '1') AS absent
       FROM lectures l WHERE l.id = $1`,
    [lectureId],
  );
  const row = before.rows[0];
  const oldValue: Json = row?.taken ? { absent: (row.absent ?? []).map(Number) } : null;
  const newValue: Json = { absent: sortedIds(absentees) };
  if (same(oldValue, newValue)) return;
  const context = await lectureContext(tx, lectureId);
  await insertEntry(tx, by, {
    kind: 'attendance',
    recordId: lectureId,
    action: oldValue === null ? 'taken' : 'corrected',
    ...context,
    oldValue,
    newValue,
  });
}

/** The lesson plan of a lecture is about to cover exactly `topicIds`. */
export async function auditLessonPlan(
  tx: Queryable,
  by: AuditActor,
  lectureId: number,
  topicIds: readonly number[],
): Promise<void> {
  const before = await tx.query<{ saved: boolean; topics: number[] | null }>(
    `SELECT l.plan_saved_at IS NOT NULL AS saved,
            (SELECT array_agg(p.topic_id ORDER BY p.topic_id) FROM lesson_plan_topics p
              WHERE p.lecture_id = l.id) AS topics
       FROM lectures l WHERE l.id = $1`,
    [lectureId],
  );
  const row = before.rows[0];
  const oldTopics = (row?.topics ?? []).map(Number);
  const oldValue: Json = row?.saved || oldTopics.length > 0 ? { topics: oldTopics } : null;
  const newValue: Json = { topics: sortedIds(topicIds) };
  if (same(oldValue, newValue)) return;
  const context = await lectureContext(tx, lectureId);
  await insertEntry(tx, by, {
    kind: 'lesson_plan',
    recordId: lectureId,
    action: oldValue === null ? 'saved' : 'corrected',
    ...context,
    oldValue,
    newValue,
  });
}

/** One student's marks as the log keeps them: the exam status ('0' present) and the marks. */
interface StudentMarks {
  student: number;
  status: string;
  marks: string;
}

/**
 * An upload is about to store these limits and rows: one entry for the upload, holding only
 * the students whose status or marks change (and the limits, when they do).
 */
export async function auditMarks(
  tx: Queryable,
  by: AuditActor,
  entryId: number,
  maxMarks: string,
  passingMarks: string,
  rows: readonly { studentId: number; status: string; marks: string }[],
): Promise<void> {
  const limits = await tx.query<{ max_marks: string; passing_marks: string; uploaded: boolean }>(
    'SELECT max_marks, passing_marks, uploaded_at IS NOT NULL AS uploaded FROM mark_entries WHERE id = $1',
    [entryId],
  );
  const stored = await tx.query<{ student_id: number; exam_status: string; marks: string }>(
    'SELECT student_id, exam_status, marks FROM entry_marks WHERE entry_id = $1',
    [entryId],
  );
  const was = new Map(
    stored.rows.map((row) => [
      Number(row.student_id),
      { status: row.exam_status, marks: row.marks },
    ]),
  );
  const oldStudents: StudentMarks[] = [];
  const newStudents: StudentMarks[] = [];
  for (const row of [...rows].sort((a, b) => a.studentId - b.studentId)) {
    const old = was.get(row.studentId);
    if (old && old.status === row.status && old.marks === row.marks) continue;
    if (old) oldStudents.push({ student: row.studentId, status: old.status, marks: old.marks });
    newStudents.push({ student: row.studentId, status: row.status, marks: row.marks });
  }
  const limit = limits.rows[0];
  const limitsChanged =
    !limit || limit.max_marks !== maxMarks || limit.passing_marks !== passingMarks;
  if (!limitsChanged && newStudents.length === 0) return;
  const context = await entryContext(tx, entryId);
  await insertEntry(tx, by, {
    kind: 'marks',
    recordId: entryId,
    action: limit?.uploaded ? 'corrected' : 'uploaded',
    ...context,
    oldValue: {
      max_marks: limit?.max_marks ?? '',
      passing_marks: limit?.passing_marks ?? '',
      students: oldStudents as unknown as Json,
    },
    newValue: {
      max_marks: maxMarks,
      passing_marks: passingMarks,
      students: newStudents as unknown as Json,
    },
  });
}

/** An administrator locks an evaluation's entries: one entry for each entry that was open. */
export async function auditMarksLocked(
  tx: Queryable,
  by: AuditActor,
  locked: readonly { entryId: number; wasStatus: string }[],
): Promise<void> {
  for (const { entryId, wasStatus } of locked) {
    const context = await entryContext(tx, entryId);
    await insertEntry(tx, by, {
      kind: 'marks',
      recordId: entryId,
      action: 'locked',
      ...context,
      unlockRequestId: null,
      oldValue: { mark_status: wasStatus },
      newValue: { mark_status: '1' },
    });
  }
}

/** A visit moves from one status to another, with the remarks given (personal: see below). */
export async function auditVisitStatus(
  tx: Queryable,
  by: AuditActor,
  visitId: number,
  change: { from: string; to: string; remarks: string | null },
): Promise<void> {
  // Named by its visit type and day only: who the visitor is stays with the visit, where the
  // retention purge finds it.
  const visit = await tx.query<{ summary: string }>(
    `SELECT vp.name || ' on ' || to_char(vs.entry_time, 'YYYY-MM-DD') AS summary
       FROM visits vs JOIN visit_purposes vp ON vp.id = vs.purpose_id
      WHERE vs.id = $1`,
    [visitId],
  );
  await insertEntry(tx, by, {
    kind: 'visit',
    recordId: visitId,
    action: change.to === 'OUT' ? 'left' : change.to === 'IN' ? 'let in' : 'turned away',
    summary: visit.rows[0]?.summary ?? `visit ${visitId}`,
    department: null,
    oldValue: { status: change.from },
    newValue: { status: change.to, remarks: change.remarks },
  });
}

/**
 * An unlock request was just answered: its entry holds the answer as stored (who, when, the
 * comment, the window) and the reason asked. Call it after the request's row was updated.
 */
export async function auditUnlockAnswer(
  tx: Queryable,
  by: AuditActor,
  kind: 'attendance' | 'marks',
  requestId: number,
): Promise<void> {
  const table = kind === 'attendance' ? 'unlock_requests' : 'marks_unlock_requests';
  const found = await tx.query<{
    record_id: number;
    status: string;
    reason: string;
    answer_comment: string | null;
    until: string | null;
    staff_id: number;
  }>(
    `SELECT ${kind === 'attendance' ? 'lecture_id' : 'entry_id'} AS record_id, status, reason,
            answer_comment, to_char(unlocked_until AT TIME ZONE 'UTC',
                                    'YYYY-MM-DD"T"HH24:MI:SS"Z"') AS until, staff_id
       FROM ${table} WHERE id = $1`,
    [requestId],
  );
  const row = found.rows[0];
  if (!row) return;
  const recordId = Number(row.record_id);
  const context =
    kind === 'attendance' ? await lectureContext(tx, recordId) : await entryContext(tx, recordId);
  await insertEntry(tx, by, {
    kind: kind === 'attendance' ? 'attendance_unlock' : 'marks_unlock',
    recordId: requestId,
    action: row.status,
    summary: context.summary,
    department: context.department,
    oldValue: { status: 'open', reason: row.reason, teacher: Number(row.staff_id) },
    newValue:
      row.status === 'approved'
        ? { status: 'approved', open_until: row.until }
        : { status: row.status, comment: row.answer_comment },
    unlockRequestId: requestId,
  });
}

/** One import was applied: its log row and counts. */
export async function auditImport(
  tx: Queryable,
  by: AuditActor,
  importId: number,
  plan: {
    kind: string;
    fileName: string;
    counts: { created: number; updated: number; unchanged: number; deactivated: number };
  },
): Promise<void> {
  await insertEntry(tx, by, {
    kind: 'import',
    recordId: importId,
    action: 'imported',
    summary: `${plan.kind} from ${plan.fileName}`,
    department: null,
    oldValue: null,
    newValue: { kind: plan.kind, file_name: plan.fileName, counts: { ...plan.counts } },
    importId,
  });
}

/** A change an administrator (or the command line) made to a person. */
export async function auditPersonChange(
  tx: Queryable,
  by: AuditActor,
  personId: number,
  action: string,
  values: { old?: Json; new?: Json } = {},
): Promise<void> {
  const person = await tx.query<{ name: string; department: string | null }>(
    'SELECT name, department FROM users WHERE id = $1',
    [personId],
  );
  await insertEntry(tx, by, {
    kind: 'person',
    recordId: personId,
    action,
    summary: person.rows[0]?.name ?? `person ${personId}`,
    department: person.rows[0]?.department ?? null,
    oldValue: values.old ?? null,
    newValue: values.new ?? null,
  });
}

/** The same change made to many people at once (first passwords): one statement for all. */
export async function auditPeopleChange(
  tx: Queryable,
  by: AuditActor,
  personIds: readonly number[],
  action: string,
): Promise<void> {
  if (personIds.length === 0) return;
  await tx.query(
    `INSERT INTO audit_log (institute_id, actor_id, actor_role, record_kind, record_id, action,
                            summary, department, route)
     SELECT $1, $2, $3, 'person', u.id, $5, u.name, u.department, $6
       FROM unnest($4::int[]) WITH ORDINALITY AS p (id, n)
       JOIN users u ON u.id = p.id
      ORDER BY p.n`,
    [by.instituteId, by.accountId, by.role, personIds, action, by.route],
  );
}

// ---- the two exceptions to "never changed, never removed"

async function withException<T>(tx: Queryable, name: string, work: () => Promise<T>): Promise<T> {
  await tx.query("SELECT set_config('orivana.audit_exception', $1, true)", [name]);
  try {
    return await work();
  } finally {
    // Closed again at once, so that nothing else the transaction does passes the guard.
    await tx.query("SELECT set_config('orivana.audit_exception', '', true)");
  }
}

/** The demo refresh makes a demo institute anew: its old entries go with it. */
export async function removeDemoAudit(tx: Queryable, instituteId: number): Promise<number> {
  return withException(tx, 'demo refresh', async () => {
    const gone = await tx.query('DELETE FROM audit_log WHERE institute_id = $1', [instituteId]);
    return gone.rowCount;
  });
}

/**
 * The retention purge blanks what the log holds of a purged visitor: the remarks of their
 * visits. The statuses and times stay, as they do on the visits themselves.
 */
export async function blankVisitAudit(tx: Queryable, visitorIds: readonly number[]): Promise<void> {
  if (visitorIds.length === 0) return;
  await withException(tx, 'retention purge', () =>
    tx.query(
      `UPDATE audit_log a SET new_value = a.new_value || '{"remarks": null}'::jsonb
        WHERE a.record_kind = 'visit' AND a.new_value ->> 'remarks' IS NOT NULL
          AND a.record_id IN (SELECT id FROM visits WHERE visitor_id = ANY ($1::int[]))`,
      [visitorIds],
    ),
  );
}
