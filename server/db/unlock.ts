// Unlock requests as the console sees them: the requests of both kinds (a lecture's attendance,
// a marks entry) a head of department or an administrator may answer, and their answers. An
// approval opens its one record for a number of hours by setting the record's unlocked_until;
// the app's lists read that column in the statements they already run.
import { auditUnlockAnswer } from './audit';
import type { Database, Queryable } from './database';

export type UnlockKind = 'attendance' | 'marks';
export type UnlockStatus = 'open' | 'approved' | 'rejected';

export const UNLOCK_KINDS: readonly UnlockKind[] = ['attendance', 'marks'];
export const UNLOCK_STATUSES: readonly UnlockStatus[] = ['open', 'approved', 'rejected'];

/** Open requests are stored as 'pending', the status they have been stored with from the start. */
const STORED_STATUS: Record<UnlockStatus, string> = {
  open: 'pending',
  approved: 'approved',
  rejected: 'rejected',
};

/** Whose requests someone may see and answer: the institute's, or one department's of it. */
export interface UnlockScope {
  instituteId: number;
  /** The whole institute (an administrator); otherwise only `department`'s. */
  wholeInstitute: boolean;
  /** A head of department's department; without one, a head of department sees nothing. */
  department: string | null;
}

export interface UnlockFilter {
  kind?: UnlockKind;
  staffId?: number;
  status: UnlockStatus;
  /** Asked on or after this day (YYYY-MM-DD). */
  from?: string;
  /** Asked on or before this day (YYYY-MM-DD). */
  to?: string;
}

export interface UnlockRequestRow {
  kind: UnlockKind;
  id: number;
  staffId: number;
  teacher: string;
  className: string;
  subjectName: string;
  /** The lecture's day and period (attendance only). */
  lectureDate: string | null;
  period: number | null;
  /** The evaluation's title (marks only). */
  evaluation: string | null;
  reason: string;
  askedAt: Date;
  status: UnlockStatus;
  answeredAt: Date | null;
  answeredBy: string | null;
  comment: string | null;
  unlockedUntil: Date | null;
}

/** The most requests one page lists; a filter narrows the rest. */
export const UNLOCK_PAGE_SIZE = 200;

// Both kinds in one list, each row with the institute and the department it belongs to: the
// subject's department, or the teacher's when the subject has none.
const BOTH_KINDS = `
  SELECT 'attendance' AS kind, r.id, r.staff_id, u.name AS teacher, c.name AS class_name,
         sub.name AS subject_name, to_char(l.lecture_date, 'YYYY-MM-DD') AS lecture_date,
         l.period, NULL::text AS evaluation, r.reason, r.created_at, r.status, r.answered_at,
         a.name AS answered_by, r.answer_comment, r.unlocked_until, sub.institute_id,
         coalesce(sub.department, u.department) AS department, u.mobile
    FROM unlock_requests r
    JOIN lectures l ON l.id = r.lecture_id
    JOIN courses co ON co.id = l.course_id
    JOIN subjects sub ON sub.id = co.subject_id
    JOIN classes c ON c.id = co.class_id
    JOIN users u ON u.id = r.staff_id
    LEFT JOIN users a ON a.id = r.answered_by
  UNION ALL
  SELECT 'marks', r.id, r.staff_id, u.name, c.name, sub.name, NULL, NULL, e.title, r.reason,
         r.created_at, r.status, r.answered_at, a.name, r.answer_comment, r.unlocked_until,
         sub.institute_id, coalesce(sub.department, u.department), u.mobile
    FROM marks_unlock_requests r
    JOIN mark_entries me ON me.id = r.entry_id
    JOIN mark_events e ON e.id = me.event_id
    JOIN courses co ON co.id = me.course_id
    JOIN subjects sub ON sub.id = co.subject_id
    JOIN classes c ON c.id = co.class_id
    JOIN users u ON u.id = r.staff_id
    LEFT JOIN users a ON a.id = r.answered_by`;

/**
 * The SQL test that a record of the institute `institute` and the department `department` (SQL
 * expressions) is in a scope given as the parameters $at, $at+1 and $at+2 (`scopeParams`).
 */
export function inScopeSql(institute: string, department: string, at = 1): string {
  return `${institute} = $${at}
   AND ($${at + 1}::boolean OR lower(${department}) = lower($${at + 2}::text))`;
}

// Parameters $1..$3 are the scope.
const IN_SCOPE = inScopeSql('x.institute_id', 'x.department');

export const scopeParams = (scope: UnlockScope): [number, boolean, string | null] => [
  scope.instituteId,
  scope.wholeInstitute,
  scope.department,
];

interface RawRow {
  kind: UnlockKind;
  id: number;
  staff_id: number;
  teacher: string;
  class_name: string;
  subject_name: string;
  lecture_date: string | null;
  period: number | null;
  evaluation: string | null;
  reason: string;
  created_at: Date | string;
  status: string;
  answered_at: Date | string | null;
  answered_by: string | null;
  answer_comment: string | null;
  unlocked_until: Date | string | null;
  mobile: string | null;
}

const asDate = (value: Date | string | null): Date | null =>
  value === null ? null : value instanceof Date ? value : new Date(value);

function fromRaw(row: RawRow): UnlockRequestRow {
  const status = (Object.keys(STORED_STATUS) as UnlockStatus[]).find(
    (each) => STORED_STATUS[each] === row.status,
  );
  return {
    kind: row.kind,
    id: Number(row.id),
    staffId: Number(row.staff_id),
    teacher: row.teacher,
    className: row.class_name,
    subjectName: row.subject_name,
    lectureDate: row.lecture_date,
    period: row.period === null ? null : Number(row.period),
    evaluation: row.evaluation,
    reason: row.reason,
    askedAt: asDate(row.created_at) ?? new Date(0),
    status: status ?? 'open',
    answeredAt: asDate(row.answered_at),
    answeredBy: row.answered_by,
    comment: row.answer_comment,
    unlockedUntil: asDate(row.unlocked_until),
  };
}

