// The timetable answers remembered on the embedded database: a repeated read asks the database
// nothing, and every kind of write that changes a timetable shows in the very next read.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { RunningServers } from '../app';
import type { Database } from '../db/database';
import { list, type AppClient } from './client';
import { createInstitute, signedInClient, type TestInstitute } from './fixtures';
import { startTestServer } from './helpers';

/**
 * State shared by the tests below. The before hook fills it once, so they all work on one
 * institute, one signed-in tutor and one of that tutor's courses, and a lecture inserted by one
 * test stays for the next. What keeps the tests apart is the date each takes from newDay.
 */
let running: RunningServers;
let school: TestInstitute;
let client: AppClient;
let courseId: number;
let subjectId: number;
/**
 * The last day number handed out. newDay raises it before use, so the first call gives 2041-1-1
 * for the app and 2041-01-01 for SQL, the same day in two spellings. The month is fixed, which
 * leaves room for 31 calls.
 */
let day = 0;

before(async () => {
  running = await startTestServer();
  school = await createInstitute(running.db, 'primary');
  client = await signedInClient(running.primaryApiUrl, school, school.tutor);
  // Usernames are matched together with the institute code. One course is enough, and the subject
  // id comes along for the rename case.
  const found = await running.db.query<{ course: number; subject: number }>(
    `SELECT co.id AS course, co.subject_id AS subject FROM courses co
       JOIN users u ON u.id = co.staff_id JOIN institutes i ON i.id = u.institute_id
      WHERE i.code = $1 AND u.username = $2 LIMIT 1`,
    [school.code, school.tutor],
  );
  courseId = Number(found.rows[0]?.course);
  subjectId = Number(found.rows[0]?.subject);
});
after(() => running.close());

/** A day of its own for each test, far from the lectures the fixtures make. */
const newDay = () => ({ date: `2041-1-${++day}`, iso: `2041-01-${String(day).padStart(2, '0')}` });

async function timetable(date: string): Promise<{ sas_period: string; pc_name: string }[]> {
  return list(await client.post('time_table/post_timeTable.php', { date }));
}

/**
 * Counts the calls to row and query on this one object while the work runs, by swapping both
 * methods for counting ones that pass the call on.
 */
async function statementsDuring(db: Database, work: () => Promise<void>): Promise<number> {
  let count = 0;
  const { row, query } = db;
  // The cast only makes the two members assignable; it is still the same object, so the server
  // sees the swapped methods.
  const counted = db as { row: Database['row']; query: Database['query'] };
  counted.row = (...args) => {
    count++;
    return row.apply(db, args);
  };
  counted.query = ((...args: Parameters<Database['query']>) => {
    count++;
    return query.apply(db, args);
  }) as Database['query'];
  // The methods go back even when an assertion inside the work fails, so a later test does not run
  // through the counters.
  try {
    await work();
  } finally {
    counted.row = row;
    counted.query = query;
  }
  return count;
}

test('a repeated read of the embedded database asks it nothing', async () => {
  const { date, iso } = newDay();
  await running.db.query(
    'INSERT INTO lectures (course_id, lecture_date, period) VALUES ($1, $2, 2)',
    [courseId, iso],
  );
  assert.equal((await timetable(date)).length, 1);
  // The answer is checked inside the counted work as well, so a count of 0 has to come with a
  // right answer.
  const statements = await statementsDuring(running.db, async () => {
    assert.equal((await timetable(date)).length, 1);
  });
  // PostgreSQL is asked every time: other processes write it too.
  assert.equal(statements, running.db.kind === 'pglite' ? 0 : 1);
});

/**
 * The functions run later, inside the tests. When this table is built the server and the ids do
 * not exist yet.
 */
const writes: [string, (iso: string) => Promise<unknown>][] = [
  [
    'a lecture made by a plain statement, as the nightly run makes them',
    (iso) =>
      running.db.query(
        'INSERT INTO lectures (course_id, lecture_date, period) VALUES ($1, $2, 5)',
        [courseId, iso],
      ),
  ],
  [
    'a lecture removed inside a transaction, as an import does',
    (iso) =>
      running.db.transaction((tx) =>
        tx.query('DELETE FROM lectures WHERE course_id = $1 AND lecture_date = $2', [
          courseId,
          iso,
        ]),
      ),
  ],
  [
    'the subject renamed',
    () =>
      running.db.query(`UPDATE subjects SET name = name || ' (renamed)' WHERE id = $1`, [
        subjectId,
      ]),
  ],
];

for (const [name, write] of writes) {
  test(`shows at once: ${name}`, async () => {
    const { date, iso } = newDay();
    await running.db.query(
      'INSERT INTO lectures (course_id, lecture_date, period) VALUES ($1, $2, 1)',
      [courseId, iso],
    );
    // Two equal reads before the write make sure there is a remembered answer that could be served
    // stale.
    const first = await timetable(date);
    assert.deepEqual(await timetable(date), first);
    await write(iso);
    // The expected answer comes straight from the database. After the removal it is 0 and an empty
    // string, which is also what joining an empty list gives.
    const direct = await running.db.query<{ n: number; names: string }>(
      `SELECT count(*)::int AS n, coalesce(string_agg(sub.name, ','), '') AS names
         FROM lectures l JOIN courses co ON co.id = l.course_id
         JOIN subjects sub ON sub.id = co.subject_id
        WHERE l.course_id = $1 AND l.lecture_date = $2`,
      [courseId, iso],
    );
    const after = await timetable(date);
    assert.equal(after.length, direct.rows[0]?.n);
    assert.deepEqual(after.map((lecture) => lecture.pc_name).join(','), direct.rows[0]?.names);
    // Without this, a write that changed nothing would pass the two comparisons above.
    assert.notDeepEqual(after, first);
  });
}

test('a read that overlaps a write is not remembered past it', async () => {
  const { date, iso } = newDay();
  // The rounds share one day, so the answer of the round before is there to be served by mistake:
  // in round 3 a stale read would show 2 lectures.
  for (let round = 1; round <= 5; round++) {
    // The reads are under way while the lecture goes in; whichever answer they get, the
    // reads after the write show it.
    await Promise.all([
      timetable(date),
      running.db.query(
        'INSERT INTO lectures (course_id, lecture_date, period) VALUES ($1, $2, $3)',
        [courseId, iso, round],
      ),
      timetable(date),
    ]);
    assert.equal((await timetable(date)).length, round);
  }
});
