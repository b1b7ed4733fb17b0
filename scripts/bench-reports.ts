// Prints how long each of the console's reports takes for the large sample institute with a
// whole term of lectures marked: on PostgreSQL when BENCH_DATABASE_URL names one (in a schema of
// its own, dropped afterwards), else on embedded PGlite. Run with
// `npx tsx scripts/bench-reports.ts`. Nothing here asserts; the figures are for reading.
import { randomBytes } from 'node:crypto';

import pg from 'pg';

import { createAdmin } from '../server/admin/commands';
import { startServer, type RunningServers } from '../server/app';
import type { Database } from '../server/db/database';
import { analyzeTables } from '../server/db/migrations';
import {
  attendanceReport,
  divisionsOf,
  entrySummaries,
  evaluationsInScope,
  keyOfLecture,
  marksOfEntry,
  REPORT_PAGE_SIZE,
  termsOf,
  unmarkedLectures,
  visitsReport,
  type ReportScope,
} from '../server/db/reports';
import { applyImport, checkImport } from '../server/import/engine';
import { SAMPLE_TERM, sampleInstitute } from '../server/import/sample';
import { ConsoleClient } from '../server/test/consoleClient';

const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;

/**
 * Work runs twice and only the second run is timed, so it must bear repeating. The second result
 * is returned, and later measurements take their ids and keys from it.
 */
async function timed<T>(label: string, work: () => Promise<T>, describe: (found: T) => string) {
  // Once to warm the caches and plans the way a console in use has them, then measured.
  await work();
  const start = performance.now();
  const found = await work();
  console.log(`  ${label.padEnd(68)} ${ms(performance.now() - start)}  ${describe(found)}`);
  return found;
}

/**
 * Creates the institute, imports the sample files into it and then writes a term's worth of
 * activity straight into the tables. The order matters: attendance and lesson plans are made only
 * for lectures already marked. Returns the id of the new institute, which the report scopes need.
 */
