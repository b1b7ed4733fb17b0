// Reading the audit log for the console: one page of entries at a time, newest first, and the
// same entries in batches for a CSV download. Nothing here reads the whole table at once.
import type { RecordKind } from './audit';
import type { Queryable, SqlParam } from './database';

/** Whose entries someone may read: the institute's, or those of one department's records. */
export interface AuditScope {
  instituteId: number;
  wholeInstitute: boolean;
  /** A head of department's department; without one, a head of department sees nothing. */
  department: string | null;
}

export interface AuditFilter {
  kind?: RecordKind;
  /** Changes made by this account. */
  actorId?: number;
  /** On or after this day (YYYY-MM-DD). */
  from?: string;
  /** On or before this day (YYYY-MM-DD). */
  to?: string;
  /** Entries older than this one: the next page. */
  before?: number;
}

export interface AuditEntry {
  id: number;
  at: Date;
  actorId: number | null;
  actorName: string | null;
  actorRole: string;
  kind: RecordKind;
  recordId: number;
  action: string;
  summary: string;
  oldValue: unknown;
  newValue: unknown;
  route: string | null;
  importId: number | null;
  unlockRequestId: number | null;
  /** The linked unlock request's reason and who approved it (a correction's request). */
  unlockReason: string | null;
  unlockAnsweredBy: string | null;
}

export const AUDIT_PAGE_SIZE = 50;
const CSV_BATCH = 500;

interface RawEntry {
  id: string | number;
  at: Date | string;
  actor_id: number | null;
  actor_name: string | null;
  actor_role: string;
  record_kind: RecordKind;
  record_id: number;
  action: string;
  summary: string;
  old_value: unknown;
  new_value: unknown;
  route: string | null;
  import_id: number | null;
  unlock_request_id: number | null;
  unlock_reason: string | null;
  unlock_answered_by: string | null;
}

// Entries of attendance and lesson plans link requests to unlock a lecture; entries of marks
// link requests to unlock a marks entry. Both request tables number their rows on their own.
const SELECT_ENTRIES = `
  SELECT a.id, a.at, a.actor_id, actor.name AS actor_name, a.actor_role, a.record_kind,
         a.record_id, a.action, a.summary, a.old_value, a.new_value, a.route, a.import_id,
         a.unlock_request_id, r.reason AS unlock_reason, approver.name AS unlock_answered_by
    FROM audit_log a
    LEFT JOIN users actor ON actor.id = a.actor_id
    LEFT JOIN LATERAL (
      SELECT q.reason, q.answered_by FROM unlock_requests q
       WHERE q.id = a.unlock_request_id
         AND a.record_kind IN ('attendance', 'lesson_plan', 'attendance_unlock')
      UNION ALL
      SELECT q.reason, q.answered_by FROM marks_unlock_requests q
       WHERE q.id = a.unlock_request_id AND a.record_kind IN ('marks', 'marks_unlock')
    ) r ON a.unlock_request_id IS NOT NULL
    LEFT JOIN users approver ON approver.id = r.answered_by`;

// Only the filters in use reach the statement, so that the planner can walk the index of the
// kind or of the person, newest first, rather than the whole institute's entries.
function whereOf(scope: AuditScope, filter: AuditFilter): { sql: string; params: SqlParam[] } {
  const params: SqlParam[] = [scope.instituteId];
  const conditions = ['a.institute_id = $1'];
  const add = (condition: (at: string) => string, value: SqlParam) => {
    params.push(value);
    conditions.push(condition(`$${params.length}`));
  };
  if (!scope.wholeInstitute)
    add((at) => `lower(a.department) = lower(${at}::text)`, scope.department);
  if (filter.kind) add((at) => `a.record_kind = ${at}`, filter.kind);
  if (filter.actorId !== undefined) add((at) => `a.actor_id = ${at}`, filter.actorId);
  if (filter.from) add((at) => `a.at >= ${at}::date`, filter.from);
  if (filter.to) add((at) => `a.at < ${at}::date + 1`, filter.to);
  if (filter.before !== undefined) add((at) => `a.id < ${at}`, filter.before);
  return { sql: conditions.join(' AND '), params };
}

