// The weekly timetable: which lectures a staff member teaches on a weekday.
import type { Queryable } from './database';

export interface TimetableRow {
  sas_period: string;
  pc_name: string;
  class_name: string;
}

// The rows come back as one JSON value: PGlite hands a result over cell by cell, which for a
// list costs more than the query itself.
export async function staffTimetable(
  db: Queryable,
  staffId: number,
  weekday: number,
): Promise<TimetableRow[]> {
  const result = await db.query<{ rows: TimetableRow[] | null }>(
    `SELECT json_agg(json_build_object('sas_period', ts.period::text, 'pc_name', sub.name,
                                       'class_name', c.name)
                     ORDER BY ts.period, c.name, sub.name) AS rows
       FROM timetable_slots ts
       JOIN courses co ON co.id = ts.course_id
       JOIN subjects sub ON sub.id = co.subject_id
       JOIN classes c ON c.id = co.class_id
      WHERE co.staff_id = $1 AND ts.weekday = $2`,
    [staffId, weekday],
  );
  return result.rows[0]?.rows ?? [];
}
