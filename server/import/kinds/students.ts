// Students: users who sign in to the app as students, each in the division (a class) their
// program, year and division name. A division the institute does not have yet is made here.
import type { Queryable } from '../../db/database';
import type { Change, ImportKind } from '../types';
import { optional, phoneFault } from '../values';
import { changeOutcome, loadPeople, samePerson, wantedPerson, writePerson } from './people';

/** "SY B.Sc. Computer Science - A": how a division is named wherever a class is shown. */
export function divisionName(program: string, year: string, division: string): string {
  return `${year} ${program} - ${division}`;
}

/**
 * One object per division is shared by the rows that name it. Its id may still be null while
 * planning; the write that makes the class fills it in, and the student writes queued after it
 * read it from the same object.
 */
interface Division {
  /** Known once the class exists, or once the import has made it. */
  id: number | null;
  name: string;
  /** The class exists under this name but has not been marked as this division yet. */
  adopt: boolean;
}

interface Enrolment {
  id: number;
  classId: number;
  rollNo: string | null;
  batch: string | null;
  guardianPhone: string | null;
  name: string;
}

export const students: ImportKind = {
  name: 'students',
  columns: [
    { name: 'student_id', required: true },
    { name: 'full_name', required: true },
    { name: 'program', required: true },
    { name: 'year', required: true },
    { name: 'division', required: true },
    { name: 'roll_no', required: true },
    { name: 'batch', required: false },
    { name: 'username', required: false },
    { name: 'email', required: false },
    { name: 'phone', required: false },
    { name: 'guardian_phone', required: false },
    { name: 'status', required: false },
  ],
  key: ['student_id'],
  // Works in two stages: the selects load what the institute has, then each row is compared with
  // it in memory and adds to the list of changes. Inserts and updates sit in the write callbacks,
  // and those must run in list order, because a division's write is queued before the writes of
  // the students in it.
  async plan(context, rows) {
    const { db, instituteId, fault } = context;
    const people = await loadPeople(db, instituteId);
    const classes = await db.query<{
      id: number;
      name: string;
      program: string | null;
      year: string | null;
      division: string | null;
    }>(
      'SELECT id, name, program, year, division FROM classes WHERE institute_id = $1 ORDER BY id',
      [instituteId],
    );
    const divisions = new Map<string, Division>();
    // Classes lacking at least one of the three marks, by name. The rows come ordered by id, so
    // when two such classes share a name the one with the lowest id is kept for adoption.
    const unmarked = new Map<string, number>();
    for (const row of classes.rows) {
      if (row.program !== null && row.year !== null && row.division !== null) {
        divisions.set(divisionKey(row.program, row.year, row.division), {
          id: Number(row.id),
          name: row.name,
          adopt: false,
        });
      } else if (!unmarked.has(row.name)) unmarked.set(row.name, Number(row.id));
    }
    // Student rows without a user_id are left out, so their roll numbers do not count as taken
    // below either.
    const enrolled = await db.query<{
      id: number;
      user_id: number;
      class_id: number;
      roll_no: string | null;
      batch: string | null;
      guardian_phone: string | null;
      name: string;
    }>(
      `SELECT s.id, s.user_id, s.class_id, s.roll_no, s.batch, s.guardian_phone, s.name
         FROM students s JOIN classes c ON c.id = s.class_id
        WHERE c.institute_id = $1 AND s.user_id IS NOT NULL`,
      [instituteId],
    );
    const enrolmentOf = new Map<number, Enrolment>();
    for (const row of enrolled.rows) {
      enrolmentOf.set(Number(row.user_id), {
        id: Number(row.id),
        classId: Number(row.class_id),
        rollNo: row.roll_no,
        batch: row.batch,
        guardianPhone: row.guardian_phone,
        name: row.name,
      });
    }
    // Roll numbers already taken in each class by students this file does not mention.
    const mentioned = new Set(rows.map((row) => row.values.student_id));
    // Keyed by class id and roll number, with the holder's name as value for the fault message.
    const takenRolls = new Map<string, string>();
    const externalIdOf = new Map<number, string>();
    for (const person of people.byExternalId.values()) {
      if (person.externalId !== null) externalIdOf.set(person.id, person.externalId);
    }
    for (const row of enrolled.rows) {
      const externalId = externalIdOf.get(Number(row.user_id));
      // A mentioned student's stored roll number is about to be replaced, so it must not block
      // others. If S1 has roll 1 and S2 has roll 2, a file that swaps them passes; counting the
      // stored rolls would fault both rows.
      if (externalId !== undefined && mentioned.has(externalId)) continue;
      if (row.roll_no !== null) takenRolls.set(`${row.class_id}\u0000${row.roll_no}`, row.name);
    }
    // Roll numbers seen so far in this file, with the row that used each one last.
    const fileRolls = new Map<string, number>();

    const changes: Change[] = [];
    for (const row of rows) {
      const { values } = row;
      const person = wantedPerson(context, people, row, 'student_id', '2');
      // A row that fails here still goes through the checks below, so its other faults are
      // reported in the same run.
      let ok = person !== null;
      const guardian =
        values.guardian_phone === undefined ? null : phoneFault(values.guardian_phone);
      if (guardian) {
        fault(row, 'guardian_phone', guardian);
        ok = false;
      }
      const key = divisionKey(values.program, values.year, values.division);
      let division = divisions.get(key);
      if (!division) {
        const name = divisionName(values.program, values.year, values.division);
        // A class that already bears the division's display name is taken over instead of making a
        // second one. With year SY, program B.Sc. Physics and division A, an unmarked class called
        // "SY B.Sc. Physics - A" is adopted.
        const adoptId = unmarked.get(name);
        // Different marks can give the same name: year "SY B.Sc." with program "Physics" reads
        // like year "SY" with program "B.Sc. Physics". Removing the name lets only the first of
        // them adopt the class.
        unmarked.delete(name);
        division = { id: adoptId ?? null, name, adopt: adoptId !== undefined };
        // Registered at once, so the next row of the same division finds it and no second class is
        // queued.
        divisions.set(key, division);
        // A const keeps the narrowed type inside the callback, where the reassignable variable
        // could still be undefined to the compiler.
        const made = division;
        changes.push({
          outcome: null,
          write: async (tx) => {
            // Storing the id on the shared object is what hands it to the student writes queued
            // later.
            made.id = await writeDivision(tx, instituteId, made, values);
          },
        });
      }
      // Built from the division's marks and not its class id, so that two rows of a division that
      // has no id yet can still be found to share a roll number.
      const rollKey = `${key}\u0000${values.roll_no}`;
      const sameRollRow = fileRolls.get(rollKey);
      // A class that is still to be made has no students, so there is nothing to look up.
      const sameRollName =
        division.id === null ? undefined : takenRolls.get(`${division.id}\u0000${values.roll_no}`);
      if (sameRollRow !== undefined) {
        fault(
          row,
          'roll_no',
          `roll number "${values.roll_no}" is also row ${sameRollRow}'s in ${division.name}`,
        );
        ok = false;
      } else if (sameRollName !== undefined) {
        fault(
          row,
          'roll_no',
          `roll number "${values.roll_no}" is already ${sameRollName}'s in ${division.name}`,
        );
        ok = false;
      }
      // Recorded even when the row has a fault, so later rows are checked against it. If rows 2, 5
      // and 9 share a roll number, row 5 is told of row 2 and row 9 of row 5.
      fileRolls.set(rollKey, row.row);
      if (!ok || !person) continue;

      const { existing, wanted } = person;
      const enrolment = existing ? (enrolmentOf.get(existing.id) ?? null) : null;
      // An absent column keeps the stored batch, while a column that is present replaces it, even
      // when that clears it. The guardian's phone follows the same rule.
      const batch =
        values.batch === undefined ? (enrolment?.batch ?? null) : optional(values.batch);
      const guardianPhone =
        values.guardian_phone === undefined
          ? (enrolment?.guardianPhone ?? null)
          : optional(values.guardian_phone);
      // The name is compared twice because it is stored both with the person and on the student
      // row. A division being adopted keeps its students from counting as unchanged, and one still
      // to be made has a null id that equals no stored class id.
      if (
        existing &&
        enrolment &&
        samePerson(existing, wanted) &&
        !division.adopt &&
        enrolment.classId === division.id &&
        enrolment.rollNo === values.roll_no &&
        enrolment.batch === batch &&
        enrolment.guardianPhone === guardianPhone &&
        enrolment.name === wanted.name
      ) {
        changes.push({ outcome: 'unchanged' });
        continue;
      }
      const target = division;
      changes.push({
        outcome: changeOutcome(existing, wanted),
        // target.id must be read inside this callback: for a new division it is null until the
        // division's own write has run.
        write: async (tx) => {
          // The person is written first because a new student row needs the user's id.
          const userId = await writePerson(tx, instituteId, existing, wanted, '2');
          const fields = [target.id, wanted.name, values.roll_no, batch, guardianPhone];
          // A student who changes division keeps the same row and row id; only its class_id moves.
          // In both statements the shared fields fill $2 to $6, after the id in $1.
          if (enrolment) {
            await tx.query(
              `UPDATE students SET class_id = $2, name = $3, roll_no = $4, batch = $5,
                                   guardian_phone = $6
                WHERE id = $1`,
              [enrolment.id, ...fields],
            );
          } else {
            await tx.query(
              `INSERT INTO students (user_id, class_id, name, roll_no, batch, guardian_phone)
               VALUES ($1, $2, $3, $4, $5, $6)`,
              [userId, ...fields],
            );
          }
        },
      });
    }
    return changes;
  },
};

/**
 * The NUL separator keeps the parts apart: "AB" with "C" and "A" with "BC" would otherwise give
 * one key.
 */
function divisionKey(program: string, year: string, division: string): string {
  return [program, year, division].join('\u0000');
}

/**
 * Returns the id of the class that now stands for the division. An adopted class only gains its
 * three marks and keeps its name and id; without an id a new class is inserted under the display
 * name.
 */
async function writeDivision(
  tx: Queryable,
  instituteId: number,
  division: Division,
  values: Readonly<Record<string, string>>,
): Promise<number> {
  const marks = [values.program, values.year, values.division];
  if (division.id !== null) {
    await tx.query('UPDATE classes SET program = $2, year = $3, division = $4 WHERE id = $1', [
      division.id,
      ...marks,
    ]);
    return division.id;
  }
  const made = await tx.query<{ id: number }>(
    `INSERT INTO classes (institute_id, name, program, year, division)
     VALUES ($1, $2, $3, $4, $5) RETURNING id`,
    [instituteId, division.name, ...marks],
  );
  return Number(made.rows[0].id);
}
