// The visitor desk: people (by mobile number, per institute), their visits, the visit types
// and the one-time codes that verify a number.
import { auditVisitStatus, type AuditActor } from './audit';
import type { Database, Queryable, Statement } from './database';
import { jsonList } from './json';

/**
 * Stored as text in visits.status. WAITING and IN are the open states, which visitorLog keeps
 * listing however old they are, while REJECTED and OUT drop out after its week. No function here
 * decides which moves are legal: changeVisitStatus takes both ends of the move from its caller.
 */
export type VisitStatus = 'WAITING' | 'IN' | 'REJECTED' | 'OUT';

/** One visit as the app reads it; every value is text or null. */
export interface VisitorEntry {
  /**
   * The person's id, not the visit's, so several entries can share it; vl_id is the visit's own
   * id.
   */
  v_id: string | null;
  visitor_name: string | null;
  visitor_mobile: string | null;
  /**
   * '1' or '0', never null from the two builders below.
   */
  is_verified: string | null;
  /**
   * When the person was first recorded, not when this visit began; that is entry_time.
   */
  created_at: string | null;
  vl_id: string | null;
  purpose: string | null;
  purpose_type: string | null;
  entry_time: string | null;
  exit_time: string | null;
  /**
   * The host the visitor came to meet, not the staff member who logged the visit.
   */
  staff_id: string | null;
  photo: string | null;
  visitor_status: string | null;
  /**
   * Filled from answered_at, which changeVisitStatus stamps on any move other than to OUT, so a
   * rejected visit has one too.
   */
  meeting_time: string | null;
  remarks: string | null;
}

export interface Person {
  id: number;
  name: string | null;
  /** Null once the person's data is no longer kept. */
  mobile: string | null;
  photo: string | null;
  /**
   * True once verified_at is set; the moment itself is not carried over.
   */
  verified: boolean;
  createdAt: Date;
}

/**
 * The part of a visit needed to decide on a status change, with numeric ids where VisitorEntry has
 * text. findVisitForUpdate returns it with the row locked.
 */
export interface Visit {
  id: number;
  visitorId: number;
  status: VisitStatus;
  hostId: number | null;
  registeredBy: number | null;
}

interface PersonRow {
  id: number;
  name: string | null;
  mobile: string | null;
  photo: string | null;
  verified_at: Date | null;
  created_at: Date;
}

interface VisitRow {
  v_id: number;
  name: string | null;
  mobile: string | null;
  photo: string | null;
  verified_at: Date | null;
  created_at: Date;
  vl_id: number;
  purpose: string | null;
  purpose_type: string;
  entry_time: Date;
  exit_time: Date | null;
  host_id: number | null;
  status: VisitStatus;
  answered_at: Date | null;
  remarks: string | null;
}

// Instants travel as ISO-8601 text in UTC, so a phone in another zone shows its own time.
const instant = (value: Date | string | null): string | null =>
  value === null ? null : new Date(value).toISOString();

/**
 * Keeps null as null; String alone would turn it into the text 'null'.
 */
const text = (value: number | null): string | null => (value === null ? null : String(value));

/**
 * Number and new Date make the result the same whether the driver hands over ids and instants as
 * text or already converted.
 */
function toPerson(row: PersonRow): Person {
  return {
    id: Number(row.id),
    name: row.name,
    mobile: row.mobile,
    photo: row.photo,
    verified: row.verified_at !== null,
    createdAt: new Date(row.created_at),
  };
}

/** A person without a visit, in the shape of a visit entry (the visit's keys are null). */
export function personEntry(person: Person): VisitorEntry {
  // A null vl_id tells this entry from a real visit, because visitEntry fills that key from the
  // visit's id.
  return {
    v_id: String(person.id),
    visitor_name: person.name,
    visitor_mobile: person.mobile,
    is_verified: person.verified ? '1' : '0',
    created_at: instant(person.createdAt),
    vl_id: null,
    purpose: null,
    purpose_type: null,
    entry_time: null,
    exit_time: null,
    staff_id: null,
    photo: person.photo,
    visitor_status: null,
    meeting_time: null,
    remarks: null,
  };
}

