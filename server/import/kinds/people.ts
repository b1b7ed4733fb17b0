// What staff and students files share: a person is a user of the institute, the same by the
// institute's identifier, who signs in with a username (the identifier unless one is given).
// People are never deleted; a status of "left" deactivates them.
import type { Queryable } from '../../db/database';
import type { CsvRow, KindContext, Outcome } from '../types';
import { emailFault, optional, phoneFault, readStatus } from '../values';

export interface Person {
  id: number;
  externalId: string | null;
  username: string;
  userType: '1' | '2';
  name: string;
  email: string | null;
  mobile: string | null;
  department: string | null;
  active: boolean;
  roles: string[];
}

export interface People {
  byExternalId: Map<string, Person>;
  byUsername: Map<string, Person>;
  /** Usernames taken by rows of this file so far, with their row number. */
  claimed: Map<string, number>;
}

export async function loadPeople(db: Queryable, instituteId: number): Promise<People> {
  const found = await db.query<{
    id: number;
    external_id: string | null;
    username: string;
    user_type: '1' | '2';
    name: string;
    email: string | null;
    mobile: string | null;
    department: string | null;
    active: boolean;
    roles: string[] | null;
  }>(
    `SELECT u.id, u.external_id, u.username, u.user_type, u.name, u.email, u.mobile,
            u.department, u.active,
            (SELECT array_agg(r.role ORDER BY r.role) FROM user_roles r WHERE r.user_id = u.id) AS roles
       FROM users u WHERE u.institute_id = $1`,
    [instituteId],
  );
  const people: People = { byExternalId: new Map(), byUsername: new Map(), claimed: new Map() };
  for (const row of found.rows) {
    const person: Person = {
      id: Number(row.id),
      externalId: row.external_id,
      username: row.username,
      userType: row.user_type,
      name: row.name,
      email: row.email,
      mobile: row.mobile,
      department: row.department,
      active: row.active,
      roles: row.roles ?? [],
    };
    if (person.externalId !== null) people.byExternalId.set(person.externalId, person);
    people.byUsername.set(person.username.toLowerCase(), person);
  }
  return people;
}

/** The user fields a row asks for; a column the file lacks keeps what the person has. */
export interface WantedPerson {
  externalId: string;
  username: string;
  name: string;
  email: string | null;
  mobile: string | null;
  department: string | null;
  active: boolean;
}

const USERNAME = /^[^\s]{1,64}$/;

/**
 * Reads and checks the person's part of a row, or returns null after reporting its faults.
 * `idColumn` is staff_id or student_id.
 */
export function wantedPerson(
  { fault }: KindContext,
  people: People,
  row: CsvRow,
  idColumn: string,
  userType: '1' | '2',
): { existing: Person | null; wanted: WantedPerson } | null {
  const { values } = row;
  const externalId = values[idColumn];
  const existing = people.byExternalId.get(externalId) ?? null;
  let ok = true;
  if (existing && existing.userType !== userType) {
    const other = existing.userType === '1' ? 'a member of staff' : 'a student';
    fault(row, idColumn, `"${externalId}" is already ${other}'s identifier (${existing.name})`);
    ok = false;
  }
  const status = readStatus(values.status ?? '');
  if (status === null) {
    fault(row, 'status', `"${values.status}" is not a status (active or left)`);
    ok = false;
  }
  for (const [column, check] of [
    ['email', emailFault],
    ['phone', phoneFault],
  ] as const) {
    const problem = values[column] === undefined ? null : check(values[column]);
    if (problem) {
      fault(row, column, problem);
      ok = false;
    }
  }
  const username =
    values.username === undefined
      ? (existing?.username ?? externalId)
      : (optional(values.username) ?? externalId);
  if (!USERNAME.test(username)) {
    fault(
      row,
      values.username ? 'username' : idColumn,
      `"${username}" cannot be a username: it may not hold spaces`,
    );
    ok = false;
  } else {
    const lower = username.toLowerCase();
    const holder = people.byUsername.get(lower);
    const claimedAt = people.claimed.get(lower);
    if (claimedAt !== undefined) {
      fault(
        row,
        values.username ? 'username' : idColumn,
        `the username "${username}" is also row ${claimedAt}'s`,
      );
      ok = false;
    } else if (holder && holder.id !== existing?.id) {
      fault(
        row,
        values.username ? 'username' : idColumn,
        `the username "${username}" is already ${holder.name}'s`,
      );
      ok = false;
    }
    people.claimed.set(lower, row.row);
  }
  if (!ok) return null;
  const keep = <T>(column: string, current: T | undefined, fallback: T): T | string | null =>
    values[column] === undefined ? (current ?? fallback) : optional(values[column]);
  return {
    existing,
    wanted: {
      externalId,
      username,
      name: values.full_name,
      email: keep('email', existing?.email, null),
      mobile: keep('phone', existing?.mobile, null),
      department:
        values.department === undefined
          ? (existing?.department ?? null)
          : optional(values.department),
      active: values.status === undefined ? (existing?.active ?? true) : status === 'active',
    },
  };
}

export function samePerson(existing: Person, wanted: WantedPerson): boolean {
  return (
    existing.username === wanted.username &&
    existing.name === wanted.name &&
    existing.email === wanted.email &&
    existing.mobile === wanted.mobile &&
    existing.department === wanted.department &&
    existing.active === wanted.active
  );
}

/** How a row that changes a person counts: a person who leaves is "deactivated". */
export function changeOutcome(existing: Person | null, wanted: WantedPerson): Outcome {
  if (!existing) return 'created';
  return existing.active && !wanted.active ? 'deactivated' : 'updated';
}

/** Creates or updates the user and returns their id. Imported people get no password. */
export async function writePerson(
  tx: Queryable,
  instituteId: number,
  existing: Person | null,
  wanted: WantedPerson,
  userType: '1' | '2',
): Promise<number> {
  const fields = [
    wanted.username,
    wanted.name,
    wanted.email,
    wanted.mobile,
    wanted.department,
    wanted.active,
  ];
  if (!existing) {
    const made = await tx.query<{ id: number }>(
      `INSERT INTO users (institute_id, external_id, user_type, username, name, email, mobile,
                          department, active)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
      [instituteId, wanted.externalId, userType, ...fields],
    );
    return Number(made.rows[0].id);
  }
  await tx.query(
    `UPDATE users SET username = $2, name = $3, email = $4, mobile = $5, department = $6, active = $7
      WHERE id = $1`,
    [existing.id, ...fields],
  );
  // A person who left is signed out everywhere at once.
  if (!wanted.active) await tx.query('DELETE FROM sessions WHERE user_id = $1', [existing.id]);
  return existing.id;
}
