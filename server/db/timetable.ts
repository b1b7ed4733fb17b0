// The weekly timetable: which lectures a staff member teaches on a weekday.
import type { Database, Statement } from './database';
import { jsonList } from './json';

export interface TimetableRow {
  sas_period: string;
  pc_name: string;
  class_name: string;
}

// The database writes the answer's JSON text itself, so the server passes it on as it comes.
const TIMETABLE: Statement = {
  name: 'orivana_timetable',
  text: `SELECT ${jsonList(
    [
      ['sas_period', 'ts.period', 'plain'],
      ['pc_name', 'sub.name'],
      ['class_name', 'c.name'],
    ],
    'ts.period, c.name, sub.name',
  )}
       FROM timetable_slots ts
       JOIN courses co ON co.id = ts.course_id
       JOIN subjects sub ON sub.id = co.subject_id
       JOIN classes c ON c.id = co.class_id
      WHERE co.staff_id = $1 AND ts.weekday = $2`,
};

/** The staff member's lectures of a weekday as the JSON text of the answer's list. */
export async function staffTimetableJson(
  db: Database,
  staffId: number,
  weekday: number,
): Promise<string> {
  return (await db.row(TIMETABLE, [staffId, weekday]))?.[0] ?? '[]';
}

export async function staffTimetable(
  db: Database,
  staffId: number,
  weekday: number,
): Promise<TimetableRow[]> {
  return JSON.parse(await staffTimetableJson(db, staffId, weekday)) as TimetableRow[];
}