function fromRaw(row: RawEntry): AuditEntry {
  return {
    id: Number(row.id),
    at: row.at instanceof Date ? row.at : new Date(row.at),
    actorId: row.actor_id === null ? null : Number(row.actor_id),
    actorName: row.actor_name,
    actorRole: row.actor_role,
    kind: row.record_kind,
    recordId: Number(row.record_id),
    action: row.action,
    summary: row.summary,
    oldValue: row.old_value,
    newValue: row.new_value,
    route: row.route,
    importId: row.import_id === null ? null : Number(row.import_id),
    unlockRequestId: row.unlock_request_id === null ? null : Number(row.unlock_request_id),
    unlockReason: row.unlock_reason,
    unlockAnsweredBy: row.unlock_answered_by,
  };
}

async function readEntries(
  db: Queryable,
  scope: AuditScope,
  filter: AuditFilter,
  limit: number,
): Promise<AuditEntry[]> {
  const where = whereOf(scope, filter);
  const result = await db.query<RawEntry>(
    `${SELECT_ENTRIES} WHERE ${where.sql} ORDER BY a.id DESC LIMIT ${Math.trunc(limit)}`,
    where.params,
  );
  return result.rows.map(fromRaw);
}

/** One page, newest first; one entry more than a page when there are older ones. */
export function findAuditEntries(
  db: Queryable,
  scope: AuditScope,
  filter: AuditFilter,
): Promise<AuditEntry[]> {
  return readEntries(db, scope, filter, AUDIT_PAGE_SIZE + 1);
}

/** Every entry the filter passes, newest first, read a batch at a time. */
export async function* allAuditEntries(
  db: Queryable,
  scope: AuditScope,
  filter: AuditFilter,
): AsyncGenerator<AuditEntry[]> {
  let before = filter.before;
  for (;;) {
    const batch = await readEntries(db, scope, { ...filter, before }, CSV_BATCH);
    if (batch.length > 0) yield batch;
    if (batch.length < CSV_BATCH) return;
    before = batch[batch.length - 1].id;
  }
}

/** The people who may appear as having made a change: the institute's staff, by name. */
export async function staffOfInstitute(
  db: Queryable,
  instituteId: number,
): Promise<{ id: number; name: string }[]> {
  const result = await db.query<{ id: number; name: string }>(
    `SELECT id, name FROM users WHERE institute_id = $1 AND user_type = '1'
      ORDER BY lower(name), id`,
    [instituteId],
  );
  return result.rows.map((row) => ({ id: Number(row.id), name: row.name }));
}

/** What the page calls the students and topics its entries hold by id. */
export interface EntryLabels {
  students: Map<number, string>;
  topics: Map<number, string>;
}

/** The names of the students and the titles of the topics named by ids, in two look-ups. */
export async function labelsOf(
  db: Queryable,
  instituteId: number,
  studentIds: readonly number[],
  topicIds: readonly number[],
): Promise<EntryLabels> {
  const students = studentIds.length
    ? await db.query<{ id: number; name: string; roll_no: string | null }>(
        `SELECT s.id, s.name, s.roll_no FROM students s JOIN classes c ON c.id = s.class_id
          WHERE s.id = ANY ($1::int[]) AND c.institute_id = $2`,
        [[...new Set(studentIds)], instituteId],
      )
    : { rows: [] };
  const topics = topicIds.length
    ? await db.query<{ id: number; title: string }>(
        `SELECT t.id, t.title FROM topics t JOIN subjects sub ON sub.id = t.subject_id
          WHERE t.id = ANY ($1::int[]) AND sub.institute_id = $2`,
        [[...new Set(topicIds)], instituteId],
      )
    : { rows: [] };
  return {
    students: new Map(
      students.rows.map((row) => [
        Number(row.id),
        row.roll_no ? `${row.name} (roll ${row.roll_no})` : row.name,
      ]),
    ),
    topics: new Map(topics.rows.map((row) => [Number(row.id), row.title])),
  };
}
