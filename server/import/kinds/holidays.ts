// Holidays, the same by their date.
import type { Change, ImportKind } from '../types';
import { dateFault } from '../values';

export const holidays: ImportKind = {
  name: 'holidays',
  columns: [
    { name: 'date', required: true },
    { name: 'name', required: true },
  ],
  key: ['date'],
  async plan({ db, instituteId, fault }, rows) {
    const found = await db.query<{ holiday_date: string; name: string }>(
      `SELECT to_char(holiday_date, 'YYYY-MM-DD') AS holiday_date, name
         FROM holidays WHERE institute_id = $1`,
      [instituteId],
    );
    // Dates are keyed as YYYY-MM-DD text, the form `to_char` gives, so the file's value can be
    // looked up without parsing.
    const byDate = new Map(found.rows.map((row) => [row.holiday_date, row.name]));
    return rows.flatMap<Change>((row) => {
      const { values } = row;
      const problem = dateFault(values.date);
      if (problem) {
        fault(row, 'date', problem);
        return [];
      }
      // Undefined means no holiday on that date yet; a different name means a rename.
      const existing = byDate.get(values.date);
      if (existing === values.name) return [{ outcome: 'unchanged' as const }];
      return [
        {
          outcome: existing === undefined ? ('created' as const) : ('updated' as const),
          // One statement serves both outcomes: it inserts the date, or renames the holiday
          // already there. `ON CONFLICT` needs a unique constraint or index on institute and date,
          // and fails without one.
          write: async (tx) => {
            await tx.query(
              `INSERT INTO holidays (institute_id, holiday_date, name) VALUES ($1, $2::date, $3)
               ON CONFLICT (institute_id, holiday_date) DO UPDATE SET name = excluded.name`,
              [instituteId, values.date, values.name],
            );
          },
        },
      ];
    });
  },
};