async function setUp(db: Database, code: string): Promise<number> {
  const made = await db.query<{ id: number }>(
    `INSERT INTO institutes (server, code, name) VALUES ('primary', $1, 'Sample College') RETURNING id`,
    [code],
  );
  const instituteId = Number(made.rows[0].id);
  const start = performance.now();
  for (const [kind, text] of sampleInstitute()) {
    const request = {
      instituteId,
      kind,
      bytes: new TextEncoder().encode(text),
      fileName: `${kind}.csv`,
    };
    // The plan from the check is handed to the import as what it should expect, so both must be
    // given the same request. A file with errors stops the run, since reports over half an
    // institute would say nothing.
    const plan = await checkImport(db, request);
    if (plan.errors.length > 0) throw new Error(`${kind}: ${JSON.stringify(plan.errors[0])}`);
    await applyImport(db, { ...request, expected: plan, importedBy: 'command line' });
    await analyzeTables(db);
  }
  console.log(`  imported the sample institute in ${ms(performance.now() - start)}`);
  const marking = performance.now();
  // Nine lectures in ten marked, students missing none, one, two or three lectures in eight; a lesson plan
  // saved for most marked lectures; the midterm uploaded for two offerings in three.
  await db.query(
    `UPDATE lectures l SET mark_status = '1', marked_at = now()
       FROM courses co JOIN offerings o ON o.id = co.offering_id
      WHERE l.course_id = co.id AND o.institute_id = $1 AND l.id % 10 <> 0`,
    [instituteId],
  );
  // Status '1' falls on a share of lectures set by the student's id. With student 3, lecture 7
  // gives (49 + 39) % 8 = 0, below 3, so '1'; lecture 1 gives 46 % 8 = 6, so '0'. As 7 and 8 share
  // no factor, eight lectures with consecutive ids reach each remainder once, which makes that
  // student's share three in eight. A course without a batch takes the whole class, otherwise only
  // the students of its batch.
  await db.query(
    `INSERT INTO attendance (lecture_id, student_id, status)
     SELECT l.id, s.id, CASE WHEN (l.id * 7 + s.id * 13) % 8 < s.id % 4 THEN '1' ELSE '0' END
       FROM lectures l
       JOIN courses co ON co.id = l.course_id
       JOIN offerings o ON o.id = co.offering_id
       JOIN students s ON s.class_id = co.class_id AND (co.batch IS NULL OR s.batch = co.batch)
      WHERE o.institute_id = $1 AND l.mark_status = '1'`,
    [instituteId],
  );
  // Each subject gets one topic. The second insert reads the new topics from RETURNING, because a
  // statement does not see in the table itself the rows that its own WITH part has just written.
  // Marked lectures whose id divides by 7 are left without a plan, so that report has something to
  // find.
  await db.query(
    `WITH topic AS (
       INSERT INTO topics (subject_id, position, title)
       SELECT id, 1, 'Introduction' FROM subjects WHERE institute_id = $1 RETURNING id, subject_id)
     INSERT INTO lesson_plan_topics (lecture_id, topic_id)
     SELECT l.id, topic.id FROM lectures l
       JOIN courses co ON co.id = l.course_id
       JOIN offerings o ON o.id = co.offering_id
       JOIN topic ON topic.subject_id = co.subject_id
      WHERE o.institute_id = $1 AND l.mark_status = '1' AND l.id % 7 <> 0`,
    [instituteId],
  );
  // Entries whose id divides by 3 stay without an upload. Students whose id divides by 17 get exam
  // status '1' and empty marks; the others get 0 to 20, for example student 5 in entry 4: (155 +
  // 4) % 21 = 12. The updated entries come from RETURNING, as the topics did above.
  await db.query(
    `WITH uploaded AS (
       UPDATE mark_entries me SET uploaded_at = now(), mark_status = '2'
         FROM courses co JOIN offerings o ON o.id = co.offering_id
        WHERE me.course_id = co.id AND o.institute_id = $1 AND me.id % 3 <> 0
        RETURNING me.id, co.class_id, co.batch)
     INSERT INTO entry_marks (entry_id, student_id, exam_status, marks)
     SELECT u.id, s.id, CASE WHEN s.id % 17 = 0 THEN '1' ELSE '0' END,
            CASE WHEN s.id % 17 = 0 THEN '' ELSE ((s.id * 31 + u.id) % 21)::text END
       FROM uploaded u JOIN students s
         ON s.class_id = u.class_id AND (u.batch IS NULL OR s.batch = u.batch)`,
    [instituteId],
  );
  // A term of visits: twenty a day, each with a host, most of them over.
  await db.query(
    `WITH v AS (
       INSERT INTO visitors (institute_id, mobile, name)
       SELECT $1, lpad((9000000000 + g)::text, 10, '0'), 'Visitor ' || g
         FROM generate_series(1, 2000) g
       RETURNING id)
     INSERT INTO visits (visitor_id, purpose_id, purpose, host_id, status, entry_time, exit_time)
     SELECT v.id, 3, 'Meet a faculty member',
            (SELECT u.id FROM users u WHERE u.institute_id = $1 AND u.user_type = '1'
              ORDER BY u.id OFFSET (v.id % 100) LIMIT 1),
            CASE WHEN d = 0 AND v.id % 4 = 0 THEN 'IN' ELSE 'OUT' END,
            now() - make_interval(days => d, hours => 2),
            CASE WHEN d = 0 AND v.id % 4 = 0 THEN NULL ELSE now() - make_interval(days => d, hours => 1) END
       FROM v CROSS JOIN generate_series(0, 119) d
      WHERE (v.id + d) % 100 = 0`,
    [instituteId],
  );
  // The rows written since the last import are new to the planner; without fresh figures it could
  // choose plans for nearly empty tables and the timings would mislead.
  await analyzeTables(db);
  // These count whole tables, not just this institute's rows.
  const counts = await db.query<{ lectures: number; attendance: number; visits: number }>(
    `SELECT (SELECT count(*)::int FROM lectures) AS lectures,
            (SELECT count(*)::int FROM attendance) AS attendance,
            (SELECT count(*)::int FROM visits) AS visits`,
  );
  const c = counts.rows[0];
  console.log(
    `  marked the term in ${ms(performance.now() - marking)}: ${c.lectures} lectures, ${c.attendance} attendance rows, ${c.visits} visits`,
  );
  return instituteId;
}