/**
 * Flattens the joined person and visit into one entry, so a person's fields repeat in each of
 * their visits. A host_id of 12 becomes '12', and no host stays null.
 */
function visitEntry(row: VisitRow): VisitorEntry {
  return {
    v_id: String(row.v_id),
    visitor_name: row.name,
    visitor_mobile: row.mobile,
    is_verified: row.verified_at !== null ? '1' : '0',
    created_at: instant(row.created_at),
    vl_id: String(row.vl_id),
    purpose: row.purpose,
    purpose_type: row.purpose_type,
    entry_time: instant(row.entry_time),
    exit_time: instant(row.exit_time),
    staff_id: text(row.host_id === null ? null : Number(row.host_id)),
    photo: row.photo,
    visitor_status: row.status,
    meeting_time: instant(row.answered_at),
    remarks: row.remarks,
  };
}

/**
 * Shared by the lookups and by the RETURNING of markNumberVerified, so toPerson gets the same row
 * shape from all of them.
 */
const PERSON_COLUMNS = 'id, name, mobile, photo, verified_at, created_at';

/**
 * The number is compared as plain text, so it has to arrive in the form it was stored in. The same
 * number at another institute belongs to a separate person.
 */
export async function findPersonByMobile(
  db: Queryable,
  instituteId: number,
  mobile: string,
): Promise<Person | null> {
  const result = await db.query<PersonRow>(
    `SELECT ${PERSON_COLUMNS} FROM visitors WHERE institute_id = $1 AND mobile = $2`,
    [instituteId, mobile],
  );
  return result.rows[0] ? toPerson(result.rows[0]) : null;
}

/** `lock` holds the row until the transaction ends. */
export async function findPerson(
  db: Queryable,
  instituteId: number,
  personId: number,
  lock = false,
): Promise<Person | null> {
  // An id belonging to another institute gives null, just like an unknown one. FOR UPDATE is of
  // use only inside a transaction; outside one the lock ends with the statement itself.
  const result = await db.query<PersonRow>(
    `SELECT ${PERSON_COLUMNS} FROM visitors WHERE institute_id = $1 AND id = $2
     ${lock ? 'FOR UPDATE' : ''}`,
    [instituteId, personId],
  );
  return result.rows[0] ? toPerson(result.rows[0]) : null;
}

/** The person with this number, made when new, marked verified from now on. */
export async function markNumberVerified(
  db: Queryable,
  instituteId: number,
  mobile: string,
): Promise<Person> {
  // DO UPDATE makes RETURNING yield a row for a known number as well, where DO NOTHING would
  // return none and leave rows[0] undefined. The coalesce keeps the first verification time when a
  // number is verified again.
  const result = await db.query<PersonRow>(
    `INSERT INTO visitors (institute_id, mobile, verified_at) VALUES ($1, $2, now())
     ON CONFLICT (institute_id, mobile)
       DO UPDATE SET verified_at = coalesce(visitors.verified_at, now())
     RETURNING ${PERSON_COLUMNS}`,
    [instituteId, mobile],
  );
  return toPerson(result.rows[0]);
}

/**
 * Writes both columns every time, and null clears one: to change just the name, pass the current
 * photo along. The id alone picks the row, so the institute has to be settled beforehand, for
 * instance with findPerson. An unknown id changes nothing and raises no error.
 */
export async function updatePerson(
  db: Queryable,
  personId: number,
  changes: { name: string | null; photo: string | null },
): Promise<void> {
  await db.query('UPDATE visitors SET name = $2, photo = $3 WHERE id = $1', [
    personId,
    changes.name,
    changes.photo,
  ]);
}

// ---- one-time codes

