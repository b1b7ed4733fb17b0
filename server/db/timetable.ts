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
const TIMETABLE: Statement = {
  name: 'orivana_timetable',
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

// The timetable is the most read answer and the least written. On the embedded database, where
// every statement takes the server's own thread, the answers are remembered by staff member and
// date until anything at all is written (see Database.changes): attendance, an import, the
// lectures made ahead, a rename in the console. PostgreSQL answers from other processes and
// other machines' writes alike, so nothing is remembered there.
interface RememberedTimetables {
  changes: number;
  lists: Map<string, string>;
}
const MAX_REMEMBERED_TIMETABLES = 5_000;
const rememberedTimetables = new WeakMap<Database, RememberedTimetables>();

/** The staff member's lectures of a date ("2020-03-05") as the JSON text of the answer's list. */
export async function staffTimetableJson(
  db: Database,
  staffId: number,
  date: string,
): Promise<string> {
  const changes = db.changes;
  if (!changes) return readTimetable(db, staffId, date);
  const before = changes();
  let remembered = rememberedTimetables.get(db);
  if (!remembered)
    rememberedTimetables.set(db, (remembered = { changes: before, lists: new Map() }));
  if (remembered.changes !== before) {
    remembered.lists.clear();
    remembered.changes = before;
  }
  const key = `${staffId} ${date}`;
  const known = remembered.lists.get(key);
  if (known !== undefined) return known;
  const list = await readTimetable(db, staffId, date);
  // Kept only when nothing was written while it was read.
  if (changes() === before && remembered.changes === before) {
    if (remembered.lists.size >= MAX_REMEMBERED_TIMETABLES) remembered.lists.clear();
    remembered.lists.set(key, list);
  }
  return list;
}

async function readTimetable(db: Database, staffId: number, date: string): Promise<string> {
  return (await db.row(TIMETABLE, [staffId, date]))?.[0] ?? '[]';
}

export async function staffTimetable(
  db: Database,
  staffId: number,
  date: string,
): Promise<TimetableRow[]> {
  return JSON.parse(await staffTimetableJson(db, staffId, date)) as TimetableRow[];
}
