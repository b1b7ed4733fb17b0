// The timetable of a staff member's day: the lectures made ahead from the imported weekly
// pattern, so a holiday, a slot not yet or no longer in effect, and a day outside the term show
// as they are, the same lectures as the attendance list.
import { CLASS_NAME_SQL } from './attendance';
import type { Database, Statement } from './database';
import { jsonList } from './json';

export interface TimetableRow {
  sas_period: string;
  pc_name: string;
  class_name: string;
}

// The database writes the answer's JSON text itself, so the server passes it on as it comes.
// The timetable is the most read answer and the least written: the embedded database remembers
// it (see Statement.remembered).
const TIMETABLE: Statement = {
  name: 'orivana_timetable',
  remembered: true,
  text: `SELECT ${jsonList(
    [
      ['sas_period', 'l.period', 'plain'],
      ['pc_name', 'sub.name'],
      ['class_name', CLASS_NAME_SQL],
    ],
    'l.period, c.name, co.batch, sub.name',
  )}
       FROM lectures l
       JOIN courses co ON co.id = l.course_id
       JOIN subjects sub ON sub.id = co.subject_id
       JOIN classes c ON c.id = co.class_id
      WHERE co.staff_id = $1 AND l.lecture_date = $2::date`,
};

/** The staff member's lectures of a date ("2020-03-05") as the JSON text of the answer's list. */
export async function staffTimetableJson(
  db: Database,
  staffId: number,
  date: string,
): Promise<string> {
  return (await db.row(TIMETABLE, [staffId, date]))?.[0] ?? '[]';
}

export async function staffTimetable(
  db: Database,
  staffId: number,
  date: string,
): Promise<TimetableRow[]> {
  return JSON.parse(await staffTimetableJson(db, staffId, date)) as TimetableRow[];
}