export interface PendingCode {
  id: number;
  mobile: string;
  codeHash: string;
  /**
   * Wrong tries so far, raised by countWrongAttempt.
   */
  attempts: number;
  /**
   * Judged by the database clock when the row was read, the same clock that set the expiry.
   */
  expired: boolean;
  used: boolean;
}

/**
 * Serialises the code requests of one institute, so that no limit on them (per number, per
 * session, per staff member, per institute) can be raced, by one process or several.
 */
export async function lockCodeRequests(db: Queryable, instituteId: number) {
  await db.query('SELECT pg_advisory_xact_lock(734115052, $1)', [instituteId]);
}

/** Codes sent lately: to the number and by the session and the staff member in the last hour, by the institute in the last day. */
export interface CodesSent {
  toNumber: number;
  bySession: number;
  byStaffMember: number;
  byInstitute: number;
}

export async function countCodesSent(
  db: Queryable,
  ask: { instituteId: number; mobile: string; sessionHash: string; staffId: number },
): Promise<CodesSent> {
  const result = await db.query<{
    to_number: number;
    by_session: number;
    by_staff_member: number;
    by_institute: number;
  }>(
    `SELECT count(*) FILTER (WHERE mobile = $2 AND lately)::int AS to_number,
            count(*) FILTER (WHERE session_hash = $3 AND lately)::int AS by_session,
            count(*) FILTER (WHERE sent_by = $4 AND lately)::int AS by_staff_member,
            count(*)::int AS by_institute
       FROM (SELECT mobile, session_hash, sent_by, created_at > now() - interval '1 hour' AS lately
               FROM visitor_otps
              WHERE institute_id = $1 AND created_at > now() - interval '1 day') sent`,
    [ask.instituteId, ask.mobile, ask.sessionHash, ask.staffId],
  );
  const row = result.rows[0];
  return {
    toNumber: Number(row?.to_number ?? 0),
    bySession: Number(row?.by_session ?? 0),
    byStaffMember: Number(row?.by_staff_member ?? 0),
    byInstitute: Number(row?.by_institute ?? 0),
  };
}

export async function addCode(
  db: Queryable,
  code: {
    instituteId: number;
    mobile: string;
    sessionHash: string;
    /** The staff member who asked for it. */
    sentBy: number;
    codeHash: string;
    lifetimeSeconds: number;
  },
): Promise<number> {
  // Codes of a day ago count towards no limit and can no longer be used.
  await db.query(`DELETE FROM visitor_otps WHERE created_at < now() - interval '1 day'`);
  const result = await db.query<{ id: number }>(
    `INSERT INTO visitor_otps (institute_id, mobile, session_hash, sent_by, code_hash, expires_at)
     VALUES ($1, $2, $3, $4, $5, now() + make_interval(secs => $6))
     RETURNING id`,
    [
      code.instituteId,
      code.mobile,
      code.sessionHash,
      code.sentBy,
      code.codeHash,
      code.lifetimeSeconds,
    ],
  );
  return Number(result.rows[0]?.id);
}

/**
 * Removes the row altogether, so the code no longer counts in countCodesSentSince; markCodeUsed
 * keeps it counting.
 */
export async function deleteCode(db: Queryable, codeId: number): Promise<void> {
  await db.query('DELETE FROM visitor_otps WHERE id = $1', [codeId]);
}

/**
 * The fallback is worded to fit inside a sentence, so an unknown id still gives usable text.
 */
export async function instituteName(db: Queryable, instituteId: number): Promise<string> {
  const result = await db.query<{ name: string }>('SELECT name FROM institutes WHERE id = $1', [
    instituteId,
  ]);
  return result.rows[0]?.name ?? 'the institute';
}

