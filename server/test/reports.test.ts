// The console's reports against a small institute built by importing files, every number
// worked out by hand below; the student's own attendance answer gives the same counts; the CSV
// exports cannot run as formulas; and nobody outside the scope reads anything.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { parse } from 'csv-parse/sync';

import type { RunningServers } from '../app';
import { recordAttendance } from '../db/attendance';
import {
  attendanceFigures,
  attendanceReport,
  keyOfLecture,
  unmarkedLectures,
  visitsReport,
  type LectureKey,
  type ReportScope,
  type VisitKey,
} from '../db/reports';
import type { ImportKindName } from '../import/types';
import { hashPassword } from '../lib/passwords';
import { AppClient, list } from './client';
import { ConsoleClient } from './consoleClient';
import { PASSWORD } from './fixtures';
import { startTestServer } from './helpers';
import { importFile as importInto } from './importing';

let running: RunningServers;
/**
 * Shared by both functions that make institutes, so every institute of this run gets a number of
 * its own.
 */
let counter = 0;

before(async () => {
  running = await startTestServer();
});
after(() => running.close());

const lines = (...rows: string[]) => rows.join('\n');

interface School {
  id: number;
  code: string;
}

/**
 * Takes the database from the running server at each call, since it is not there yet when this
 * line is evaluated.
 */
const importFile = (school: School, kind: ImportKindName, file: string) =>
  importInto(running.db, school.id, kind, file);

/**
 * The column order for the student rows below. The last column puts Kiran and Lata in batch B1 and
 * Neha in B2, which is why the lab, taught to B1 only, has no row for Neha in the expected
 * results.
 */
const STUDENTS_HEADER = 'student_id,full_name,program,year,division,roll_no,batch';
const KIRAN = 'S1,Kiran Patil,B.Sc. Computer Science,SY,A,1,B1';
const NEHA = 'S2,Neha Joshi,B.Sc. Computer Science,SY,A,2,B2';
// Joins once every lecture was marked: no lecture has been held for her yet.
const LATA = 'S3,Lata Late,B.Sc. Computer Science,SY,A,3,B1';

/**
 * A term of four weeks in November 2026 with one division, SY A:
 * - DS-A, Data Structures (Computer Science), Asha, Mondays: 2, 9 (a holiday: no lecture), 16, 23.
 *   Marked on the 2nd (plan saved) and the 16th, Neha absent both times; the 23rd never marked.
 * - ST-A, Statistics (no department; Vikram of Mathematics), threshold 80, Wednesdays 4, 11, 18,
 *   25, all marked; Kiran absent on the 11th.
 * - DSL-A1, Data Structures Lab, batch B1, Asha, threshold 100, Fridays 6, 13, 20, 27; marked on
 *   the 6th and 13th, Kiran absent on the 13th.
 * The midterm: DS-A uploaded (Kiran 15, Neha absent, Lata 7; passing 8 of 20), ST-A not yet.
 */
