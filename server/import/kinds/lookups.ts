// The records a file refers to by the institute's own identifiers, read once per check.
import type { Queryable } from '../../db/database';

/**
 * The dates are YYYY-MM-DD text, so comparing them as strings also puts them in date order.
 */
export interface TermRecord {
  id: number;
  code: string;
  startsOn: string;
  endsOn: string;
}

/**
 * Codes match exactly, including case, and a code the institute lacks gives undefined, which
 * callers report as a fault.
 */
export async function termsByCode(
  db: Queryable,
  instituteId: number,
): Promise<Map<string, TermRecord>> {
  const found = await db.query<{ id: number; code: string; starts_on: string; ends_on: string }>(
    `SELECT id, code, to_char(starts_on, 'YYYY-MM-DD') AS starts_on,
            to_char(ends_on, 'YYYY-MM-DD') AS ends_on
       FROM terms WHERE institute_id = $1`,
    [instituteId],
  );
  return new Map(
    found.rows.map((row) => [
      row.code,
      { id: Number(row.id), code: row.code, startsOn: row.starts_on, endsOn: row.ends_on },
    ]),
  );
}

/**
 * A division is a row of `classes`, and `id` is that row's id.
 */
export interface DivisionRecord {
  id: number;
  name: string;
  /** The batches its students are in. */
  batches: Set<string>;
}

export interface Divisions {
  /** By program, year and division. */
  find(program: string, year: string, division: string): DivisionRecord | undefined;
  /** Whether the institute has any division of that program and year. */
  hasYear(program: string, year: string): boolean;
  byId: Map<number, DivisionRecord>;
}

/**
 * Classes without a program are left out, since a file names a division by program, year and
 * division. Batches come from the students now in the class, so a batch exists only while some
 * student is in it.
 */
export async function loadDivisions(db: Queryable, instituteId: number): Promise<Divisions> {
  const found = await db.query<{
    id: number;
    name: string;
    program: string;
    year: string;
    division: string;
    batches: string[] | null;
  }>(
    `SELECT c.id, c.name, c.program, c.year, c.division,
            (SELECT array_agg(DISTINCT s.batch) FROM students s
              WHERE s.class_id = c.id AND s.batch IS NOT NULL) AS batches
       FROM classes c WHERE c.institute_id = $1 AND c.program IS NOT NULL`,
    [instituteId],
  );
  const byKey = new Map<string, DivisionRecord>();
  const years = new Set<string>();
  const byId = new Map<number, DivisionRecord>();
  for (const row of found.rows) {
    // `array_agg` over no rows gives null, so a division without batched students gets an empty
    // set. The same record goes into both maps.
    const record = { id: Number(row.id), name: row.name, batches: new Set(row.batches ?? []) };
    // The NUL separator keeps different combinations of parts from joining into the same key.
    byKey.set([row.program, row.year, row.division].join('\u0000'), record);
    years.add([row.program, row.year].join('\u0000'));
    byId.set(record.id, record);
  }
  return {
    find: (program, year, division) => byKey.get([program, year, division].join('\u0000')),
    hasYear: (program, year) => years.has([program, year].join('\u0000')),
    byId,
  };
}

export interface StaffRecord {
  id: number;
  name: string;
  active: boolean;
}

/**
 * Inactive staff are included, so that a caller can tell someone who has left from an identifier
 * nobody has. Users without an external id cannot be named in a file and are skipped.
 */
export async function staffByExternalId(
  db: Queryable,
  instituteId: number,
): Promise<Map<string, StaffRecord>> {
  const found = await db.query<{ id: number; external_id: string; name: string; active: boolean }>(
    `SELECT id, external_id, name, active FROM users
      WHERE institute_id = $1 AND user_type = '1' AND external_id IS NOT NULL`,
    [instituteId],
  );
  return new Map(
    found.rows.map((row) => [
      row.external_id,
      { id: Number(row.id), name: row.name, active: row.active },
    ]),
  );
}

export async function idsByCode(
  db: Queryable,
  table: 'subjects' | 'periods',
  instituteId: number,
): Promise<Map<string, number>> {
  // The table name is one of two fixed names, never input.
  const found = await db.query<{ id: number; code: string }>(
    `SELECT id, code FROM ${table} WHERE institute_id = $1 ORDER BY id DESC`,
    [instituteId],
  );
  // A later row replaces an earlier one with the same code, and the query sorts ids downwards, so
  // the lowest id wins: with ids 9 and 4 on one code, 9 is set first and 4 replaces it.
  return new Map(found.rows.map((row) => [row.code, Number(row.id)]));
}