/** The latest code asked for in this session, locked until the transaction ends. */
export async function latestCodeOfSession(
  db: Queryable,
  instituteId: number,
  sessionHash: string,
): Promise<PendingCode | null> {
  // The highest id wins, so asking for a new code supersedes the earlier ones. An expired or used
  // code is returned with its flags rather than filtered out: the caller can tell why a try fails,
  // and an older code never steps in. The row lock makes parallel tries on one code take turns.
  const result = await db.query<{
    id: number;
    mobile: string;
    code_hash: string;
    attempts: number;
    expired: boolean;
    used: boolean;
  }>(
    `SELECT id, mobile, code_hash, attempts, expires_at <= now() AS expired,
            used_at IS NOT NULL AS used
       FROM visitor_otps
      WHERE institute_id = $1 AND session_hash = $2
      ORDER BY id DESC
      LIMIT 1
      FOR UPDATE`,
    [instituteId, sessionHash],
  );
  const row = result.rows[0];
  if (!row) return null;
  return {
    id: Number(row.id),
    mobile: row.mobile,
    codeHash: row.code_hash,
    attempts: Number(row.attempts),
    expired: Boolean(row.expired),
    used: Boolean(row.used),
  };
}

/**
 * Adds one in the database itself, so parallel tries cannot overwrite each other's count, and
 * returns the new total: 2 becomes 3. A code that is gone gives 0. Inside a transaction the
 * increase is lost on rollback, so a failed try still has to be committed.
 */
export async function countWrongAttempt(db: Queryable, codeId: number): Promise<number> {
  const result = await db.query<{ attempts: number }>(
    'UPDATE visitor_otps SET attempts = attempts + 1 WHERE id = $1 RETURNING attempts',
    [codeId],
  );
  return Number(result.rows[0]?.attempts ?? 0);
}

/**
 * The row stays, so the code still counts towards the limit and latestCodeOfSession reports it as
 * used.
 */
export async function markCodeUsed(db: Queryable, codeId: number): Promise<void> {
  await db.query('UPDATE visitor_otps SET used_at = now() WHERE id = $1', [codeId]);
}

// ---- visit types and staff

export interface Purpose {
  id: number;
  name: string;
  /**
   * addVisit stores whatever host it is given, null included, so a caller has to apply this rule
   * before adding the visit.
   */
  needsHost: boolean;
}

/**
 * One list shared by all institutes; the id settles the order of types with equal positions.
 */
export async function listPurposes(db: Queryable): Promise<Purpose[]> {
  const result = await db.query<{ id: number; name: string; needs_host: boolean }>(
    'SELECT id, name, needs_host FROM visit_purposes ORDER BY position, id',
  );
  return result.rows.map((row) => ({
    id: Number(row.id),
    name: row.name,
    needsHost: Boolean(row.needs_host),
  }));
}

/**
 * Searches the converted list, so the strict comparison is number against number.
 */
export async function findPurpose(db: Queryable, id: number): Promise<Purpose | null> {
  return (await listPurposes(db)).find((purpose) => purpose.id === id) ?? null;
}

export interface StaffMember {
  id: number;
  name: string;
}

/**
 * user_type '1' marks staff; the demo seed gives students '2'.
 */
export async function listStaff(db: Queryable, instituteId: number): Promise<StaffMember[]> {
  const result = await db.query<{ id: number; name: string }>(
    `SELECT id, name FROM users WHERE institute_id = $1 AND user_type = '1' ORDER BY name, id`,
    [instituteId],
  );
  return result.rows.map((row) => ({ id: Number(row.id), name: row.name }));
}

/**
 * Uses the same condition as listStaff, so an id passes exactly when that list would show it;
 * students and staff of other institutes do not.
 */
export async function isStaffOf(db: Queryable, instituteId: number, userId: number) {
  const result = await db.query(
    `SELECT 1 FROM users WHERE institute_id = $1 AND id = $2 AND user_type = '1'`,
    [instituteId, userId],
  );
  return result.rows.length > 0;
}

// ---- visits

const VISIT_QUERY = `
  SELECT p.id AS v_id, p.name, p.mobile, p.photo, p.verified_at, p.created_at,
         vs.id AS vl_id, vs.purpose, vp.name AS purpose_type, vs.entry_time, vs.exit_time,
         vs.host_id, vs.status, vs.answered_at, vs.remarks
    FROM visits vs
    JOIN visitors p ON p.id = vs.visitor_id
    JOIN visit_purposes vp ON vp.id = vs.purpose_id`;

