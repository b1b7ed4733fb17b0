// People of an institute as the console sees them: roles, whether they may sign in, their
// passwords, and the record of every change an administrator makes to them.
import { auditPeopleChange, auditPersonChange, type AuditActor } from './audit';
import type { Database, Queryable } from './database';

export const ROLES = ['teacher', 'hod', 'admin', 'frontdesk'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(text: string): text is Role {
  return (ROLES as readonly string[]).includes(text);
}

/** What a person may do, read at every sign-in. */
export interface Access {
  active: boolean;
  roles: Role[];
  /** Made by the command line as an administrator only: no place in the app. */
  consoleOnly: boolean;
}

// An account made by the command line has no identifier of the institute's and no role but
// admin. Someone from the staff file who is also an admin has an identifier and signs in to
// the app as staff like everyone else.
export async function findAccess(db: Queryable, userId: number): Promise<Access | null> {
  const result = await db.query<{ active: boolean; roles: Role[]; external_id: string | null }>(
    `SELECT u.active, u.external_id,
            coalesce(array_agg(r.role ORDER BY r.role) FILTER (WHERE r.role IS NOT NULL), '{}') AS roles
       FROM users u LEFT JOIN user_roles r ON r.user_id = u.id
      WHERE u.id = $1
      GROUP BY u.id`,
    [userId],
  );
  const row = result.rows[0];
  if (!row) return null;
  const roles = row.roles;
  return {
    active: row.active,
    roles,
    consoleOnly: row.external_id === null && roles.length === 1 && roles[0] === 'admin',
  };
}

const CONSOLE_ONLY = `u.external_id IS NULL
  AND EXISTS (SELECT 1 FROM user_roles r WHERE r.user_id = u.id AND r.role = 'admin')
  AND NOT EXISTS (SELECT 1 FROM user_roles r WHERE r.user_id = u.id AND r.role <> 'admin')`;

export type PersonKind = 'staff' | 'student';

export interface Person {
  id: number;
  username: string;
  /** The institute's own identifier (staff or student id), when it has one. */
  externalId: string | null;
  kind: PersonKind;
  name: string;
  email: string | null;
  phone: string | null;
  department: string | null;
  active: boolean;
  hasPassword: boolean;
  roles: Role[];
  className: string | null;
  rollNo: string | null;
}

interface PersonRow {
  id: number;
  username: string;
  external_id: string | null;
  user_type: '1' | '2';
  name: string;
  email: string | null;
  mobile: string | null;
  department: string | null;
  active: boolean;
  has_password: boolean;
  roles: Role[];
  class_name: string | null;
  roll_no: string | null;
}

const PERSON_COLUMNS = `u.id, u.username, u.external_id, u.user_type, u.name, u.email, u.mobile,
       u.department, u.active, u.password_hash IS NOT NULL AS has_password,
       coalesce((SELECT array_agg(r.role ORDER BY r.role) FROM user_roles r WHERE r.user_id = u.id),
                '{}') AS roles,
       c.name AS class_name, s.roll_no`;
const PERSON_FROM = `FROM users u
       LEFT JOIN students s ON s.user_id = u.id
       LEFT JOIN classes c ON c.id = s.class_id`;

function person(row: PersonRow): Person {
  return {
    id: Number(row.id),
    username: row.username,
    externalId: row.external_id,
    kind: row.user_type === '1' ? 'staff' : 'student',
    name: row.name,
    email: row.email,
    phone: row.mobile,
    department: row.department,
    active: row.active,
    hasPassword: row.has_password,
    roles: row.roles,
    className: row.class_name,
    rollNo: row.roll_no,
  };
}

/** Who to look for: words of a name, an identifier or username, and a kind or role. */
export interface PeopleQuery {
  text?: string;
  role?: PersonKind | Role;
  limit?: number;
}

export const PEOPLE_PAGE_SIZE = 100;

/** People of an institute matching the query, by name; at most `limit` (plus one to tell more). */
export async function findPeople(
  db: Queryable,
  instituteId: number,
  query: PeopleQuery,
): Promise<Person[]> {
  const conditions = ['u.institute_id = $1'];
  const params: (string | number)[] = [instituteId];
  const text = query.text?.trim() ?? '';
  if (text) {
    // Each word has to be found in the name, the identifier or the username.
    for (const word of text.split(/\s+/).slice(0, 8)) {
      params.push(`%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
      const n = `$${params.length}`;
      conditions.push(`(u.name ILIKE ${n} OR u.external_id ILIKE ${n} OR u.username ILIKE ${n})`);
    }
  }
  if (query.role === 'staff' || query.role === 'student') {
    params.push(query.role === 'staff' ? '1' : '2');
    conditions.push(`u.user_type = $${params.length}`);
  } else if (query.role) {
    params.push(query.role);
    const n = `$${params.length}`;
    // Staff are teachers by being staff, whatever roles they hold beside it.
    conditions.push(
      query.role === 'teacher'
        ? `(EXISTS (SELECT 1 FROM user_roles r WHERE r.user_id = u.id AND r.role = ${n})
            OR u.user_type = '1' AND NOT (${CONSOLE_ONLY}))`
        : `EXISTS (SELECT 1 FROM user_roles r WHERE r.user_id = u.id AND r.role = ${n})`,
    );
  }
  params.push((query.limit ?? PEOPLE_PAGE_SIZE) + 1);
  const result = await db.query<PersonRow>(
    `SELECT ${PERSON_COLUMNS} ${PERSON_FROM}
      WHERE ${conditions.join(' AND ')}
      ORDER BY lower(u.name), u.id
      LIMIT $${params.length}`,
    params,
  );
  return result.rows.map(person);
}

export async function findPerson(
  db: Queryable,
  instituteId: number,
  personId: number,
): Promise<Person | null> {
  const result = await db.query<PersonRow>(
    `SELECT ${PERSON_COLUMNS} ${PERSON_FROM} WHERE u.institute_id = $1 AND u.id = $2`,
    [instituteId, personId],
  );
  return result.rows[0] ? person(result.rows[0]) : null;
}

export async function findPersonByUsername(
  db: Queryable,
  instituteId: number,
  username: string,
): Promise<Person | null> {
  const result = await db.query<PersonRow>(
    `SELECT ${PERSON_COLUMNS} ${PERSON_FROM}
      WHERE u.institute_id = $1 AND lower(u.username) = lower($2)`,
    [instituteId, username],
  );
  return result.rows[0] ? person(result.rows[0]) : null;
}

/** Who made a change: an administrator's user id, or null for the command line. */
export interface ChangeBy {
  instituteId: number;
  actorId: number | null;
}

function actorOf(by: ChangeBy): AuditActor {
  const fromConsole = by.actorId !== null;
  return {
    instituteId: by.instituteId,
    accountId: by.actorId,
    role: fromConsole ? 'admin' : 'command line',
    route: fromConsole ? 'console' : 'command line',
  };
}

type FieldValue = string | string[] | null;

/** An edit keeps each changed field's value before and after. */
async function record(
  tx: Queryable,
  by: ChangeBy,
  personId: number,
  action: string,
  changed: Record<string, { from: FieldValue; to: FieldValue }> = {},
): Promise<void> {
  const fields = Object.entries(changed);
  await auditPersonChange(
    tx,
    actorOf(by),
    personId,
    action,
    fields.length === 0
      ? {}
      : {
          old: Object.fromEntries(fields.map(([key, value]) => [key, value.from])),
          new: Object.fromEntries(fields.map(([key, value]) => [key, value.to])),
        },
  );
}

export interface PersonChanges {
  name: string;
  email: string | null;
  phone: string | null;
  department: string | null;
  roles: Role[];
}

/** Saves a person's fields and roles with their record; false when no such person here. */
export async function updatePerson(
  db: Database,
  by: ChangeBy,
  personId: number,
  changes: PersonChanges,
): Promise<boolean> {
  return db.transaction(async (tx) => {
    const before = await findPerson(tx, by.instituteId, personId);
    if (!before) return false;
    await tx.query(
      `UPDATE users SET name = $3, email = $4, mobile = $5, department = $6
        WHERE institute_id = $1 AND id = $2`,
      [by.instituteId, personId, changes.name, changes.email, changes.phone, changes.department],
    );
    await tx.query('DELETE FROM user_roles WHERE user_id = $1', [personId]);
    if (changes.roles.length > 0) {
      await tx.query('INSERT INTO user_roles (user_id, role) SELECT $1, unnest($2::text[])', [
        personId,
        changes.roles,
      ]);
    }
    const changed: Record<string, { from: FieldValue; to: FieldValue }> = {};
    const was = {
      name: before.name,
      email: before.email,
      phone: before.phone,
      department: before.department,
      roles: before.roles,
    };
    for (const key of Object.keys(was) as (keyof PersonChanges)[]) {
      const old = was[key];
      const now = key === 'roles' ? [...changes.roles].sort() : changes[key];
      if (JSON.stringify(old) !== JSON.stringify(now)) changed[key] = { from: old, to: now };
    }
    if (Object.keys(changed).length > 0) await record(tx, by, personId, 'edited', changed);
    return true;
  });
}

/** Ends every session of a person, in the app and in the console. */
async function endSessions(tx: Queryable, personId: number): Promise<void> {
  await tx.query('DELETE FROM sessions WHERE user_id = $1', [personId]);
  await tx.query('DELETE FROM admin_sessions WHERE user_id = $1', [personId]);
}

/** Lets a person sign in again, or stops them (their sessions end); false when not found. */
export async function setActive(
  db: Database,
  by: ChangeBy,
  personId: number,
  active: boolean,
): Promise<boolean> {
  return db.transaction(async (tx) => {
    const result = await tx.query<{ was: boolean }>(
      `UPDATE users u SET active = $3
         FROM users old
        WHERE u.id = old.id AND u.institute_id = $1 AND u.id = $2
        RETURNING old.active AS was`,
      [by.instituteId, personId, active],
    );
    const row = result.rows[0];
    if (!row) return false;
    if (!active) await endSessions(tx, personId);
    if (row.was !== active) {
      await record(tx, by, personId, active ? 'reactivated' : 'deactivated');
    }
    return true;
  });
}

/**
 * Stores a new password hash; the person's sessions end, so whoever knew the old one is out.
 * The record says that it changed, never what it is.
 */
export async function setPasswordHash(
  db: Database,
  by: ChangeBy,
  personId: number,
  passwordHash: string,
): Promise<boolean> {
  return db.transaction(async (tx) => {
    const result = await tx.query(
      'UPDATE users SET password_hash = $3 WHERE institute_id = $1 AND id = $2',
      [by.instituteId, personId, passwordHash],
    );
    if (result.rowCount === 0) return false;
    await endSessions(tx, personId);
    await record(tx, by, personId, 'password set');
    return true;
  });
}

export interface Newcomer {
  id: number;
  username: string;
  externalId: string | null;
  name: string;
  kind: PersonKind;
}

/** Active people who cannot sign in yet because they have no password. */
export async function findPeopleWithoutPassword(
  db: Queryable,
  instituteId: number,
): Promise<Newcomer[]> {
  const result = await db.query<{
    id: number;
    username: string;
    external_id: string | null;
    name: string;
    user_type: '1' | '2';
  }>(
    `SELECT id, username, external_id, name, user_type FROM users
      WHERE institute_id = $1 AND active AND password_hash IS NULL
      ORDER BY user_type, lower(name), id`,
    [instituteId],
  );
  return result.rows.map((row) => ({
    id: Number(row.id),
    username: row.username,
    externalId: row.external_id,
    name: row.name,
    kind: row.user_type === '1' ? 'staff' : 'student',
  }));
}

/**
 * Stores first passwords in one transaction, only for people who still have none (someone
 * else may have set one meanwhile); returns the ids that took theirs.
 */
export async function setFirstPasswords(
  db: Database,
  by: ChangeBy,
  hashes: readonly { personId: number; passwordHash: string }[],
): Promise<Set<number>> {
  if (hashes.length === 0) return new Set();
  return db.transaction(async (tx) => {
    const result = await tx.query<{ id: number }>(
      `UPDATE users u SET password_hash = h.hash
         FROM unnest($2::int[], $3::text[]) AS h (id, hash)
        WHERE u.id = h.id AND u.institute_id = $1 AND u.password_hash IS NULL
        RETURNING u.id`,
      [by.instituteId, hashes.map((h) => h.personId), hashes.map((h) => h.passwordHash)],
    );
    const ids = result.rows.map((row) => Number(row.id));
    await auditPeopleChange(tx, actorOf(by), ids, 'first password made');
    return new Set(ids);
  });
}

/** What the console's home page tells an administrator about the people. */
export interface PeopleCounts {
  staff: number;
  students: number;
  withoutPassword: number;
  inactive: number;
}

export async function countPeople(db: Queryable, instituteId: number): Promise<PeopleCounts> {
  const result = await db.query<Record<keyof PeopleCounts, string>>(
    `SELECT count(*) FILTER (WHERE user_type = '1' AND active) AS staff,
            count(*) FILTER (WHERE user_type = '2' AND active) AS students,
            count(*) FILTER (WHERE active AND password_hash IS NULL) AS "withoutPassword",
            count(*) FILTER (WHERE NOT active) AS inactive
       FROM users WHERE institute_id = $1`,
    [instituteId],
  );
  const row = result.rows[0];
  return {
    staff: Number(row.staff),
    students: Number(row.students),
    withoutPassword: Number(row.withoutPassword),
    inactive: Number(row.inactive),
  };
}

/** One change made to a person, as the console shows it. */
export interface PersonChange {
  at: Date;
  action: string;
  /** The administrator's name, or null for the command line. */
  by: string | null;
  /** Which fields an edit changed; their old and new values stay in the record. */
  fields: string[];
}

export async function findPersonChanges(
  db: Queryable,
  instituteId: number,
  personId: number,
  limit = 20,
): Promise<PersonChange[]> {
  const result = await db.query<{ at: Date; action: string; by: string | null; details: unknown }>(
    `SELECT a.at, a.action, actor.name AS by, a.new_value AS details
       FROM audit_log a LEFT JOIN users actor ON actor.id = a.actor_id
      WHERE a.institute_id = $1 AND a.record_kind = 'person' AND a.record_id = $2
      ORDER BY a.id DESC
      LIMIT $3`,
    [instituteId, personId, limit],
  );
  return result.rows.map((row) => ({
    at: new Date(row.at),
    action: row.action,
    by: row.by,
    fields:
      row.action === 'edited' && row.details && typeof row.details === 'object'
        ? Object.keys(row.details)
        : [],
  }));
}
