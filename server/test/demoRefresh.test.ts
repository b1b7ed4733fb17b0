// A refresh of the demo institutes upserts them on their own identifiers: the same records keep
// their ids from one start to the next (a draft kept on a phone still points at its entry), and
// an institute imported beside them in the same database is left exactly as it was.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { RunningServers } from '../app';
import type { Queryable } from '../db/database';
import { seedDemo } from '../demo';
import type { ImportKindName } from '../import/types';
import { addDays, isoDate, localToday } from '../lib/dates';
import { AppClient, list } from './client';
import { startTestServer } from './helpers';
import { importFile as importInto } from './importing';

/**
 * The server start and the refresh use the same password, as the refresh would otherwise seed the
 * accounts with another one.
 */
const DEMO_PASSWORD = 'demo-for-tests';

let running: RunningServers;

before(async () => {
  running = await startTestServer({ demo: true, demoPassword: DEMO_PASSWORD });
});

after(async () => {
  await running.close();
});

/** The ids of the demo's records by what the demo calls them. */
async function demoIds(db: Queryable): Promise<Record<string, string[]>> {
  // Each query must name its one column "key". The sort makes two results comparable whatever
  // order the database returns the rows in.
  const rows = async (sql: string) =>
    (await db.query<{ key: string }>(sql)).rows.map((row) => row.key).sort();
  // Put into the queries as text, which works because it holds fixed codes and no outside input.
  const demo = `(SELECT id FROM institutes WHERE code IN ('1001', '17'))`;
  // Each key joins a name that stays the same with the id, such as "teacher1=12". A record that
  // was deleted and made again would give "teacher1=57", and the comparison would show which one
  // it was.
  return {
    people: await rows(
      `SELECT username || '=' || id AS key FROM users WHERE institute_id IN ${demo}`,
    ),
    students: await rows(
      `SELECT u.external_id || '=' || s.id AS key FROM students s JOIN users u ON u.id = s.user_id
        WHERE u.institute_id IN ${demo}`,
    ),
    divisions: await rows(
      `SELECT name || '=' || id AS key FROM classes WHERE institute_id IN ${demo}`,
    ),
    courses: await rows(
      `SELECT o.code || '=' || co.id AS key FROM courses co JOIN offerings o ON o.id = co.offering_id
        WHERE o.institute_id IN ${demo}`,
    ),
    entries: await rows(
      `SELECT e.title || ' ' || o.code || '=' || me.id || ' ' || e.id AS key
         FROM mark_entries me JOIN mark_events e ON e.id = me.event_id
         JOIN courses co ON co.id = me.course_id JOIN offerings o ON o.id = co.offering_id
        WHERE e.institute_id IN ${demo}`,
    ),
    topics: await rows(
      `SELECT sub.code || ' ' || tp.position || '=' || tp.id AS key
         FROM topics tp JOIN subjects sub ON sub.id = tp.subject_id
        WHERE sub.institute_id IN ${demo}`,
    ),
    lecturesOfToday: await rows(
      `SELECT o.code || ' ' || l.period || '=' || l.id AS key
         FROM lectures l JOIN courses co ON co.id = l.course_id
         JOIN offerings o ON o.id = co.offering_id
        WHERE o.institute_id IN ${demo} AND l.lecture_date = '${isoDate(localToday())}'`,
    ),
  };
}

/**
 * Binds the shared import helper to this file's database, which exists only once the server has
 * started.
 */
const importFile = (instituteId: number, kind: ImportKindName, text: string) =>
  importInto(running.db, instituteId, kind, text);

/** Everything of one institute, table by table, as text. */
async function snapshot(instituteId: number): Promise<string> {
  // Rows are ordered by id, or by lecture and student, because without an order the database may
  // return unchanged rows in another sequence and the texts would differ.
  const tables = {
    users: `SELECT * FROM users WHERE institute_id = $1 ORDER BY id`,
    classes: `SELECT * FROM classes WHERE institute_id = $1 ORDER BY id`,
    students: `SELECT s.* FROM students s JOIN classes c ON c.id = s.class_id WHERE c.institute_id = $1 ORDER BY s.id`,
    subjects: `SELECT * FROM subjects WHERE institute_id = $1 ORDER BY id`,
    terms: `SELECT * FROM terms WHERE institute_id = $1 ORDER BY id`,
    offerings: `SELECT * FROM offerings WHERE institute_id = $1 ORDER BY id`,
    entries: `SELECT e.* FROM timetable_entries e JOIN offerings o ON o.id = e.offering_id WHERE o.institute_id = $1 ORDER BY e.id`,
    lectures: `SELECT l.* FROM lectures l JOIN courses co ON co.id = l.course_id JOIN subjects s ON s.id = co.subject_id WHERE s.institute_id = $1 ORDER BY l.id`,
    attendance: `SELECT a.* FROM attendance a JOIN lectures l ON l.id = a.lecture_id JOIN courses co ON co.id = l.course_id JOIN subjects s ON s.id = co.subject_id WHERE s.institute_id = $1 ORDER BY a.lecture_id, a.student_id`,
    log: `SELECT id, kind, sha256 FROM import_log WHERE institute_id = $1 ORDER BY id`,
  };
  const parts: string[] = [];
  for (const [name, sql] of Object.entries(tables)) {
    // The table name goes in before its rows, so a difference in the text can be traced to its
    // table.
    parts.push(name, JSON.stringify((await running.db.query(sql, [instituteId])).rows));
  }
  return parts.join('\n');
}

