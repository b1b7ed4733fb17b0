// What the app reads is made from what the institute imported, ahead of any request: a course
// for each offering, the lectures of each term from the weekly timetable (minus holidays), and
// the events and entries of marks from the evaluations. It runs inside every import's
// transaction and each night, so a read never waits for it and never sees half of it.
//
// A lecture that holds anything (attendance, a lesson plan, an unlock request) never changes or
// disappears here, whatever the timetable says now; an empty one that the timetable no longer
// holds goes.
import type { Database, Queryable } from '../db/database';
import { isoDate, localToday, type CalendarDate } from '../lib/dates';

// The lock imports of one institute take turns by; the nightly run takes its turn with them.
export const IMPORT_LOCK = 734_115_100;

export interface AheadCounts {
  lecturesMade: number;
  lecturesRemoved: number;
}

/** Brings the institute's courses, lectures and marks entries in step with its imports. */
export async function makeAhead(
  tx: Queryable,
  instituteId: number,
  today: CalendarDate = localToday(),
): Promise<AheadCounts> {
  await courses(tx, instituteId);
  const counts = await lectures(tx, instituteId);
  await marksEntries(tx, instituteId, isoDate(today));
  return counts;
}

async function courses(tx: Queryable, instituteId: number): Promise<void> {
  await tx.query(
    `UPDATE courses co
        SET class_id = o.class_id, subject_id = o.subject_id, staff_id = o.staff_id, batch = o.batch
       FROM offerings o
      WHERE co.offering_id = o.id AND o.institute_id = $1
        AND (co.class_id, co.subject_id, co.staff_id, co.batch)
            IS DISTINCT FROM (o.class_id, o.subject_id, o.staff_id, o.batch)`,
    [instituteId],
  );
  await tx.query(
    `INSERT INTO courses (class_id, subject_id, staff_id, batch, offering_id)
     SELECT o.class_id, o.subject_id, o.staff_id, o.batch, o.id
       FROM offerings o
      WHERE o.institute_id = $1
        AND NOT EXISTS (SELECT 1 FROM courses co WHERE co.offering_id = o.id)
      ORDER BY o.id`,
    [instituteId],
  );
}

// Every lecture the timetable holds: each entry on each of its weekdays within its validity and
// its term, except holidays. "period" is the place of the entry's period among the institute's
// periods by starting time (two that start together share it: a two-hour lab and the first
// hour beside it are both the first period).
const WANTED = `
  WITH ranked AS (
    SELECT id, dense_rank() OVER (ORDER BY starts_at)::int AS position
      FROM periods WHERE institute_id = $1
  )
  SELECT co.id AS course_id, g.day::date AS lecture_date, p.position AS period, e.id AS entry_id
    FROM timetable_entries e
    JOIN offerings o ON o.id = e.offering_id
    JOIN courses co ON co.offering_id = o.id
    JOIN terms t ON t.id = o.term_id
    JOIN ranked p ON p.id = e.period_id
    CROSS JOIN LATERAL generate_series(
      greatest(e.valid_from, t.starts_on)::timestamp,
      least(coalesce(e.valid_to, t.ends_on), t.ends_on)::timestamp,
      interval '1 day') AS g (day)
   WHERE o.institute_id = $1
     AND extract(isodow FROM g.day) = e.weekday
     AND NOT EXISTS (SELECT 1 FROM holidays h
                      WHERE h.institute_id = $1 AND h.holiday_date = g.day::date)`;

async function lectures(tx: Queryable, instituteId: number): Promise<AheadCounts> {
  await tx.query(`CREATE TEMPORARY TABLE wanted_lectures ON COMMIT DROP AS ${WANTED}`, [
    instituteId,
  ]);
  try {
    await tx.query('CREATE INDEX ON wanted_lectures (course_id, lecture_date, period)');
    // An empty lecture of an imported course that the timetable no longer holds.
    const removed = await tx.query(
      `DELETE FROM lectures l
        USING courses co, offerings o
        WHERE l.course_id = co.id AND co.offering_id = o.id AND o.institute_id = $1
          AND l.mark_status = '0' AND l.plan_saved_at IS NULL
          AND NOT EXISTS (SELECT 1 FROM wanted_lectures w
                           WHERE w.course_id = l.course_id AND w.lecture_date = l.lecture_date
                             AND w.period = l.period)
          AND NOT EXISTS (SELECT 1 FROM attendance a WHERE a.lecture_id = l.id)
          AND NOT EXISTS (SELECT 1 FROM lesson_plan_topics lp WHERE lp.lecture_id = l.id)
          AND NOT EXISTS (SELECT 1 FROM unlock_requests r WHERE r.lecture_id = l.id)`,
      [instituteId],
    );
    await tx.query(
      `UPDATE lectures l SET entry_id = w.entry_id
         FROM wanted_lectures w
        WHERE w.course_id = l.course_id AND w.lecture_date = l.lecture_date
          AND w.period = l.period AND l.entry_id IS DISTINCT FROM w.entry_id`,
    );
    // Only missing lectures reach the INSERT, so that a repeated run uses up no identifiers.
    const made = await tx.query(
      `INSERT INTO lectures (course_id, lecture_date, period, entry_id)
       SELECT DISTINCT ON (w.course_id, w.lecture_date, w.period)
              w.course_id, w.lecture_date, w.period, w.entry_id
         FROM wanted_lectures w
        WHERE NOT EXISTS (SELECT 1 FROM lectures l
                           WHERE l.course_id = w.course_id AND l.lecture_date = w.lecture_date
                             AND l.period = w.period)
        ORDER BY w.course_id, w.lecture_date, w.period, w.entry_id`,
    );
    return { lecturesMade: made.rowCount ?? 0, lecturesRemoved: removed.rowCount ?? 0 };
  } finally {
    await tx.query('DROP TABLE IF EXISTS wanted_lectures');
  }
}