/**
 * Gives no entry_time, so that is left to the column's default. The starting status is the
 * caller's choice.
 */
export async function addVisit(
  db: Queryable,
  visit: {
    personId: number;
    purposeId: number;
    purpose: string;
    hostId: number | null;
    /**
     * The staff member who logs the visit; visitorLog lists it for them as well as for the host.
     */
    registeredBy: number;
    overstay: boolean;
    status: VisitStatus;
  },
): Promise<number> {
  const result = await db.query<{ id: number }>(
    `INSERT INTO visits (visitor_id, purpose_id, purpose, host_id, registered_by, overstay, status)
     VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
    [
      visit.personId,
      visit.purposeId,
      visit.purpose,
      visit.hostId,
      visit.registeredBy,
      visit.overstay,
      visit.status,
    ],
  );
  return Number(result.rows[0]?.id);
}

/**
 * Finds a visit of any institute by its id; findVisitForUpdate is the lookup that also checks the
 * institute.
 */
export async function visitEntryById(db: Queryable, visitId: number): Promise<VisitorEntry | null> {
  const result = await db.query<VisitRow>(`${VISIT_QUERY} WHERE vs.id = $1`, [visitId]);
  return result.rows[0] ? visitEntry(result.rows[0]) : null;
}

// A visit stays in the lists for a week after it began. The week is counted back from the
// start of the current minute, so a list's answer stays the same all minute and the embedded
// database can remember it: a visit may stay listed up to a minute past its week.
const RECENT_MS = 7 * 24 * 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

/** The instant after which a visit counts as recent. */
export function recentSince(now = Date.now()): Date {
  return new Date(Math.floor(now / MINUTE_MS) * MINUTE_MS - RECENT_MS);
}

/**
 * The visitor log of a staff member: the visits they logged or that came to meet them, of
 * the last week, newest first; a visit still waiting or inside stays listed until it ends.
 */
export async function visitorLog(
  db: Queryable,
  staffId: number,
  limit = 200,
): Promise<VisitorEntry[]> {
  const result = await db.query<VisitRow>(
    `${VISIT_QUERY}
      WHERE (vs.registered_by = $1 OR vs.host_id = $1)
        AND (vs.entry_time > $3::timestamptz OR vs.status IN ('WAITING', 'IN'))
      ORDER BY vs.entry_time DESC, vs.id DESC
      LIMIT $2`,
    [staffId, limit, recentSince()],
  );
  return result.rows.map(visitEntry);
}

/** The visits that came to meet a staff member: the waiting ones first, then the last week's. */
export async function visitRequests(
  db: Queryable,
  staffId: number,
  limit = 200,
): Promise<VisitorEntry[]> {
  const result = await db.query<VisitRow>(
    `${VISIT_QUERY}
      WHERE vs.host_id = $1
        AND (vs.status = 'WAITING' OR vs.entry_time > $3::timestamptz)
      ORDER BY vs.status = 'WAITING' DESC, vs.entry_time DESC, vs.id DESC
      LIMIT $2`,
    [staffId, limit, recentSince()],
  );
  return result.rows.map(visitEntry);
}

// The two lists as the answer's JSON, written by the database through prepared statements, byte
// for byte what JSON.stringify makes of visitEntry's objects: instants as toISOString writes
// them (UTC, milliseconds, "Z"), ids as text.
const ISO = (column: string) =>
  `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

function visitListStatement(name: string, where: string, order: string): Statement {
  return {
    name,
    // The clock comes in as a parameter (recentSince), so the answer is the data's alone.
    remembered: true,
    text: `SELECT ${jsonList(
      [
        ['v_id', 'v.v_id', 'plain'],
        ['visitor_name', 'v.name'],
        ['visitor_mobile', 'v.mobile'],
        ['is_verified', "CASE WHEN v.verified_at IS NULL THEN '0' ELSE '1' END", 'plain'],
        ['created_at', ISO('v.created_at')],
        ['vl_id', 'v.vl_id', 'plain'],
        ['purpose', 'v.purpose'],
        ['purpose_type', 'v.purpose_type'],
        ['entry_time', ISO('v.entry_time')],
        ['exit_time', ISO('v.exit_time')],
        ['staff_id', 'v.host_id::text'],
        ['photo', 'v.photo'],
        ['visitor_status', 'v.status', 'plain'],
        ['meeting_time', ISO('v.answered_at')],
        ['remarks', 'v.remarks'],
      ],
      'v.position',
    )}
       FROM (${VISIT_QUERY.replace(
         'SELECT ',
         `SELECT row_number() OVER (ORDER BY ${order}) AS position, `,
       )}
              WHERE ${where}
              ORDER BY ${order}
              LIMIT $2) v`,
  };
}

const VISITOR_LOG = visitListStatement(
  'orivana_visitor_log',
  `(vs.registered_by = $1 OR vs.host_id = $1)
   AND (vs.entry_time > $3::timestamptz OR vs.status IN ('WAITING', 'IN'))`,
  'vs.entry_time DESC, vs.id DESC',
);

const VISIT_REQUESTS = visitListStatement(
  'orivana_visit_requests',
  `vs.host_id = $1 AND (vs.status = 'WAITING' OR vs.entry_time > $3::timestamptz)`,
  "vs.status = 'WAITING' DESC, vs.entry_time DESC, vs.id DESC",
);

/** visitorLog's list as the JSON text of the answer's data. */
export async function visitorLogJson(db: Database, staffId: number, limit = 200): Promise<string> {
  return (await db.row(VISITOR_LOG, [staffId, limit, recentSince()]))?.[0] ?? '[]';
}

/** visitRequests's list as the JSON text of the answer's data. */
export async function visitRequestsJson(
  db: Database,
  staffId: number,
  limit = 200,
): Promise<string> {
  return (await db.row(VISIT_REQUESTS, [staffId, limit, recentSince()]))?.[0] ?? '[]';
}

/** A visit of the institute, locked until the transaction ends. */
export async function findVisitForUpdate(
  db: Queryable,
  instituteId: number,
  visitId: number,
): Promise<Visit | null> {
  // The institute is known through the visitor, hence the join. OF vs locks the visit row alone; a
  // plain FOR UPDATE would lock the visitor too and hold up other work on that person.
  const result = await db.query<{
    id: number;
    visitor_id: number;
    status: VisitStatus;
    host_id: number | null;
    registered_by: number | null;
  }>(
    `SELECT vs.id, vs.visitor_id, vs.status, vs.host_id, vs.registered_by
       FROM visits vs
       JOIN visitors p ON p.id = vs.visitor_id
      WHERE vs.id = $1 AND p.institute_id = $2
      FOR UPDATE OF vs`,
    [visitId, instituteId],
  );
  const row = result.rows[0];
  if (!row) return null;
  return {
    id: Number(row.id),
    visitorId: Number(row.visitor_id),
    status: row.status,
    hostId: row.host_id === null ? null : Number(row.host_id),
    registeredBy: row.registered_by === null ? null : Number(row.registered_by),
  };
}

/** Moves a visit on from the status it must have; false when it had another one by then. */
export async function changeVisitStatus(
  db: Queryable,
  visitId: number,
  change: { from: VisitStatus; to: VisitStatus; remarks: string | null },
  by: AuditActor,
): Promise<boolean> {
  const stamp = change.to === 'OUT' ? 'exit_time' : 'answered_at';
  const result = await db.query(
    `UPDATE visits SET status = $3, ${stamp} = now(), remarks = coalesce($4, remarks)
      WHERE id = $1 AND status = $2`,
    [visitId, change.from, change.to, change.remarks],
  );
  if (result.rowCount === 1) await auditVisitStatus(db, by, visitId, change);
  return result.rowCount === 1;
}