async function buildSchool(): Promise<School> {
  counter += 1;
  // For counter 3 in process 41234 this gives 7003234. The leading 7 sets these institutes apart
  // from the empty ones, whose codes begin with 8.
  const code = `7${String(counter).padStart(3, '0')}${process.pid % 1000}`;
  const made = await running.db.query<{ id: number }>(
    `INSERT INTO institutes (server, code, name) VALUES ('primary', $1, 'Report College') RETURNING id`,
    [code],
  );
  const school = { id: Number(made.rows[0].id), code };
  // The files build on one another, so their order matters: offerings name the term, subjects and
  // staff; the timetable names periods and offerings; evaluations name the offerings again.
  await importFile(
    school,
    'terms',
    'term,name,starts_on,ends_on\nN26,November,2026-11-02,2026-11-29',
  );
  // The roles decide who may read what later: Joseph heads Computer Science, Meera heads
  // Mathematics, Ada is the administrator, and Asha and Vikram only teach.
  await importFile(
    school,
    'staff',
    lines(
      'staff_id,full_name,department,roles',
      'T001,Asha Rao,Computer Science,teacher',
      'T002,Vikram Shah,Mathematics,teacher',
      'T003,Joseph Dsouza,Computer Science,teacher;hod',
      'T004,Meera Iyer,Mathematics,teacher;hod',
      'A001,Ada Admin,Office,admin',
    ),
  );
  // Lata is left out here and added after the attendance is recorded, so that she has no
  // attendance rows and her held count stays 0.
  await importFile(school, 'students', lines(STUDENTS_HEADER, KIRAN, NEHA));
  // Statistics has no department on purpose: its reports must then follow the department of its
  // teacher, Mathematics.
  await importFile(
    school,
    'subjects',
    lines(
      'subject_code,name,kind,department',
      'DS,Data Structures,theory,Computer Science',
      'ST,Statistics,theory,',
      'DSL,Data Structures Lab,lab,Computer Science',
    ),
  );
  await importFile(school, 'periods', 'period_code,start,end\nP1,09:00,10:00\nP2,10:00,11:00');
  await importFile(school, 'holidays', 'date,name\n2026-11-09,Diwali');
  // The last column is the attendance threshold. It is empty for DS-A, which the expected rows
  // show as 75; the other two set 80 and 100.
  await importFile(
    school,
    'offerings',
    lines(
      'offering_id,term,subject_code,program,year,division,batch,staff_id,min_attendance_pct',
      'DS-A,N26,DS,B.Sc. Computer Science,SY,A,,T001,',
      'ST-A,N26,ST,B.Sc. Computer Science,SY,A,,T002,80',
      'DSL-A1,N26,DSL,B.Sc. Computer Science,SY,A,B1,T001,100',
    ),
  );
  await importFile(
    school,
    'timetable',
    lines(
      'term,day,period_code,offering_id,room,valid_from,valid_to',
      'N26,Mon,P1,DS-A,101,2026-11-02,',
      'N26,Wed,P2,ST-A,101,2026-11-02,',
      'N26,Fri,P1,DSL-A1,Lab,2026-11-02,',
    ),
  );
  // Two rows with the same event id make one evaluation with two entries, one for each offering.
  await importFile(
    school,
    'evaluations',
    lines(
      'event_id,name,term,offering_id,max_marks,passing_marks,locks_on',
      'MID,Midterm,N26,DS-A,20,8,',
      'MID,Midterm,N26,ST-A,20,8,',
    ),
  );

  // Each key is an offering code and a date; the value lists who was absent, and an empty list
  // means everybody attended. Lectures not listed stay unmarked: DS-A on the 23rd and the lab on
  // the 20th and 27th.
  const absent: Record<string, string[]> = {
    'DS-A 2026-11-02': ['S2'],
    'DS-A 2026-11-16': ['S2'],
    'ST-A 2026-11-04': [],
    'ST-A 2026-11-11': ['S1'],
    'ST-A 2026-11-18': [],
    'ST-A 2026-11-25': [],
    'DSL-A1 2026-11-06': [],
    'DSL-A1 2026-11-13': ['S1'],
  };
  for (const [key, who] of Object.entries(absent)) {
    // The codes contain no space, so the split gives exactly the offering and the date.
    const [offering, date] = key.split(' ');
    const lecture = await running.db.query<{ id: number; course_id: number }>(
      `SELECT l.id, l.course_id FROM lectures l JOIN courses co ON co.id = l.course_id
         JOIN offerings o ON o.id = co.offering_id
        WHERE o.institute_id = $1 AND o.code = $2 AND l.lecture_date = $3`,
      [school.id, offering, date],
    );
    // Names the offering and day when the timetable import made no such lecture, which is clearer
    // than a failure on the missing row below.
    assert.ok(lecture.rows[0], `no lecture ${key}`);
    // With an empty list, ANY matches no row, so a lecture without absentees passes on an empty
    // list of ids.
    const ids = await running.db.query<{ id: number }>(
      `SELECT s.id FROM students s JOIN users u ON u.id = s.user_id
        WHERE u.institute_id = $1 AND u.external_id = ANY($2::text[])`,
      [school.id, who],
    );
    // Calls the database function directly with a lecture put together by hand. Only the id and
    // the course are looked up; class and subject are 0 and the flags are all false, whatever
    // today's date is, so the fixed days of November can be recorded at any time.
    await recordAttendance(
      running.db,
      {
        id: Number(lecture.rows[0].id),
        courseId: Number(lecture.rows[0].course_id),
        classId: 0,
        subjectId: 0,
        marked: false,
        locked: false,
        upcoming: false,
      },
      ids.rows.map((row) => Number(row.id)),
      { instituteId: school.id, accountId: null, role: 'command line', route: 'command line' },
    );
  }
  // A lesson plan for the first Data Structures lecture only.
  await running.db.query(
    `WITH topic AS (
       INSERT INTO topics (subject_id, position, title)
       SELECT id, 1, 'Arrays' FROM subjects WHERE institute_id = $1 AND code = 'DS' RETURNING id)
     INSERT INTO lesson_plan_topics (lecture_id, topic_id)
     SELECT l.id, topic.id FROM topic, lectures l JOIN courses co ON co.id = l.course_id
       JOIN offerings o ON o.id = co.offering_id
      WHERE o.institute_id = $1 AND o.code = 'DS-A' AND l.lecture_date = '2026-11-02'`,
    [school.id],
  );
  // Repeats the two rows already imported and adds Lata. The expected rows list Kiran and Neha
  // once for each subject, so the repeat must not make them twice.
  await importFile(school, 'students', lines(STUDENTS_HEADER, KIRAN, NEHA, LATA));
  // Uploads the Data Structures marks in one statement. Status '0' goes with a mark and '1' with
  // an empty one: Kiran's 15 passes the limit of 8, Neha is absent, and Lata's 7 fails by one.
  await running.db.query(
    `WITH entry AS (
       UPDATE mark_entries me SET uploaded_at = now(), mark_status = '2'
         FROM evaluation_offerings eo JOIN offerings o ON o.id = eo.offering_id
        WHERE me.evaluation_offering_id = eo.id AND o.institute_id = $1 AND o.code = 'DS-A'
        RETURNING me.id)
     INSERT INTO entry_marks (entry_id, student_id, exam_status, marks)
     SELECT entry.id, s.id, m.status, m.marks
       FROM entry, (VALUES ('S1', '0', '15'), ('S2', '1', ''), ('S3', '0', '7'))
                   AS m (person, status, marks)
       JOIN users u ON u.external_id = m.person AND u.institute_id = $1
       JOIN students s ON s.user_id = u.id`,
    [school.id],
  );
  // Two visits today: one to Asha that ended after 90 minutes, one to Vikram still inside. The
  // first visitor's name would run as a formula in a spreadsheet.
  await running.db.query(
    `WITH v AS (
       INSERT INTO visitors (institute_id, mobile, name) VALUES
         ($1, '9800000001', '=HYPERLINK("http://x.example","win")'), ($1, '9800000002', 'Ravi Kumar')
       RETURNING id, name)
     INSERT INTO visits (visitor_id, purpose_id, purpose, host_id, status, entry_time, exit_time)
     SELECT v.id, 3, 'Meet a faculty member', u.id,
            CASE WHEN v.name LIKE '=%' THEN 'OUT' ELSE 'IN' END,
            now() - interval '3 hours',
            CASE WHEN v.name LIKE '=%' THEN now() - interval '90 minutes' END
       FROM v JOIN users u ON u.institute_id = $1
        AND u.external_id = CASE WHEN v.name LIKE '=%' THEN 'T001' ELSE 'T002' END`,
    [school.id],
  );
  // Hashed once and stored for every account of the school, so that any of them can sign in with
  // the one test password.
  const hash = await hashPassword(PASSWORD);
  await running.db.query('UPDATE users SET password_hash = $2 WHERE institute_id = $1', [
    school.id,
    hash,
  ]);
  return school;
}