async function benchReports(running: RunningServers, label: string): Promise<void> {
  console.log(`\nreports of the large sample institute, ${label}`);
  const db = running.db;
  // A fresh code for each run, used again later to sign in over HTTP.
  const code = `r${randomBytes(3).toString('hex')}`;
  const instituteId = await setUp(db, code);
  const admin: ReportScope = { instituteId, wholeInstitute: true, department: null };
  // The department with the most users stands for a head of department's view. With no department
  // at all the scope below gets null.
  const department = await db.query<{ department: string }>(
    `SELECT department FROM users WHERE institute_id = $1 AND department IS NOT NULL
      GROUP BY department ORDER BY count(*) DESC LIMIT 1`,
    [instituteId],
  );
  const hod: ReportScope = {
    instituteId,
    wholeInstitute: false,
    department: department.rows[0]?.department ?? null,
  };
  const { current } = await termsOf(db, instituteId);
  const { divisions, programs } = await divisionsOf(db, admin);
  // One row more than a page holds is asked for, so a full first page prints as REPORT_PAGE_SIZE +
  // 1 rows.
  const page = { offset: 0, limit: REPORT_PAGE_SIZE + 1 };
  const rows = (found: unknown[]) => `${found.length} rows`;
  const base = { termId: current };

  await timed(
    'attendance, one division, first page',
    () => attendanceReport(db, admin, { ...base, classId: divisions[0].id }, page),
    rows,
  );
  await timed(
    'attendance, one division, the whole of it (one export chunk)',
    () =>
      attendanceReport(
        db,
        admin,
        { ...base, classId: divisions[0].id },
        { offset: 0, limit: 1000 },
      ),
    rows,
  );
  await timed(
    'attendance, a whole program, first page',
    () => attendanceReport(db, admin, { ...base, program: programs[0] }, page),
    rows,
  );
  // The offset is a fixed number, not worked out from the program's size. If the sample changes,
  // the printed row count shows whether this still lands on the last page.
  await timed(
    'attendance, a whole program, last page',
    () =>
      attendanceReport(
        db,
        admin,
        { ...base, program: programs[0] },
        { offset: 2900, limit: REPORT_PAGE_SIZE + 1 },
      ),
    rows,
  );
  await timed(
    'below the threshold, whole institute, first page',
    () => attendanceReport(db, admin, { ...base, belowOnly: true }, page),
    rows,
  );
  await timed(
    'below the threshold, whole institute, lowest first',
    () => attendanceReport(db, admin, { ...base, belowOnly: true, order: 'percentage' }, page),
    rows,
  );
  await timed(
    `below the threshold, a head of department (${hod.department ?? 'none'})`,
    () => attendanceReport(db, hod, { ...base, belowOnly: true }, page),
    rows,
  );
  const term = { from: SAMPLE_TERM.startsOn, to: SAMPLE_TERM.endsOn };
  const first = await timed(
    'unmarked lectures, the term, first page',
    () => unmarkedLectures(db, admin, { kind: 'unmarked', ...term }, null, REPORT_PAGE_SIZE + 1),
    rows,
  );
  // The last row of the page itself, not the extra row fetched after it: the next page continues
  // from this row's key, and starting from the extra row would skip it. It is undefined when the
  // first page is not full, and then there is no next page to time.
  const last = first[REPORT_PAGE_SIZE - 1];
  if (last) {
    await timed(
      'unmarked lectures, the term, next page',
      () =>
        unmarkedLectures(
          db,
          admin,
          { kind: 'unmarked', ...term },
          keyOfLecture(last),
          REPORT_PAGE_SIZE + 1,
        ),
      rows,
    );
  }
  await timed(
    'lectures without a lesson plan, the term, first page',
    () => unmarkedLectures(db, admin, { kind: 'no-plan', ...term }, null, REPORT_PAGE_SIZE + 1),
    rows,
  );
  const evaluations = await timed(
    'evaluations to choose from',
    () => evaluationsInScope(db, admin),
    rows,
  );
  // Takes the first evaluation in the list, and the next measurement takes the first entry found
  // here, so both lists must have at least one row.
  const entries = await timed(
    'marks: the entries of the midterm with their figures, first page',
    () => entrySummaries(db, admin, evaluations[0].id, page),
    rows,
  );
  await timed('marks: the students of one entry', () => marksOfEntry(db, entries[0].entryId), rows);
  // Both dates are UTC days. The range reaches back 120 days, over the days 0 to 119 on which the
  // seeded visits were entered.
  const today = new Date().toISOString().slice(0, 10);
  const monthsAgo = new Date(Date.now() - 120 * 86_400_000).toISOString().slice(0, 10);
  await timed(
    'visitors, the last 120 days, first page',
    () => visitsReport(db, admin, { from: monthsAgo, to: today }, null, REPORT_PAGE_SIZE + 1),
    rows,
  );
  // Few rows match: only visits entered on day 0 can have status 'IN', about 20 of the 2,400
  // seeded.
  await timed(
    'visitors inside now',
    () =>
      visitsReport(
        db,
        admin,
        { from: monthsAgo, to: today, insideOnly: true },
        null,
        REPORT_PAGE_SIZE + 1,
      ),
    rows,
  );
  // A whole export of the biggest report, chunk by chunk as the download reads it.
  await timed(
    'export: attendance of every division, chunk by chunk',
    async () => {
      // Counted inside the callback, so the warming run does not add to the figure.
      let count = 0;
      for (const division of divisions) {
        for (let offset = 0; ; offset += 1000) {
          const chunk = await attendanceReport(
            db,
            admin,
            { ...base, classId: division.id },
            { offset, limit: 1000 },
          );
          count += chunk.length;
          // A short chunk is the last one. A division of 150 students takes one call; one of
          // exactly 1000 would take a second, empty call before the loop ends.
          if (chunk.length < 1000) break;
        }
      }
      return count;
    },
    (count) => `${count} rows in all`,
  );
  await benchPages(running, code, divisions[0].id, programs[0]);
}

