// Prints how long the check and the import of each file of the large sample institute take, on
// embedded PGlite and, when BENCH_DATABASE_URL names one, on PostgreSQL (in a schema of its own,
// dropped afterwards), then the app's reads on the imported institute beside the demo's. Run
// with `npm run bench:import`. Nothing here asserts.
import { randomBytes } from 'node:crypto';

import pg from 'pg';

import { openDatabase, type Database } from '../server/db/database';
import { analyzeTables, migrate } from '../server/db/migrations';
import { lecturesOnJson, studentsOfOwnLectureJson } from '../server/db/attendance';
import { staffTimetableJson } from '../server/db/timetable';
import { seedDemo } from '../server/demo';
import { makeAhead } from '../server/import/ahead';
import { applyImport, checkImport } from '../server/import/engine';
import { sampleInstitute } from '../server/import/sample';
import { isoDate, localToday } from '../server/lib/dates';

const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;

async function benchImport(db: Database, label: string): Promise<void> {
  await migrate(db);
  const made = await db.query<{ id: number }>(
    `INSERT INTO institutes (server, code, name) VALUES ('primary', $1, 'Sample College') RETURNING id`,
    [`b${randomBytes(3).toString('hex')}`],
  );
  const instituteId = Number(made.rows[0].id);
  console.log(`\nimport of the large sample institute, ${label}`);
  let total = 0;
  for (const [kind, text] of sampleInstitute()) {
    const bytes = new TextEncoder().encode(text);
    const request = { instituteId, kind, bytes, fileName: `${kind}.csv` };
    const checkStart = performance.now();
    const plan = await checkImport(db, request);
    const checked = performance.now() - checkStart;
    if (plan.errors.length > 0)
      throw new Error(`${kind}: ${JSON.stringify(plan.errors.slice(0, 3))}`);
    const importStart = performance.now();
    await applyImport(db, { ...request, expected: plan, importedBy: 'command line' });
    const imported = performance.now() - importStart;
    // The planner needs figures for the tables that just filled up, as after a real import.
    await analyzeTables(db);
    total += checked + imported;
    const rows = plan.counts.created + plan.counts.updated + plan.counts.unchanged;
    console.log(
      `  ${kind.padEnd(11)} ${String(rows).padStart(5)} rows  check ${ms(checked)}  import ${ms(imported)}`,
    );
  }
  const againStart = performance.now();
  for (const [kind, text] of sampleInstitute()) {
    const request = {
      instituteId,
      kind,
      bytes: new TextEncoder().encode(text),
      fileName: `${kind}.csv`,
    };
    await checkImport(db, request);
  }
  console.log(
    `  all files  check and import ${ms(total)}; checking them again, all unchanged ${ms(performance.now() - againStart)}`,
  );
  // The lectures of the term are made inside each import; the nightly run does it once more.
  const aheadStart = performance.now();
  await db.transaction((tx) => makeAhead(tx, instituteId));
  const ahead = performance.now() - aheadStart;
  const lectures = await db.query<{ count: number }>(
    `SELECT count(*)::int AS count FROM lectures l JOIN courses co ON co.id = l.course_id
       JOIN offerings o ON o.id = co.offering_id WHERE o.institute_id = $1`,
    [instituteId],
  );
  console.log(
    `  a term's lectures: ${lectures.rows[0].count} made; the nightly run over them ${ms(ahead)}`,
  );
  await compareReads(db, instituteId);
}

/** Median of `rounds` timed calls, in microseconds. */
async function medianMicros(rounds: number, call: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    await call();
    times.push((performance.now() - start) * 1000);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * The app's reads for a teacher of the imported institute beside the demo's teacher1, in the
 * same database: the day's timetable, the lecture list and a lecture's students.
 */
async function compareReads(db: Database, instituteId: number): Promise<void> {
  await seedDemo(db, { password: 'bench' });
  await analyzeTables(db);
  const today = isoDate(localToday());
  // Each institute's first Monday with lectures from today on (the sample's term has dates
  // of its own), and on it the lecture with the most students.
  const busiest = async (where: string, params: (string | number)[]) => {
    const found = await db.query<{
      staff_id: number;
      lecture_id: number;
      size: number;
      day: string;
    }>(
      `WITH mine AS (
         SELECT l.id, l.lecture_date, co.staff_id, co.class_id
           FROM lectures l JOIN courses co ON co.id = l.course_id
           JOIN subjects sub ON sub.id = co.subject_id
          WHERE ${where}),
       day AS (SELECT min(lecture_date) AS d FROM mine
                WHERE extract(isodow FROM lecture_date) = 1 AND lecture_date >= $1::date)
       SELECT m.staff_id, m.id AS lecture_id, to_char(m.lecture_date, 'YYYY-MM-DD') AS day,
              (SELECT count(*) FROM students s WHERE s.class_id = m.class_id)::int AS size
         FROM mine m, day WHERE m.lecture_date = day.d
        ORDER BY size DESC, m.id LIMIT 1`,
      [today, ...params],
    );
    return found.rows[0];
  };
  const demo = await busiest(
    `sub.institute_id = (SELECT id FROM institutes WHERE code = '1001')
       AND co.staff_id = (SELECT id FROM users WHERE username = 'teacher1'
                            AND institute_id = sub.institute_id)`,
    [],
  );
  const sample = await busiest('sub.institute_id = $2', [instituteId]);
  if (!demo || !sample) {
    console.log('  (no lectures today to compare the reads on)');
    return;
  }
  console.log(
    `  the app's reads, median of 500 (imported teacher, ${sample.size} students / demo teacher1, ${demo.size}):`,
  );
  const reads: [string, (who: typeof demo) => Promise<unknown>][] = [
    ['timetable', (who) => staffTimetableJson(db, Number(who.staff_id), who.day)],
    ['lecture list', (who) => lecturesOnJson(db, Number(who.staff_id), who.day, today)],
    [
      'student list',
      (who) => studentsOfOwnLectureJson(db, Number(who.staff_id), Number(who.lecture_id)),
    ],
  ];
  for (const [name, read] of reads) {
    await medianMicros(50, () => read(sample));
    const imported = await medianMicros(500, () => read(sample));
    const ofDemo = await medianMicros(500, () => read(demo));
    console.log(
      `    ${name.padEnd(12)} ${imported.toFixed(0).padStart(5)} µs / ${ofDemo.toFixed(0).padStart(5)} µs`,
    );
  }
}

async function main(): Promise<void> {
  const embedded = await openDatabase({ inMemory: true });
  try {
    await benchImport(embedded, 'PGlite');
  } finally {
    await embedded.close();
  }
  const url = process.env.BENCH_DATABASE_URL;
  if (!url) {
    console.log('\n(set BENCH_DATABASE_URL to a PostgreSQL server to measure it too)');
    return;
  }
  const schema = `orivana_bench_${randomBytes(4).toString('hex')}`;
  const db = await openDatabase({ databaseUrl: url, schema });
  try {
    await benchImport(db, 'PostgreSQL');
  } finally {
    await db.close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