async function consoleAs(school: School, username: string): Promise<ConsoleClient> {
  const client = new ConsoleClient(running.primaryUrl);
  const page = await client.signIn(school.code, username, PASSWORD);
  // A console sign-in that succeeds answers with a redirect. The page text is the message, so a
  // failure shows what the console said.
  assert.equal(page.status, 303, page.text);
  return client;
}

/** The rows of a CSV export, after checking it is one. */
async function csvOf(client: ConsoleClient, path: string): Promise<string[][]> {
  const page = await client.get(path);
  assert.equal(page.status, 200, page.text);
  assert.match(page.headers.get('content-type') ?? '', /^text\/csv/);
  // Accepts only a download whose name is made of small letters and hyphens, so an export opened
  // in place of being saved fails here.
  assert.match(
    page.headers.get('content-disposition') ?? '',
    /^attachment; filename="[a-z-]+\.csv"$/,
  );
  // The heading stays in as the first row, and every cell is text, numbers included.
  return parse(page.text) as string[][];
}

/** The cells of the rows of a page's tables, tags removed, entities read back. */
function tableRows(html: string): string[][] {
  const rows: string[][] = [];
  // Matches only rows whose tag has no attributes. A heading row made of th cells yields no td
  // cells and is dropped by the length check below.
  for (const row of html.matchAll(/<tr>([\s\S]*?)<\/tr>/g)) {
    // &amp; is turned back last. If it came first, the text &amp;lt; would become &lt; and then a
    // bare <, which the page never showed.
    const cells = [...row[1].matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((cell) =>
      cell[1]
        .replace(/<[^>]+>/g, '')
        .replace(/&#39;/g, "'")
        .replace(/&quot;|&#34;/g, '"')
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&amp;/g, '&')
        .trim(),
    );
    if (cells.length > 0) rows.push(cells);
  }
  return rows;
}

/**
 * Shared by the two attendance exports, the full one and the one below the threshold. The expected
 * rows follow the same order, so the tests pick cells by position: 2 is the student, 5 held, 6
 * attended, 10 the last column.
 */
const HEAD = [
  'Division',
  'Roll no.',
  'Student',
  'Subject',
  'Teacher',
  'Held',
  'Attended',
  'Percentage',
  'Threshold',
  'May still miss',
  'Must attend in a row',
];
const A = 'SY B.Sc. Computer Science - A';
/**
 * A lab taught to one batch shows the batch after the division, so its rows carry a different
 * first cell although the students are the same.
 */
const A1 = `${A} · B1`;
// Division, roll, student, subject, teacher, held, attended, %, threshold, may miss, must attend.
const EXPECTED = [
  [A, '1', 'Kiran Patil', 'Data Structures', 'Asha Rao', '2', '2', '100', '75', '0', '0'],
  [A, '1', 'Kiran Patil', 'Statistics', 'Vikram Shah', '4', '3', '75', '80', '0', '1'],
  [
    A1,
    '1',
    'Kiran Patil',
    'Data Structures Lab',
    'Asha Rao',
    '2',
    '1',
    '50',
    '100',
    '0',
    'cannot reach it',
  ],
  [A, '2', 'Neha Joshi', 'Data Structures', 'Asha Rao', '2', '0', '0', '75', '0', '6'],
  [A, '2', 'Neha Joshi', 'Statistics', 'Vikram Shah', '4', '4', '100', '80', '1', '0'],
  [A, '3', 'Lata Late', 'Data Structures', 'Asha Rao', '0', '0', '', '75', '0', '0'],
  [A, '3', 'Lata Late', 'Statistics', 'Vikram Shah', '0', '0', '', '80', '0', '0'],
  [A1, '3', 'Lata Late', 'Data Structures Lab', 'Asha Rao', '0', '0', '', '100', '0', '0'],
];

// Percentages are rounded down: 2 of 3 gives 66. With nothing held there is no percentage and
// nobody is below. A null in the sixth place means any number may be missed, at threshold 0; a
// null in the last means the threshold can no longer be reached, as at 100 after one absence.
describe('attendance figures in whole numbers', () => {
  // held, attended, threshold → percentage, below, may still miss, must attend in a row.
  const cases: [number, number, number, number | null, boolean, number | null, number | null][] = [
    [0, 0, 75, null, false, 0, 0],
    [4, 3, 75, 75, false, 0, 0],
    [4, 4, 75, 100, false, 1, 0],
    [8, 8, 75, 100, false, 2, 0],
    [2, 0, 75, 0, true, 0, 6],
    [3, 2, 75, 66, true, 0, 1],
    [3, 1, 75, 33, true, 0, 5],
    [4, 3, 80, 75, true, 0, 1],
    [5, 4, 80, 80, false, 0, 0],
    [3, 3, 100, 100, false, 0, 0],
    [3, 2, 100, 66, true, 0, null],
    [3, 0, 0, 0, false, null, 0],
    [7, 5, 70, 71, false, 0, 0],
    [10, 7, 70, 70, false, 0, 0],
    [9, 7, 70, 77, false, 1, 0],
    [6, 1, 1, 16, false, 94, 0],
    [100, 98, 99, 98, true, 0, 100],
  ];
  // Makes one named test for each row, so a wrong figure points to its own numbers. The steepest
  // case is 98 of 100 at 99 %: 100 more in a row give 198 of 200, which is exactly 99 %.
  for (const [held, attended, pct, percentage, below, mayMiss, mustAttend] of cases) {
    test(`${attended} of ${held} at ${pct} %`, () => {
      assert.deepEqual(attendanceFigures(held, attended, pct), {
        held,
        attended,
        percentage,
        below,
        mayMiss,
        mustAttend,
      });
      // What the figures promise, checked by stepping through the lectures one at a time.
      if (mayMiss !== null && !below) {
        // The two lines together say that the number is the largest possible. For 4 of 4 at 75 %,
        // missing one leaves 400 against 75 × 5 = 375, and missing two would need 450. Multiplying
        // rather than dividing keeps everything in whole numbers.
        assert.ok(attended * 100 >= pct * (held + mayMiss));
        assert.ok(attended * 100 < pct * (held + mayMiss + 1));
      }
      if (mustAttend !== null && below) {
        // Here the number must be the smallest that is enough. For 0 of 2 at 75 %, six lectures
        // give 600 against 75 × 8 = 600, while five give 500 against 525.
        assert.ok((attended + mustAttend) * 100 >= pct * (held + mustAttend));
        assert.ok((attended + mustAttend - 1) * 100 < pct * (held + mustAttend - 1));
      }
    });
  }
});

describe('reports of a small institute', () => {
  let school: School;
  let admin: ConsoleClient;
  // One school serves all the tests of this group, because building it takes many imports. They
  // have to leave its records alone, since the expected counts are fixed.
  before(async () => {
    school = await buildSchool();
    admin = await consoleAs(school, 'A001');
  });

  test('the holiday has no lecture at all', async () => {
    // DS-A is held on Mondays, and the term has four of them; the 9th is a holiday and must be
    // missing from the result altogether, not present as an empty lecture.
    const found = await running.db.query<{ day: string; n: number }>(
      `SELECT to_char(l.lecture_date, 'YYYY-MM-DD') AS day, count(*)::int AS n
         FROM lectures l JOIN courses co ON co.id = l.course_id
         JOIN offerings o ON o.id = co.offering_id
        WHERE o.institute_id = $1 AND o.code = 'DS-A' GROUP BY l.lecture_date ORDER BY 1`,
      [school.id],
    );
    assert.deepEqual(
      found.rows.map((row) => row.day),
      ['2026-11-02', '2026-11-16', '2026-11-23'],
    );
  });

  test('attendance of a division: the page and its CSV give the numbers worked out by hand', async () => {
    const division = await running.db.query<{ id: number }>(
      `SELECT id FROM classes WHERE institute_id = $1`,
      [school.id],
    );
    const query = `division=${division.rows[0].id}`;
    const page = await admin.get(`/admin/reports/attendance?${query}`);
    assert.equal(page.status, 200);
    assert.match(page.text, /<h1>Attendance<\/h1>/);
    // Two rows traced: Kiran has 3 of 4 in Statistics, 75 against 80, and one more makes 4 of 5,
    // exactly 80. Neha has 4 of 4 there, so she may miss one and still stand at 4 of 5.
    assert.deepEqual(tableRows(page.text), EXPECTED);
    // The link to the export has to carry the page's own filter, or the file would hold other rows
    // than the page shows.
    assert.match(page.text, new RegExp(`href="/admin/reports/attendance.csv\\?[^"]*${query}`));
    assert.deepEqual(await csvOf(admin, `/admin/reports/attendance.csv?${query}`), [
      HEAD,
      ...EXPECTED,
    ]);
    // The whole program is the same division here; a date range counts only its lectures.
    const program = await admin.get(
      '/admin/reports/attendance?program=B.Sc.+Computer+Science&from=2026-11-10&to=2026-11-30',
    );
    // From the 10th on there remain one Data Structures lecture (16th), three of Statistics (11th,
    // 18th, 25th) and one lab (13th). Kiran missed the 11th and the 13th, hence 2 of 3 and 0 of 1.
    // Lata still has rows, with zeros.
    assert.deepEqual(
      tableRows(program.text).map((row) => [row[2], row[3], row[5], row[6]]),
      [
        ['Kiran Patil', 'Data Structures', '1', '1'],
        ['Kiran Patil', 'Statistics', '3', '2'],
        ['Kiran Patil', 'Data Structures Lab', '1', '0'],
        ['Neha Joshi', 'Data Structures', '1', '0'],
        ['Neha Joshi', 'Statistics', '3', '3'],
        ['Lata Late', 'Data Structures', '0', '0'],
        ['Lata Late', 'Statistics', '0', '0'],
        ['Lata Late', 'Data Structures Lab', '0', '0'],
      ],
    );
    // Without a division or a program the page asks for one.
    const bare = await admin.get('/admin/reports/attendance');
    assert.match(bare.text, /Choose a division or a program/);
    assert.deepEqual(tableRows(bare.text), []);
  });

  test('below the threshold, in each order, and its CSV', async () => {
    // The last column is '0' for everyone at or above the threshold, so these three values pick
    // out exactly the rows below it, in the order of the full report.
    const below = EXPECTED.filter((row) => ['1', '6', 'cannot reach it'].includes(row[10]));
    const page = await admin.get('/admin/reports/below');
    assert.equal(page.status, 200);
    assert.deepEqual(tableRows(page.text), below);
    // The same three rows, lowest percentage first: 0, 50, 75.
    const lowest = await admin.get('/admin/reports/below?order=percentage');
    assert.deepEqual(
      tableRows(lowest.text).map((row) => [row[2], row[3], row[7]]),
      [
        ['Neha Joshi', 'Data Structures', '0'],
        ['Kiran Patil', 'Data Structures Lab', '50'],
        ['Kiran Patil', 'Statistics', '75'],
      ],
    );
    const bySubject = await admin.get('/admin/reports/below?order=subject');
    // The lab comes after Statistics, so this is not plain alphabetical order by subject name.
    assert.deepEqual(
      tableRows(bySubject.text).map((row) => row[3]),
      ['Data Structures', 'Statistics', 'Data Structures Lab'],
    );
    assert.deepEqual(await csvOf(admin, '/admin/reports/below.csv'), [HEAD, ...below]);
  });

  test("the student's own attendance answer gives the same held and attended", async () => {
    const division = await admin.get('/admin/reports/attendance?program=B.Sc.+Computer+Science');
    const report = tableRows(division.text);
    for (const [username, name] of [
      ['S1', 'Kiran Patil'],
      ['S2', 'Neha Joshi'],
      ['S3', 'Lata Late'],
    ]) {
      const student = new AppClient(running.primaryApiUrl);
      assert.equal((await student.signIn(school.code, username, PASSWORD)).body.success, true);
      const own = list<{ subName: string; att: number | string; del: number | string }>(
        await student.get('studentAttendance.php'),
      );
      // The app and the report are two separate ways to the same counts. Numbers are turned into
      // text and both lists are sorted, since the app may send either type and need not use the
      // report's order.
      assert.deepEqual(
        own.map((each) => [each.subName, String(each.del), String(each.att)]).sort(),
        report
          .filter((row) => row[2] === name)
          .map((row) => [row[3], row[5], row[6]])
          .sort(),
        name,
      );
    }
  });

  test('unmarked lectures, and lectures with attendance but no lesson plan', async () => {
    const range = 'from=2026-11-01&to=2026-11-30';
    const page = await admin.get(`/admin/reports/unmarked?${range}`);
    assert.equal(page.status, 200);
    // These are the lectures left out of the attendance recorded in buildSchool. They come by
    // teacher and then by date, which mixes Asha's lab with her Data Structures lecture.
    const unmarked = [
      ['Asha Rao', '2026-11-20', '1', A1, 'Data Structures Lab'],
      ['Asha Rao', '2026-11-23', '1', A, 'Data Structures'],
      ['Asha Rao', '2026-11-27', '1', A1, 'Data Structures Lab'],
    ];
    assert.deepEqual(tableRows(page.text), unmarked);
    assert.deepEqual(await csvOf(admin, `/admin/reports/unmarked.csv?${range}`), [
      ['Teacher', 'Date', 'Period', 'Division', 'Subject'],
      ...unmarked,
    ]);
    // Eight lectures were marked and only DS-A on the 2nd has a plan, so seven remain. The
    // unmarked ones do not belong here, even though they have no plan either.
    const noPlan = await admin.get(`/admin/reports/unmarked?kind=no-plan&${range}`);
    assert.deepEqual(
      tableRows(noPlan.text).map((row) => `${row[0]} ${row[1]} ${row[4]}`),
      [
        'Asha Rao 2026-11-06 Data Structures Lab',
        'Asha Rao 2026-11-13 Data Structures Lab',
        'Asha Rao 2026-11-16 Data Structures',
        'Vikram Shah 2026-11-04 Statistics',
        'Vikram Shah 2026-11-11 Statistics',
        'Vikram Shah 2026-11-18 Statistics',
        'Vikram Shah 2026-11-25 Statistics',
      ],
    );
    // One teacher; a range before any lecture.
    const vikram = await running.db.query<{ id: number }>(
      `SELECT id FROM users WHERE institute_id = $1 AND external_id = 'T002'`,
      [school.id],
    );
    const his = await admin.get(
      `/admin/reports/unmarked?kind=no-plan&teacher=${vikram.rows[0].id}&${range}`,
    );
    assert.equal(tableRows(his.text).length, 4);
    // October lies before the term begins, so the page has to say that there is nothing instead of
    // showing an empty table.
    const none = await admin.get('/admin/reports/unmarked?from=2026-10-01&to=2026-10-31');
    assert.match(none.text, /No such lectures/);
  });

  test('marks: the figures of each entry, the students of one, and what is not uploaded', async () => {
    const page = await admin.get('/admin/reports/marks');
    assert.equal(page.status, 200);
    // Keeps the subject and the twelve cells from the fourth on. The first of those twelve tells
    // when the marks were uploaded, which changes from run to run, so it is checked on its own and
    // then filtered out.
    const summaries = tableRows(page.text).map((row) => [row[1], ...row.slice(3, 15)]);
    assert.equal(summaries.length, 2);
    assert.notEqual(summaries[0][1], 'Not yet');
    // The average counts only those who sat the exam: (15 + 7) / 2 = 11.00, without Neha. For
    // Statistics the average, highest and lowest are empty rather than 0, as there are no marks
    // yet.
    assert.deepEqual(
      summaries.map((row) => row.filter((_, at) => at !== 1)),
      [
        ['Data Structures', '3', '2', '1', '0', '1', '1', '11.00', '15', '7', '20', '8'],
        ['Statistics', '3', '0', '0', '0', '0', '0', '', '', '', '20', '8'],
      ],
    );
    assert.match(
      page.text,
      /Not uploaded yet<\/h3>\s*<ul>\s*<li>SY B.Sc. Computer Science - A, Statistics \(Vikram Shah\)<\/li>/,
    );
    // Accepts the ampersand in the link either plain or escaped; the request below turns it back
    // into a plain one.
    const entry = /href="(\/admin\/reports\/marks\?evaluation=\d+&(?:amp;)?entry=\d+)"/.exec(
      page.text,
    );
    assert.ok(entry);
    const detail = await admin.get(entry[1].replace(/&amp;/g, '&'));
    assert.deepEqual(tableRows(detail.text).slice(0, 3), [
      ['1', 'Kiran Patil', 'Present', '15', 'Pass'],
      ['2', 'Neha Joshi', 'Absent', '', ''],
      ['3', 'Lata Late', 'Present', '7', 'Fail'],
    ]);
    const csv = await csvOf(admin, '/admin/reports/marks.csv');
    // The first two columns are cut off before comparing. An entry without marks still gives one
    // row for each student, marked as not uploaded, so the file lists the whole class for both
    // subjects.
    assert.deepEqual(
      csv.map((row) => row.slice(2)),
      [
        ['Subject', 'Teacher', 'Passing', 'Roll no.', 'Student', 'Status', 'Marks', 'Result'],
        ['Data Structures', 'Asha Rao', '8', '1', 'Kiran Patil', 'Present', '15', 'Pass'],
        ['Data Structures', 'Asha Rao', '8', '2', 'Neha Joshi', 'Absent', '', ''],
        ['Data Structures', 'Asha Rao', '8', '3', 'Lata Late', 'Present', '7', 'Fail'],
        ['Statistics', 'Vikram Shah', '8', '1', 'Kiran Patil', 'Not uploaded', '', ''],
        ['Statistics', 'Vikram Shah', '8', '2', 'Neha Joshi', 'Not uploaded', '', ''],
        ['Statistics', 'Vikram Shah', '8', '3', 'Lata Late', 'Not uploaded', '', ''],
      ],
    );
  });

  test('visitors: time inside, host, who is inside now; a formula cell is written as text', async () => {
    const page = await admin.get('/admin/reports/visitors');
    assert.equal(page.status, 200);
    const rows = tableRows(page.text).map((row) => [row[1], row[3], row[4], row[6], row[7]]);
    // Asha's visitor came three hours ago and left 90 minutes ago, which gives 90. Ravi is still
    // inside, so his time runs up to now: 180. The rows are sorted because both visits began at
    // the same moment.
    assert.deepEqual(rows.sort(), [
      ['=HYPERLINK("http://x.example","win")', 'Asha Rao', 'OUT', '90', 'no'],
      ['Ravi Kumar', 'Vikram Shah', 'IN', '180', 'yes'],
    ]);
    const inside = await admin.get('/admin/reports/visitors?inside=1');
    assert.deepEqual(
      tableRows(inside.text).map((row) => row[1]),
      ['Ravi Kumar'],
    );
    const csv = await csvOf(admin, '/admin/reports/visitors.csv');
    assert.deepEqual(csv[0], [
      'Arrived',
      'Visitor',
      'Purpose',
      'Host',
      'Status',
      'Left',
      'Minutes inside',
      'Inside now',
    ]);
    const names = csv
      .slice(1)
      .map((row) => row[1])
      .sort();
    // The export puts an apostrophe before the leading equals sign, so a spreadsheet reads the
    // cell as text. The page above shows the name unchanged, because the prefix belongs to the
    // file only.
    assert.deepEqual(names, ['\'=HYPERLINK("http://x.example","win")', 'Ravi Kumar']);
  });

  test('pages and export chunks, one row at a time, give every row once and in order', async () => {
    // The scope of an administrator: the whole institute and no department. The report functions
    // are called directly here, since the pages do not let a test ask for one row at a time.
    const scope: ReportScope = { instituteId: school.id, wholeInstitute: true, department: null };
    const range = { from: '2026-11-01', to: '2026-11-30' };
    for (const kind of ['unmarked', 'no-plan'] as const) {
      // The limit of 100 is far above the number of rows, so this single call is the complete list
      // that the steps must reproduce.
      const whole = await unmarkedLectures(running.db, scope, { kind, ...range }, null, 100);
      const stepped = [];
      let after: LectureKey | null = null;
      // Bounded, so that a position that does not move on fails rather than runs forever.
      for (let step = 0; step < 50; step += 1) {
        const [one] = await unmarkedLectures(running.db, scope, { kind, ...range }, after, 1);
        if (!one) break;
        stepped.push(one);
        // The next step starts after the row just received. The position comes from the row itself
        // and not from a count, so a key that left out part of the sort order would skip or repeat
        // lectures.
        after = keyOfLecture(one);
      }
      assert.deepEqual(stepped, whole, kind);
      // With an empty list or a single row, the comparison above would hold without proving that
      // stepping works.
      assert.ok(whole.length >= 3, kind);
    }
    const today = new Date().toISOString().slice(0, 10);
    const visitRange = { from: '2026-01-01', to: today };
    const visits = await visitsReport(running.db, scope, visitRange, null, 100);
    const steppedVisits = [];
    let afterVisit: VisitKey | null = null;
    for (let step = 0; step < 50; step += 1) {
      const [one] = await visitsReport(running.db, scope, visitRange, afterVisit, 1);
      if (!one) break;
      steppedVisits.push(one.visitId);
      // Both visits were inserted by one statement and so have the same entry time. A position
      // made of the time alone could not tell them apart and would lose one or give it twice.
      afterVisit = one.key;
    }
    assert.deepEqual(
      steppedVisits,
      visits.map((visit) => visit.visitId),
    );
    assert.equal(steppedVisits.length, 2);
    const filter = { termId: null, belowOnly: false };
    const all = await attendanceReport(running.db, scope, filter, { offset: 0, limit: 100 });
    const paged = [];
    // This report is paged by offset: the eight rows come as 3, 3 and 2, and the remaining offsets
    // up to 18 must add nothing.
    for (let offset = 0; offset < 20; offset += 3) {
      paged.push(...(await attendanceReport(running.db, scope, filter, { offset, limit: 3 })));
    }
    assert.deepEqual(paged, all);
    assert.equal(all.length, EXPECTED.length);
    // A page position that is not one of ours starts from the beginning.
    const tampered = await admin.get(
      '/admin/reports/unmarked?from=2026-11-01&to=2026-11-30&after=%7Bnot',
    );
    // The position sent is the text {not, which cannot be read as a key. The answer is the first
    // page with all three unmarked lectures, not an error.
    assert.equal(tampered.status, 200);
    assert.equal(tableRows(tampered.text).length, 3);
  });

  test('a date that is not one is said so and left out', async () => {
    const page = await admin.get('/admin/reports/visitors?from=yesterday');
    assert.equal(page.status, 200);
    assert.match(
      page.text,
      /(&quot;|&#34;)From(&quot;|&#34;) is not a date; it was left out of the filter\./,
    );
    // Both visits are still listed, so the unreadable date was dropped from the filter rather than
    // taken as a date that matches nothing.
    assert.equal(tableRows(page.text).length, 2);
  });

  test('odd filters are read as far as they make sense, and never fail the page', async () => {
    // A filter that names nothing known gives an empty table, while one that cannot be understood
    // is ignored. So an unknown program has 0 rows, but term=any, page=0 and a range whose dates
    // are the wrong way round give all eight. Page 2 is empty because the eight rows fit on the
    // first.
    const range = 'from=2026-11-01&to=2026-11-30';
    // Path, then how many rows its table has.
    const cases: [string, number][] = [
      ['/admin/reports/attendance?division=abc', 0],
      ['/admin/reports/attendance?division=99999999&term=1', 0],
      ['/admin/reports/attendance?program=No+such+program', 0],
      ['/admin/reports/attendance?program=B.Sc.+Computer+Science&page=0', EXPECTED.length],
      ['/admin/reports/attendance?program=B.Sc.+Computer+Science&page=2', 0],
      ['/admin/reports/attendance?program=B.Sc.+Computer+Science&term=any', EXPECTED.length],
      [
        '/admin/reports/attendance?program=B.Sc.+Computer+Science&from=2026-11-30&to=2026-11-01',
        EXPECTED.length,
      ],
      ['/admin/reports/below?order=bogus', 3],
      // Only Neha's Data Structures lecture of the 16th counts against anyone.
      ['/admin/reports/below?from=2026-11-14&to=2026-11-30', 1],
      [`/admin/reports/unmarked?kind=bogus&${range}`, 3],
      [`/admin/reports/unmarked?teacher=-1&${range}`, 3],
      ['/admin/reports/unmarked?from=2026-11-21&to=2099-01-01', 2],
      ['/admin/reports/marks?evaluation=99999&entry=99999', 2],
      ['/admin/reports/visitors?inside=yes', 2],
    ];
    for (const [path, rows] of cases) {
      const page = await admin.get(path);
      // An odd filter must still give a normal page; the path is the message, so a failure names
      // the case.
      assert.equal(page.status, 200, path);
      const found = tableRows(page.text);
      assert.equal(found.length, rows, path);
    }
    // Ignoring the reversed range is not enough: the page also has to tell the reader about it.
    const reversed = await admin.get('/admin/reports/below?from=2026-11-30&to=2026-11-01');
    assert.match(reversed.text, /is after (&#34;|&quot;)To/);
  });

  test('a head of department sees their department only: the subject’s, else the teacher’s', async () => {
    const computing = await consoleAs(school, 'T003');
    const below = tableRows((await computing.get('/admin/reports/below')).text);
    // Both subjects belong to Computer Science: Kiran's lab row and Neha's Data Structures row.
    // Kiran's Statistics row is missing, since that subject has no department and its teacher is
    // in Mathematics.
    assert.deepEqual(
      below.map((row) => row[3]),
      ['Data Structures Lab', 'Data Structures'],
    );
    const maths = await consoleAs(school, 'T004');
    assert.deepEqual(
      tableRows((await maths.get('/admin/reports/below')).text).map((row) => row[3]),
      ['Statistics'],
    );
    // The export is a request of its own, so the limit to the department is checked there as well
    // as on the page.
    assert.deepEqual(
      (await csvOf(maths, '/admin/reports/below.csv')).slice(1).map((row) => row[3]),
      ['Statistics'],
    );
    const mathsMarks = tableRows((await maths.get('/admin/reports/marks')).text);
    assert.deepEqual(
      mathsMarks.map((row) => row[1]),
      ['Statistics'],
    );
    // Mathematics covers Statistics only, and all of its lectures were marked. The three unmarked
    // ones are Asha's and must not appear.
    assert.deepEqual(
      tableRows((await maths.get('/admin/reports/unmarked?from=2026-11-01&to=2026-11-30')).text),
      [],
    );
    // Visits to the department's people: Vikram's visitor only.
    assert.deepEqual(
      tableRows((await maths.get('/admin/reports/visitors')).text).map((row) => row[1]),
      ['Ravi Kumar'],
    );
  });

  test('nobody else reads a report or an export', async () => {
    const paths = [
      '/admin/reports',
      '/admin/reports/attendance?program=B.Sc.+Computer+Science',
      '/admin/reports/attendance.csv?program=B.Sc.+Computer+Science',
      '/admin/reports/below',
      '/admin/reports/below.csv',
      '/admin/reports/unmarked?from=2026-11-01&to=2026-11-30',
      '/admin/reports/unmarked.csv?from=2026-11-01&to=2026-11-30',
      '/admin/reports/marks',
      '/admin/reports/marks.csv',
      '/admin/reports/visitors',
      '/admin/reports/visitors.csv',
    ];
    // Signed out, or with the app's session of a teacher or a student: sent to sign in.
    const teacher = new AppClient(running.primaryApiUrl);
    assert.equal((await teacher.signIn(school.code, 'T001', PASSWORD)).body.success, true);
    const student = new AppClient(running.primaryApiUrl);
    assert.equal((await student.signIn(school.code, 'S1', PASSWORD)).body.success, true);
    const signedOut = new ConsoleClient(running.primaryUrl);
    for (const path of paths) {
      for (const [who, cookie] of [
        ['signed out', ''],
        ['teacher', teacher.cookie ?? ''],
        ['student', student.cookie ?? ''],
      ]) {
        // One signed-out client makes all the requests and is handed the app's session cookie for
        // the teacher and the student. A session of the app must not open the console.
        const page = await signedOut.get(path, cookie ? { cookie } : {});
        assert.equal(page.status, 303, `${who} ${path}`);
        // A redirect by its status alone could lead anywhere, and a successful console sign-in
        // answers 303 too, so the target is checked.
        assert.match(page.location ?? '', /^\/admin\/sign-in/, `${who} ${path}`);
        assert.doesNotMatch(page.text, /Kiran|Neha|Ravi/);
      }
    }
    // A teacher cannot sign in to the console at all.
    const asTeacher = new ConsoleClient(running.primaryUrl);
    const refused = await asTeacher.signIn(school.code, 'T001', PASSWORD);
    // 303 is what a successful sign-in gives, so any other status means that the teacher was not
    // let in.
    assert.notEqual(refused.status, 303);
    // Another institute's administrator sees only their own (empty) institute.
    const other = await buildSchoolWithoutData();
    const stranger = await consoleAs(other, 'B001');
    // Here the pages do open, because this is a true administrator. What counts is that neither a
    // page nor an export contains a name from the first school.
    for (const path of paths) {
      const page = await stranger.get(path);
      assert.equal(page.status, 200, path);
      assert.doesNotMatch(page.text, /Kiran|Neha|Lata|Ravi|HYPERLINK|Asha|Vikram/, path);
    }
  });
});

test('an export longer than a chunk gives every row once, in order', async () => {
  const school = await buildSchoolWithoutData();
  // 2 500 visits over the last two days, a few of them at the very same moment.
  await running.db.query(
    `WITH v AS (
       INSERT INTO visitors (institute_id, mobile, name)
       SELECT $1, (9700000000 + g)::text, 'Visitor ' || g FROM generate_series(1, 2500) g
       RETURNING id, name)
     INSERT INTO visits (visitor_id, purpose_id, purpose, status, entry_time, exit_time)
     SELECT v.id, 1, 'Admission enquiry', 'OUT',
            date_trunc('minute', now()) - make_interval(mins => (v.id % 1250)),
            date_trunc('minute', now())
       FROM v`,
    [school.id],
  );
  const client = await consoleAs(school, 'B001');
  const rows = await csvOf(client, '/admin/reports/visitors.csv');
  // 2,500 visits and the heading row. Together with the count of distinct names below, this shows
  // that no visit is missing and none is repeated.
  assert.equal(rows.length, 2501);
  const names = rows.slice(1).map((row) => row[1]);
  assert.equal(new Set(names).size, 2500, 'no visit twice');
  // Newest first, and by id where the entry times are equal. The starting minutes repeat after
  // 1,250 ids, so ties do occur and an order by time alone would not be fixed.
  const expected = await running.db.query<{ name: string }>(
    `SELECT v.name FROM visits vs JOIN visitors v ON v.id = vs.visitor_id
      WHERE v.institute_id = $1 ORDER BY vs.entry_time DESC, vs.id DESC`,
    [school.id],
  );
  assert.deepEqual(
    names,
    expected.rows.map((row) => row.name),
  );
});

/** An institute with nothing but an administrator. */
async function buildSchoolWithoutData(): Promise<School> {
  counter += 1;
  const code = `8${String(counter).padStart(3, '0')}${process.pid % 1000}`;
  const made = await running.db.query<{ id: number }>(
    `INSERT INTO institutes (server, code, name) VALUES ('primary', $1, 'Other College') RETURNING id`,
    [code],
  );
  const school = { id: Number(made.rows[0].id), code };
  // A single staff row is enough to sign in to the console. With no students, subjects or
  // lectures, every report of this institute has to come out empty.
  await importFile(
    school,
    'staff',
    'staff_id,full_name,department,roles\nB001,Bea Boss,Office,admin',
  );
  const hash = await hashPassword(PASSWORD);
  await running.db.query('UPDATE users SET password_hash = $2 WHERE institute_id = $1', [
    school.id,
    hash,
  ]);
  return school;
}

test('"Lock marks" locks every open entry of an evaluation; only its own institute’s admin may', async () => {
  // Builds a school of its own, because locking changes the entries for good and would upset the
  // fixed results of the tests above.
  const school = await buildSchool();
  const admin = await consoleAs(school, 'A001');
  const teacher = new AppClient(running.primaryApiUrl);
  // Vikram's Statistics entry of the midterm is open, not uploaded yet.
  assert.equal((await teacher.signIn(school.code, 'T002', PASSWORD)).body.success, true);
  // Gathers the status of every entry the teacher sees in the app, over all evaluations. The lock
  // is set in the console but judged by what the app reports.
  const statuses = async () => {
    const events = list<{ ee_id: string }>(await teacher.post('evaluation_event.php'));
    const all: string[] = [];
    for (const event of events) {
      const entries = list<{ mark_status: string }>(
        await teacher.post('manageMarksTL.php', { ee_id: event.ee_id }),
      );
      all.push(...entries.map((entry) => entry.mark_status));
    }
    return all;
  };
  // At least one entry must be open to begin with, or the lock would have nothing to do and the
  // checks at the end would prove little.
  assert.ok((await statuses()).includes('0'));
  const page = await admin.get('/admin/reports/marks');
  // The evaluation's id is taken from the form on the page, as a browser would send it.
  const evaluation = /name="evaluation" value="(\d+)"/.exec(page.text)?.[1] ?? '';
  assert.match(page.text, /<button type="submit">Lock marks<\/button>/);
  const before = await statuses();

  // Refused, changing nothing: no form token, a head of department, another institute's admin.
  const hod = await consoleAs(school, 'T004');
  const stranger = await consoleAs(await buildSchoolWithoutData(), 'B001');
  // The head of department may read the marks page but is not offered the button. The loop below
  // sends the request anyway, as the missing button alone stops nothing.
  assert.doesNotMatch((await hod.get('/admin/reports/marks')).text, /Lock marks/);
  for (const [who, client, withToken, status] of [
    ['no form token', admin, false, 403],
    ['a head of department', hod, true, 403],
    ['another institute', stranger, true, 404],
  ] as const) {
    // Each client fetches a form token from its own page. The last two refusals are therefore due
    // to the role and the institute and not to a missing token.
    const token: Record<string, string> = withToken
      ? { _csrf: await client.formToken('/admin/reports/marks') }
      : {};
    const answer = await client.post('/admin/reports/marks/lock', { evaluation, ...token });
    assert.equal(answer.status, status, who);
    // Compared after every attempt, so a request that was refused but still locked something is
    // caught at once.
    assert.deepEqual(await statuses(), before, who);
  }

  const done = await admin.post('/admin/reports/marks/lock', {
    evaluation,
    _csrf: await admin.formToken('/admin/reports/marks'),
  });
  assert.equal(done.status, 303);
  const shown = await admin.get(done.location ?? '');
  // Reads the number from the sentence on the page, in its singular or plural form. If the
  // sentence is missing the result is NaN, and the next assertion fails.
  const count = Number(/are locked: (\d+) entr(?:y was|ies were) still open/.exec(shown.text)?.[1]);
  assert.ok(count >= 1);
  assert.ok((await statuses()).every((status) => status !== '0'));
  // Each entry that was open has its audit entry, naming the administrator.
  const logged = await running.db.query<{ action: string; actor_role: string }>(
    `SELECT action, actor_role FROM audit_log
      WHERE institute_id = $1 AND record_kind = 'marks' AND action = 'locked'`,
    [school.id],
  );
  // The number told to the administrator and the number of audit entries must agree, so an entry
  // that was already closed must not be counted or logged as locked here.
  assert.equal(logged.rows.length, count);
  assert.ok(logged.rows.every((row) => row.actor_role === 'admin'));
});
