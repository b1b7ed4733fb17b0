// Offerings: a subject taught in a term to a division, or to one batch of it, by one teacher.
import type { Change, CsvRow, ImportKind, KindContext } from '../types';
import { optional } from '../values';
import { idsByCode, loadDivisions, staffByExternalId, termsByCode } from './lookups';

/**
 * The percentage for a new offering when the file has no such column, and for any offering whose
 * cell is blank.
 */
const DEFAULT_MIN_ATTENDANCE = 75;

/**
 * An offering as stored. Its ids go through `Number` before they are compared, in case the driver
 * returns them as strings.
 */
interface Existing {
  id: number;
  term_id: number;
  subject_id: number;
  class_id: number;
  batch: string | null;
  staff_id: number;
  min_attendance_pct: number;
}

/**
 * What a row asks for once its codes are resolved to ids and its gaps filled from the stored
 * offering or the defaults.
 */
interface Wanted {
  termId: number;
  subjectId: number;
  classId: number;
  batch: string | null;
  staffId: number;
  minAttendance: number;
}

export const offerings: ImportKind = {
  name: 'offerings',
  columns: [
    { name: 'offering_id', required: true },
    { name: 'term', required: true },
    { name: 'subject_code', required: true },
    { name: 'program', required: true },
    { name: 'year', required: true },
    { name: 'division', required: true },
    { name: 'batch', required: false },
    { name: 'staff_id', required: true },
    { name: 'min_attendance_pct', required: false },
  ],
  key: ['offering_id'],
  // Loads the lookups and the stored offerings once, so resolving a row needs no query of its own.
  // The changes come back in row order, and nothing is written until their `write` is called.
  async plan(context, rows) {
    const { db, instituteId } = context;
    const terms = await termsByCode(db, instituteId);
    const subjects = await idsByCode(db, 'subjects', instituteId);
    const divisions = await loadDivisions(db, instituteId);
    const staff = await staffByExternalId(db, instituteId);
    const found = await db.query<Existing & { code: string }>(
      `SELECT id, code, term_id, subject_id, class_id, batch, staff_id, min_attendance_pct
         FROM offerings WHERE institute_id = $1`,
      [instituteId],
    );
    const byCode = new Map(found.rows.map((row) => [row.code, row]));
    const lookups = { terms, subjects, divisions, staff };
    return rows.flatMap<Change>((row) => {
      // The stored offering goes in as well, because it supplies values for missing columns and
      // decides whether a teacher who has left is acceptable. On null the faults are already
      // reported, so the row yields no change.
      const wanted = resolve(context, lookups, row, byCode.get(row.values.offering_id));
      if (!wanted) return [];
      const existing = byCode.get(row.values.offering_id);
      // Shared by both statements, so the order must fit $3 to $8 of the insert and $2 to $7 of
      // the update.
      const params = [
        wanted.termId,
        wanted.subjectId,
        wanted.classId,
        wanted.batch,
        wanted.staffId,
        wanted.minAttendance,
      ];
      if (!existing) {
        return [
          {
            outcome: 'created',
            write: async (tx) => {
              await tx.query(
                `INSERT INTO offerings (institute_id, code, term_id, subject_id, class_id, batch,
                                        staff_id, min_attendance_pct)
                 VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
                [instituteId, row.values.offering_id, ...params],
              );
            },
          },
        ];
      }
      // The batch is compared as it stands, so null equals null and an offering for a whole
      // division can be unchanged.
      if (
        Number(existing.term_id) === wanted.termId &&
        Number(existing.subject_id) === wanted.subjectId &&
        Number(existing.class_id) === wanted.classId &&
        existing.batch === wanted.batch &&
        Number(existing.staff_id) === wanted.staffId &&
        Number(existing.min_attendance_pct) === wanted.minAttendance
      ) {
        return [{ outcome: 'unchanged' }];
      }
      return [
        {
          outcome: 'updated',
          write: async (tx) => {
            await tx.query(
              `UPDATE offerings SET term_id = $2, subject_id = $3, class_id = $4, batch = $5,
                                    staff_id = $6, min_attendance_pct = $7
                WHERE id = $1`,
              [existing.id, ...params],
            );
          },
        },
      ];
    });
  },
};

/**
 * Looks up each code a row names and reports the faults it finds before giving up, so a user sees
 * them together. Returns null if there was any fault.
 */
function resolve(
  { fault }: KindContext,
  {
    terms,
    subjects,
    divisions,
    staff,
  }: {
    terms: Awaited<ReturnType<typeof termsByCode>>;
    subjects: Map<string, number>;
    divisions: Awaited<ReturnType<typeof loadDivisions>>;
    staff: Awaited<ReturnType<typeof staffByExternalId>>;
  },
  row: CsvRow,
  existing: Existing | undefined,
): Wanted | null {
  const { values } = row;
  let ok = true;
  const term = terms.get(values.term);
  if (!term) {
    fault(row, 'term', `no term "${values.term}"`);
    ok = false;
  }
  const subjectId = subjects.get(values.subject_code);
  if (subjectId === undefined) {
    fault(row, 'subject_code', `no subject "${values.subject_code}"`);
    ok = false;
  }
  const teacher = staff.get(values.staff_id);
  if (!teacher) {
    fault(row, 'staff_id', `no member of staff "${values.staff_id}"`);
    // Someone who has left may stay on an offering they already teach, so importing the same row
    // again still works, but cannot be given another. For a new offering `Number(undefined)` is
    // NaN, which equals no id, so they are refused.
    ok = false;
  } else if (!teacher.active && Number(existing?.staff_id) !== teacher.id) {
    fault(row, 'staff_id', `${teacher.name} ("${values.staff_id}") has left`);
    ok = false;
  }
  const division = divisions.find(values.program, values.year, values.division);
  if (!division) {
    // Puts the fault where the mistake probably is: on the division if the program and year have
    // others, otherwise on the program.
    if (divisions.hasYear(values.program, values.year)) {
      fault(
        row,
        'division',
        `no division "${values.division}" in ${values.year} ${values.program}`,
      );
    } else {
      fault(row, 'program', `no division of ${values.year} ${values.program}`);
    }
    ok = false;
  }
  // Without the column the stored batch stays, and a new offering gets null, meaning the whole
  // division.
  const batch = values.batch === undefined ? (existing?.batch ?? null) : optional(values.batch);
  // Needs a known division to check against. A batch kept from the stored offering is checked too,
  // not just one given in the file.
  if (division && batch !== null && !division.batches.has(batch)) {
    fault(row, 'batch', `no student of ${division.name} is in batch "${batch}"`);
    ok = false;
  }
  // With 80 stored, a file without the column keeps 80, a blank cell resets it to 75 and "60" sets
  // 60. A new offering starts from 75.
  let minAttendance = existing ? Number(existing.min_attendance_pct) : DEFAULT_MIN_ATTENDANCE;
  const pct = values.min_attendance_pct;
  if (pct !== undefined && pct !== '') {
    // The pattern alone would let 101 to 999 through, so the value is checked as well. Signs,
    // decimals and a trailing "%" fail the pattern.
    if (/^\d{1,3}$/.test(pct) && Number(pct) <= 100) minAttendance = Number(pct);
    else {
      fault(
        row,
        'min_attendance_pct',
        `"${pct}" is not a percentage (a whole number from 0 to 100)`,
      );
      ok = false;
    }
  } else if (pct === '') minAttendance = DEFAULT_MIN_ATTENDANCE;
  // Beyond `ok`, the other tests only narrow the types for the return below.
  if (!ok || !term || subjectId === undefined || !teacher || !division) return null;
  return {
    termId: term.id,
    subjectId,
    classId: division.id,
    batch,
    staffId: teacher.id,
    minAttendance,
  };
}