test('a refresh keeps every demo record’s id, and leaves an institute beside the demo untouched', async () => {
  const made = await running.db.query<{ id: number }>(
    `INSERT INTO institutes (server, code, name) VALUES ('primary', '4242', 'Real College') RETURNING id`,
  );
  const real = Number(made.rows[0].id);
  // Dates are counted from today, so the imported term is a running one on any day the test is
  // run.
  const on = (offset: number) => isoDate(addDays(localToday(), offset));
  // The imports follow their references: the offering names the term T1, the subject PH1, the
  // teacher R1 and the division of the student, and the timetable names the period and the
  // offering. Another order would leave a file pointing at records that do not exist yet.
  await importFile(real, 'terms', `term,name,starts_on,ends_on\nT1,Term,${on(-7)},${on(30)}`);
  await importFile(
    real,
    'staff',
    'staff_id,full_name,department,roles\nR1,Rita Real,Physics,teacher',
  );
  await importFile(
    real,
    'students',
    'student_id,full_name,program,year,division,roll_no\nR100,Ravi Real,B.Sc. Physics,FY,A,1',
  );
  await importFile(real, 'subjects', 'subject_code,name\nPH1,Mechanics');
  await importFile(real, 'periods', 'period_code,start,end\nP1,09:00,10:00');
  await importFile(
    real,
    'offerings',
    'offering_id,term,subject_code,program,year,division,staff_id\nPH1-A,T1,PH1,B.Sc. Physics,FY,A,R1',
  );
  // Builds one row for each of the seven weekdays, so there is a lecture each day from a week ago
  // on, whatever weekday today is.
  await importFile(
    real,
    'timetable',
    `term,day,period_code,offering_id,valid_from\n${[
      'Mon',
      'Tue',
      'Wed',
      'Thu',
      'Fri',
      'Sat',
      'Sun',
    ]
      .map((day) => `T1,${day},P1,PH1-A,${on(-7)}`)
      .join('\n')}`,
  );
  // Marks the lectures before today, with one row for each student of the class. The institute
  // then holds attendance of its own, which a refresh reaching too far would damage.
  await running.db.query(
    `INSERT INTO attendance (lecture_id, student_id, status)
     SELECT l.id, s.id, '0' FROM lectures l JOIN courses co ON co.id = l.course_id
       JOIN students s ON s.class_id = co.class_id
       JOIN offerings o ON o.id = co.offering_id
      WHERE o.institute_id = $1 AND l.lecture_date < $2::date`,
    [real, on(0)],
  );
  // Taken after the last change to this institute, so any later difference comes from the refresh.
  const realBefore = await snapshot(real);

  const client = new AppClient(running.primaryApiUrl);
  // The sign-in has to come before the refresh, because the last check is about a session that
  // lives through it.
  assert.equal((await client.signIn('1001', 'teacher1', DEMO_PASSWORD)).body.success, true);
  const idsBefore = await demoIds(running.db);
  // Guards the comparison below, as two empty lists would be equal and prove nothing.
  assert.ok(idsBefore.entries.length >= 10 && idsBefore.lecturesOfToday.length >= 3);

  assert.deepEqual(await seedDemo(running.db, { password: DEMO_PASSWORD, refresh: true }), [
    '1001',
    '17',
  ]);
  // Names and ids must both match, so this also fails when a record is added or dropped. Today's
  // lectures are part of it, which supposes that the date does not change during the test.
  assert.deepEqual(await demoIds(running.db), idsBefore);
  // Compares whole rows as text, so a changed column counts as much as a missing row.
  assert.equal(await snapshot(real), realBefore);
  // The session of before the refresh goes on, and finds the entries it knew.
  const events = list<{ ee_id: string }>(await client.post('evaluation_event.php'));
  // The client has not signed in again; the answer shows that its session and its teacher's events
  // are still there.
  assert.equal(events.length, 3);
});
