// Terms, the same by their code.
import type { Change, ImportKind } from '../types';
import { dateFault } from '../values';

/**
 * The dates are YYYY-MM-DD text, not Date objects, so they can be compared directly with the
 * file's values.
 */
interface Existing {
  id: number;
  name: string;
  starts_on: string;
  ends_on: string;
}

export const terms: ImportKind = {
  name: 'terms',
  columns: [
    { name: 'term', required: true },
    { name: 'name', required: true },
    { name: 'starts_on', required: true },
    { name: 'ends_on', required: true },
  ],
  key: ['term'],
  async plan({ db, instituteId, fault }, rows) {
    // to_char fixes the text form of the dates. Without it the equality test below would depend on
    // how the driver returns a date column, and an untouched term could look changed.
    const found = await db.query<Existing & { code: string }>(
      `SELECT id, code, name, to_char(starts_on, 'YYYY-MM-DD') AS starts_on,
              to_char(ends_on, 'YYYY-MM-DD') AS ends_on
         FROM terms WHERE institute_id = $1`,
      [instituteId],
    );
    const byCode = new Map(found.rows.map((row) => [row.code, row]));
    return rows.flatMap<Change>((row) => {
      const { values } = row;
      let ok = true;
      // Both columns are checked before giving up on the row, so two bad dates give two faults in
      // one run.
      for (const column of ['starts_on', 'ends_on']) {
        const problem = dateFault(values[column]);
        if (problem) {
          fault(row, column, problem);
          ok = false;
        }
      }
      // Text comparison orders dates correctly in year-month-day form, and it is made only once
      // both have passed dateFault. A term that starts and ends on the same day is accepted.
      if (ok && values.ends_on < values.starts_on) {
        fault(
          row,
          'ends_on',
          `the term ends on ${values.ends_on}, before it starts on ${values.starts_on}`,
        );
        ok = false;
      }
      // A faulty row adds no change to the plan; only its faults are left behind.
      if (!ok) return [];
      const existing = byCode.get(values.term);
      // Shared by both statements, so the order matters: name, start, end. They land in $3 to $5
      // of the insert, after the institute and the code, and in $2 to $4 of the update, after the
      // id.
      const params = [values.name, values.starts_on, values.ends_on];
      if (!existing) {
        return [
          {
            outcome: 'created' as const,
            write: async (tx) => {
              await tx.query(
                `INSERT INTO terms (institute_id, code, name, starts_on, ends_on)
                 VALUES ($1, $2, $3, $4::date, $5::date)`,
                [instituteId, values.term, ...params],
              );
            },
          },
        ];
      }
      // Only these three fields can change. The code is how the term was found, so a different
      // code in the file makes a new term and leaves the old one as it is.
      if (
        existing.name === values.name &&
        existing.starts_on === values.starts_on &&
        existing.ends_on === values.ends_on
      ) {
        return [{ outcome: 'unchanged' as const }];
      }
      return [
        {
          outcome: 'updated' as const,
          write: async (tx) => {
            await tx.query(
              'UPDATE terms SET name = $2, starts_on = $3::date, ends_on = $4::date WHERE id = $1',
              [existing.id, ...params],
            );
          },
        },
      ];
    });
  },
};