/** The requests in scope that pass the filter, oldest first; one more than a page says "more". */
export async function findUnlockRequests(
  db: Queryable,
  scope: UnlockScope,
  filter: UnlockFilter,
): Promise<UnlockRequestRow[]> {
  const result = await db.query<RawRow>(
    `SELECT * FROM (${BOTH_KINDS}) x
      WHERE ${IN_SCOPE}
        AND x.status = $4
        AND ($5::text IS NULL OR x.kind = $5)
        AND ($6::int IS NULL OR x.staff_id = $6)
        AND ($7::date IS NULL OR x.created_at >= $7::date)
        AND ($8::date IS NULL OR x.created_at < $8::date + 1)
      ORDER BY x.created_at, x.kind, x.id
      LIMIT ${UNLOCK_PAGE_SIZE + 1}`,
    [
      ...scopeParams(scope),
      STORED_STATUS[filter.status],
      filter.kind ?? null,
      filter.staffId ?? null,
      filter.from ?? null,
      filter.to ?? null,
    ],
  );
  return result.rows.map(fromRaw);
}

/** The teachers who have asked for anything in scope, by name, for the teacher filter. */
export async function teachersWithRequests(
  db: Queryable,
  scope: UnlockScope,
): Promise<{ id: number; name: string }[]> {
  const result = await db.query<{ staff_id: number; teacher: string }>(
    `SELECT DISTINCT x.staff_id, x.teacher FROM (${BOTH_KINDS}) x
      WHERE ${IN_SCOPE}
      ORDER BY x.teacher, x.staff_id`,
    scopeParams(scope),
  );
  return result.rows.map((row) => ({ id: Number(row.staff_id), name: row.teacher }));
}

export type UnlockAnswer = { approve: true; hours: number } | { approve: false; comment: string };

export type AnswerOutcome =
  | { outcome: 'answered'; request: UnlockRequestRow; mobile: string | null }
  | { outcome: 'not found' }
  | { outcome: 'own request' }
  | { outcome: 'already answered'; request: UnlockRequestRow };

const TABLES: Record<UnlockKind, { requests: string; record: string; column: string }> = {
  attendance: { requests: 'unlock_requests', record: 'lectures', column: 'lecture_id' },
  marks: { requests: 'marks_unlock_requests', record: 'mark_entries', column: 'entry_id' },
};

const answererOf = (
  scope: UnlockScope,
  answeredBy: number,
  kind: UnlockKind,
  answer: UnlockAnswer,
) => ({
  instituteId: scope.instituteId,
  accountId: answeredBy,
  role: scope.wholeInstitute ? 'admin' : 'hod',
  route: `POST /admin/unlock-requests/${kind}/:id/${answer.approve ? 'approve' : 'reject'}`,
});

/**
 * Answers one open request in scope, once: an approval opens its record for `hours`, a rejection
 * keeps its comment. A request out of scope is "not found" (nothing about it is told); one
 * answered before, or one's own, is refused; none of these changes anything. Both the answer and the record's window
 * are written in one transaction, the request's row held so that two answers cannot both land.
 */
export async function answerUnlockRequest(
  db: Database,
  scope: UnlockScope,
  kind: UnlockKind,
  requestId: number,
  answeredBy: number,
  answer: UnlockAnswer,
): Promise<AnswerOutcome> {
  const tables = TABLES[kind];
  return db.transaction(async (tx) => {
    const held = await tx.query<{ status: string; record_id: number }>(
      `SELECT status, ${tables.column} AS record_id FROM ${tables.requests} WHERE id = $1 FOR UPDATE`,
      [requestId],
    );
    if (!held.rows[0]) return { outcome: 'not found' };
    const read = async () => {
      const rows = await tx.query<RawRow>(
        `SELECT * FROM (${BOTH_KINDS}) x WHERE ${IN_SCOPE} AND x.kind = $4 AND x.id = $5`,
        [...scopeParams(scope), kind, requestId],
      );
      return rows.rows[0];
    };
    const before = await read();
    if (!before) return { outcome: 'not found' };
    if (before.status !== STORED_STATUS.open) {
      return { outcome: 'already answered', request: fromRaw(before) };
    }
    // Nobody answers their own request, not even a head of department who also teaches.
    if (Number(before.staff_id) === answeredBy) return { outcome: 'own request' };
    if (answer.approve) {
      const until = await tx.query<{ until: Date | string }>(
        `UPDATE ${tables.requests}
            SET status = 'approved', answered_by = $2, answered_at = now(),
                unlocked_until = now() + make_interval(hours => $3)
          WHERE id = $1
          RETURNING unlocked_until AS until`,
        [requestId, answeredBy, answer.hours],
      );
      await tx.query(`UPDATE ${tables.record} SET unlocked_until = $2 WHERE id = $1`, [
        held.rows[0].record_id,
        until.rows[0]?.until,
      ]);
    } else {
      await tx.query(
        `UPDATE ${tables.requests}
            SET status = 'rejected', answered_by = $2, answered_at = now(), answer_comment = $3
          WHERE id = $1`,
        [requestId, answeredBy, answer.comment],
      );
    }
    await auditUnlockAnswer(tx, answererOf(scope, answeredBy, kind, answer), kind, requestId);
    const after = await read();
    return { outcome: 'answered', request: fromRaw(after ?? before), mobile: before.mobile };
  });
}