// Entries lock from their evaluation's date: '1' as the examination office's lock. An entry
// locked by a date that a later file moves ahead (or takes away) opens again.
async function marksEntries(tx: Queryable, instituteId: number, today: string): Promise<void> {
  await tx.query(
    `INSERT INTO mark_events (institute_id, title, position, evaluation_id, term_id)
     SELECT ev.institute_id, ev.name,
            (SELECT coalesce(max(position), 0) FROM mark_events WHERE institute_id = $1)
              + row_number() OVER (ORDER BY ev.id),
            ev.id, ev.term_id
       FROM evaluation_events ev
      WHERE ev.institute_id = $1
        AND NOT EXISTS (SELECT 1 FROM mark_events me WHERE me.evaluation_id = ev.id)`,
    [instituteId],
  );
  await tx.query(
    `UPDATE mark_events me SET title = ev.name, term_id = ev.term_id
       FROM evaluation_events ev
      WHERE me.evaluation_id = ev.id AND ev.institute_id = $1
        AND (me.title, me.term_id) IS DISTINCT FROM (ev.name, ev.term_id)`,
    [instituteId],
  );
  await tx.query(
    `INSERT INTO mark_entries (event_id, course_id, mark_status, max_marks, passing_marks,
                               evaluation_offering_id, locks_on)
     SELECT me.id, co.id, CASE WHEN eo.locks_on <= $2::date THEN '1' ELSE '0' END,
            coalesce(eo.max_marks, ''), coalesce(eo.passing_marks, ''), eo.id, eo.locks_on
       FROM evaluation_offerings eo
       JOIN evaluation_events ev ON ev.id = eo.event_id
       JOIN mark_events me ON me.evaluation_id = ev.id
       JOIN courses co ON co.offering_id = eo.offering_id
      WHERE ev.institute_id = $1
        AND NOT EXISTS (SELECT 1 FROM mark_entries x WHERE x.evaluation_offering_id = eo.id)
      ORDER BY eo.id`,
    [instituteId, today],
  );
  // The maximum and passing marks the file gives stand until a teacher uploads their own.
  await tx.query(
    `UPDATE mark_entries m
        SET locks_on = eo.locks_on,
            max_marks = CASE WHEN m.uploaded_at IS NULL THEN coalesce(eo.max_marks, m.max_marks)
                             ELSE m.max_marks END,
            passing_marks = CASE WHEN m.uploaded_at IS NULL
                                 THEN coalesce(eo.passing_marks, m.passing_marks)
                                 ELSE m.passing_marks END,
            mark_status = CASE
              WHEN eo.locks_on <= $2::date AND m.mark_status = '0' THEN '1'
              WHEN m.mark_status = '1' AND m.locks_on IS NOT NULL
                   AND m.locks_on IS DISTINCT FROM eo.locks_on
                   AND (eo.locks_on IS NULL OR eo.locks_on > $2::date) THEN '0'
              ELSE m.mark_status END
       FROM evaluation_offerings eo
       JOIN evaluation_events ev ON ev.id = eo.event_id
      WHERE m.evaluation_offering_id = eo.id AND ev.institute_id = $1`,
    [instituteId, today],
  );
}

/** The ids of every institute with something imported, for the nightly run. */
export async function importedInstitutes(db: Queryable): Promise<number[]> {
  const result = await db.query<{ institute_id: number }>(
    `SELECT DISTINCT institute_id FROM terms ORDER BY institute_id`,
  );
  return result.rows.map((row) => Number(row.institute_id));
}

/**
 * The nightly run: each institute in a transaction of its own, with the day that has begun, so
 * entries whose evaluation's date has come lock. One institute's failure leaves the others'.
 */
export function lecturesAheadJob(options: { log?: (line: string) => void } = {}): {
  name: string;
  run(db: Database, now: Date): Promise<void>;
} {
  return {
    name: 'lectures-ahead',
    async run(db, now) {
      const log = options.log ?? ((line: string) => console.log(line));
      let failed: unknown = null;
      for (const instituteId of await importedInstitutes(db)) {
        try {
          const counts = await db.transaction(async (tx) => {
            await tx.query('SELECT pg_advisory_xact_lock($1, $2)', [IMPORT_LOCK, instituteId]);
            return makeAhead(tx, instituteId, localToday(now));
          });
          if (counts.lecturesMade + counts.lecturesRemoved > 0) {
            log(
              `lectures-ahead: institute ${instituteId}, ${counts.lecturesMade} lectures made, ${counts.lecturesRemoved} removed`,
            );
          }
        } catch (error) {
          failed ??= error;
          log(`lectures-ahead: institute ${instituteId} failed: ${String(error)}`);
        }
      }
      if (failed) throw failed;
    },
  };
}
