// The weekly timetable: which lectures a staff member teaches on a weekday.
import type { Queryable } from './database';

export interface TimetableRow {
  sas_period: string;
  pc_name: string;
  class_name: string;
}

export async function staffTimetable(
  db: Queryable,
  staffId: number,
  weekday: number,
): Promise<TimetableRow[]> {
  const result = await db.query<{ period: number; pc_name: string; class_name: string }>(
    `SELECT ts.period, sub.name AS pc_name, c.name AS class_name
       FROM timetable_slots ts
       JOIN courses co ON co.id = ts.course_id
       JOIN subjects sub ON sub.id = co.subject_id
       JOIN classes c ON c.id = co.class_id
      WHERE co.staff_id = $1 AND ts.weekday = $2
      ORDER BY ts.period, c.name, sub.name`,
    [staffId, weekday],
  );
  return result.rows.map((row) => ({
    sas_period: String(row.period),
    pc_name: row.pc_name,
    class_name: row.class_name,
  }));
}