/** Each page as the console answers it over HTTP to a signed-in administrator. */
async function benchPages(
  running: RunningServers,
  code: string,
  divisionId: number,
  program: string,
): Promise<void> {
  const password = randomBytes(12).toString('base64url');
  // The password reaches the command through the environment, and readSecret rejects, so a prompt
  // would fail the run instead of waiting for input. The variable is removed again even when the
  // command throws.
  process.env.ADMIN_PASSWORD = password;
  try {
    await createAdmin.run(['--institute', code, '--username', 'bench'], {
      db: running.db,
      out: () => undefined,
      err: (line) => console.error(line),
      readSecret: () => Promise.reject(new Error('not asked')),
    });
  } finally {
    delete process.env.ADMIN_PASSWORD;
  }
  const client = new ConsoleClient(running.primaryUrl);
  const signedIn = await client.signIn(code, 'bench', password);
  // A successful sign-in answers with a redirect, 303. Going on without a session would time
  // something other than the reports.
  if (signedIn.status !== 303) throw new Error(`the bench administrator could not sign in`);
  // The sample's term may lie ahead of today, and "Unmarked lectures" stops at today: its query
  // with the term's dates is timed above.
  console.log('  pages over HTTP, signed in as an administrator:');
  const term = `from=${SAMPLE_TERM.startsOn}&to=${SAMPLE_TERM.endsOn}`;
  const programQuery = new URLSearchParams({ program }).toString();
  for (const path of [
    '/admin/reports',
    `/admin/reports/attendance?division=${divisionId}`,
    `/admin/reports/attendance?${programQuery}`,
    `/admin/reports/attendance?${programQuery}&page=30`,
    '/admin/reports/below',
    '/admin/reports/below?order=percentage',
    `/admin/reports/unmarked?${term}`,
    `/admin/reports/unmarked?kind=no-plan&${term}`,
    '/admin/reports/marks',
    '/admin/reports/visitors',
    '/admin/reports/attendance.csv',
    '/admin/reports/below.csv',
    '/admin/reports/marks.csv',
  ]) {
    // Fetched once to warm up, as in timed(); only the second answer is timed and checked.
    await client.get(path);
    const start = performance.now();
    const page = await client.get(path);
    const took = performance.now() - start;
    if (page.status !== 200) throw new Error(`${path} answered ${page.status}`);
    console.log(`    ${path.padEnd(66)} ${ms(took)}  ${(page.text.length / 1024).toFixed(0)} KiB`);
  }
}

async function main(): Promise<void> {
  const url = process.env.BENCH_DATABASE_URL;
  // The name is a fixed prefix and eight hex digits, so it can stand unquoted in the DROP
  // statement below, where a bound parameter is not allowed.
  const schema = `orivana_bench_${randomBytes(4).toString('hex')}`;
  // Port 0 lets the system pick free ports, so the bench can run beside another server; the
  // address to call is read from running.primaryUrl.
  const running = await startServer({
    port: 0,
    altPort: 0,
    log: () => undefined,
    messageLog: () => undefined,
    messages: { sender: 'outbox' },
    webDir: './no-web-build-in-the-bench',
    ...(url ? { databaseUrl: url, schema } : { inMemory: true }),
  });
  try {
    await benchReports(running, url ? 'PostgreSQL' : 'PGlite');
  } finally {
    // The server is closed before its schema is dropped, so none of its connections still uses the
    // tables. That ends its database access too, hence the separate client. Being in finally, the
    // schema also goes when a report fails.
    await running.close();
    if (url) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
  }
  if (!url) console.log('\n(set BENCH_DATABASE_URL to a PostgreSQL server to measure it instead)');
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the code without calling exit, so open output can still be written.
  process.exitCode = 1;
});
