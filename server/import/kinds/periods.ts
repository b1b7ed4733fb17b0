// Periods of the day, the same by their code. Periods may overlap (a two-hour lab spans two).
import type { Change, ImportKind } from '../types';
import { timeFault } from '../values';

/**
 * A stored period with its times as HH:MM text, the form in which the file's times are compared
 * and written.
 */
interface Existing {
  id: number;
  starts_at: string;
  ends_at: string;
}

export const periods: ImportKind = {
  name: 'periods',
  columns: [
    { name: 'period_code', required: true },
    { name: 'start', required: true },
    { name: 'end', required: true },
  ],
  key: ['period_code'],
  async plan({ db, instituteId, fault }, rows) {
    const found = await db.query<Existing & { code: string }>(
      `SELECT id, code, to_char(starts_at, 'HH24:MI') AS starts_at,
              to_char(ends_at, 'HH24:MI') AS ends_at
         FROM periods WHERE institute_id = $1`,
      [instituteId],
    );
    const byCode = new Map(found.rows.map((row) => [row.code, row]));
    return rows.flatMap<Change>((row) => {
      const { values } = row;
      let ok = true;
      // Checks both columns before deciding, so a row with two bad times reports both.
      for (const column of ['start', 'end']) {
        const problem = timeFault(values[column]);
        if (problem) {
          fault(row, column, problem);
          ok = false;
        }
      }
      // Compares text, which orders times correctly only when both are zero-padded: "09:00" sorts
      // before "10:00", but "9:00" would sort after it. It therefore waits until both have passed
      // `timeFault`. Equal times are refused, and so is a period that runs past midnight, such as
      // 23:00 to 01:00.
      if (ok && values.end <= values.start) {
        fault(
          row,
          'end',
          `the period ends at ${values.end}, which is not after its start ${values.start}`,
        );
        ok = false;
      }
      if (!ok) return [];
      const existing = byCode.get(values.period_code);
      if (!existing) {
        return [
          {
            outcome: 'created' as const,
            write: async (tx) => {
              await tx.query(
                `INSERT INTO periods (institute_id, code, starts_at, ends_at)
                 VALUES ($1, $2, $3::time, $4::time)`,
                [instituteId, values.period_code, values.start, values.end],
              );
            },
          },
        ];
      }
      // The query leaves out seconds, so a stored 09:00:00 equals "09:00" in the file and needs no
      // write.
      if (existing.starts_at === values.start && existing.ends_at === values.end) {
        return [{ outcome: 'unchanged' as const }];
      }
      return [
        {
          outcome: 'updated' as const,
          // Updates by id and leaves the code alone, since the code is what matched the row to
          // this period.
          write: async (tx) => {
            await tx.query(
              'UPDATE periods SET starts_at = $2::time, ends_at = $3::time WHERE id = $1',
              [existing.id, values.start, values.end],
            );
          },
        },
      ];
    });
  },
};
