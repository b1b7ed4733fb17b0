// An institute that exists only through its imported files, used through the app's own
// endpoints: its teachers see and mark the imported lectures, its students see their subjects
// and marks, and a later timetable leaves what was held as it was.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { RunningServers } from '../app';
import type { Queryable } from '../db/database';
import { makeAhead } from '../import/ahead';
import type { ImportKindName } from '../import/types';
import { addDays, isoDate, isoWeekday, localToday, type CalendarDate } from '../lib/dates';
import { hashPassword } from '../lib/passwords';
import { AppClient, assertRefused, list } from './client';
import { startTestServer } from './helpers';
import { importFile as importInto } from './importing';

/**
 * importedSchool() stores its hash for T001, T002 and 0042 only, and signIn() sends the same text,
 * so other imported people cannot be signed in with it here.
 */
const PASSWORD = 'imported but real';
/**
 * Monday comes first because dayName() subtracts 1 from the ISO weekday, which runs from 1 to 7:
 * Wednesday is 3 and gives DAYS[2], "Wed".
 */
const DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

let running: RunningServers;
let counter = 0;

before(async () => {
  running = await startTestServer();
});

after(async () => {
  await running.close();
});

const lines = (...rows: string[]) => rows.join('\n');
/**
 * Dates are counted from today, so the term, the holiday and the lectures keep the same distance
 * from the day the tests run.
 */
const day = (offset: number) => isoDate(addDays(localToday(), offset));
const dayName = (date: CalendarDate) => DAYS[isoWeekday(date) - 1];

/**
 * Imports and queries go by the id; signing in needs the code.
 */
interface School {
  id: number;
  code: string;
}

const importFile = (school: School, kind: ImportKindName, file: string) =>
  importInto(running.db, school.id, kind, file);

/**
 * A term from two weeks ago to two months on. Division A: Data Structures every day in P2 by
 * T001, and a lab for each of its two batches in the same two hours on the weekday of today,
 * with two teachers. A holiday a week from today.
 */
async function importedSchool(): Promise<School> {
  counter += 1;
  // With counter 2 and process id 12345 this gives "8002345".
  const code = `8${String(counter).padStart(3, '0')}${process.pid % 1000}`;
  const made = await running.db.query<{ id: number }>(
    `INSERT INTO institutes (server, code, name) VALUES ('primary', $1, 'Imported College') RETURNING id`,
    [code],
  );
  const school = { id: Number(made.rows[0].id), code };
  const today = localToday();
  await importFile(
    school,
    'terms',
    lines('term,name,starts_on,ends_on', `T1,First term,${day(-14)},${day(60)}`),
  );
  await importFile(
    school,
    'staff',
    lines(
      'staff_id,full_name,department,roles',
      'T001,Asha Rao,Computer Science,teacher',
      'T002,Vikram Shah,Computer Science,teacher;hod',
    ),
  );
  // The identifiers have leading zeros and must survive as text, since 0042 signs in later. The
  // roll numbers are given out of order and include 10, which a sort by text would place before 2.
  // The student in division B must not turn up in any list of division A.
  await importFile(
    school,
    'students',
    lines(
      'student_id,full_name,program,year,division,roll_no,batch',
      '0042,Kiran Patil,B.Sc. Computer Science,SY,A,2,B1',
      '0043,Neha Joshi,B.Sc. Computer Science,SY,A,10,B2',
      '0044,Omkar Desai,B.Sc. Computer Science,SY,A,1,B1',
      '0045,Zoya Khan,B.Sc. Computer Science,SY,B,1,',
    ),
  );
  await importFile(
    school,
    'subjects',
    lines(
      'subject_code,name,kind',
      'CS201,Data Structures,theory',
      'CS201L,Data Structures Lab,lab',
    ),
  );
  // The periods are listed out of order on purpose: the app numbers them by start time, so P1 is
  // 1, P2 is 2 and L is 3.
  await importFile(
    school,
    'periods',
    lines('period_code,start,end', 'P2,10:00,11:00', 'P1,09:00,10:00', 'L,11:15,13:15'),
  );
  await importFile(
    school,
    'offerings',
    lines(
      'offering_id,term,subject_code,program,year,division,batch,staff_id',
      'DS-A,T1,CS201,B.Sc. Computer Science,SY,A,,T001',
      'DSL-A1,T1,CS201L,B.Sc. Computer Science,SY,A,B1,T001',
      'DSL-A2,T1,CS201L,B.Sc. Computer Science,SY,A,B2,T002',
    ),
  );
  // Data Structures gets one row for each of the seven days, while the labs fall only on today's
  // weekday. T001 therefore has two lectures today and on the same weekday of other weeks, and one
  // on other days.
  await importFile(
    school,
    'timetable',
    lines(
      'term,day,period_code,offering_id,valid_from',
      ...DAYS.map((name) => `T1,${name},P2,DS-A,${day(-14)}`),
      `T1,${dayName(today)},L,DSL-A1,${day(-14)}`,
      `T1,${dayName(today)},L,DSL-A2,${day(-14)}`,
    ),
  );
  await importFile(school, 'holidays', lines('date,name', `${day(7)},Founders' Day`));
  await importFile(
    school,
    'evaluations',
    lines(
      'event_id,name,term,offering_id,max_marks,passing_marks',
      'UT1,Unit Test 1,T1,DS-A,25,10',
    ),
  );
  // As an administrator does in the console: first passwords for a teacher and a student.
  await running.db.query(
    `UPDATE users SET password_hash = $2
      WHERE institute_id = $1 AND external_id = ANY(ARRAY['T001', 'T002', '0042'])`,
    [school.id, await hashPassword(PASSWORD)],
  );
  return school;
}

/**
 * Fails with the server's own error text when the sign-in is refused, so that a later request is
 * not blamed for it.
 */
async function signIn(school: School, username: string): Promise<AppClient> {
  const client = new AppClient(running.primaryApiUrl);
  const answer = await client.signIn(school.code, username, PASSWORD);
  assert.equal(answer.body.success, true, String(answer.body.error));
  return client;
}

/**
 * The fields of a lecture row that these tests read, all as text. sas_id is the id of the lecture,
 * which is why a later test can convert it to a number and look up attendance by it.
 */
type Lecture = Record<'className' | 'subName' | 'period' | 'mark_status' | 'sas_id', string>;

describe('an imported institute in the app', () => {
  // One institute and one signed-in teacher serve the whole group, so what a test writes stays for
  // the next ones. The first test expects both lectures unmarked and has to come before the one
  // that marks attendance.
  let school: School;
  let teacher: AppClient;
  before(async () => {
    school = await importedSchool();
    teacher = await signIn(school, 'T001');
  });

  test("the teacher's day: the imported lectures, named by division and batch, periods by their place", async () => {
    const timetable = list(await teacher.post('time_table/post_timeTable.php', { date: day(0) }));
    // The lab of batch B2 runs in the same hours but belongs to T002, so it is not in this list. A
    // lecture for a batch has the batch added to its class name.
    assert.deepEqual(timetable, [
      { sas_period: '2', pc_name: 'Data Structures', class_name: 'SY B.Sc. Computer Science - A' },
      {
        sas_period: '3',
        pc_name: 'Data Structures Lab',
        class_name: 'SY B.Sc. Computer Science - A · B1',
      },
    ]);
    const lectures = list<Lecture>(await teacher.post('markAttendanceTL.php', { ad: day(0) }));
    assert.deepEqual(
      lectures.map((lecture) => [lecture.className, lecture.period, lecture.mark_status]),
      [
        ['SY B.Sc. Computer Science - A', '2', '0'],
        ['SY B.Sc. Computer Science - A · B1', '3', '0'],
      ],
    );
  });

  test('a holiday and the days outside the term have no lectures', async () => {
    // The term covers offsets -14 to 60, both ends included, so -15 and 61 have nothing. Offsets
    // -14 and 14 fall on today's weekday and have the daily lecture and the lab, while 6 and -13
    // have the daily lecture only.
    for (const [offset, count] of [
      // A week on is today's weekday, with its lab, but a holiday.
      [7, 0],
      [6, 1],
      [14, 2],
      [-15, 0],
      [-14, 2],
      [-13, 1],
      [61, 0],
    ] as const) {
      const rows = list(await teacher.post('time_table/post_timeTable.php', { date: day(offset) }));
      assert.equal(rows.length, count, `${offset} days from today`);
    }
  });

  test("the teacher marks the imported division: its students in roll order, a lab only its batch's", async () => {
    // Taking the two by position relies on the list being in period order: theory is period 2 and
    // the lab is period 3.
    const [theory, lab] = list<Lecture>(await teacher.post('markAttendanceTL.php', { ad: day(0) }));
    const roster = list<Record<string, string>>(
      await teacher.post('markAttendanceStudentList.php', { sas_id: theory.sas_id }),
    );
    assert.deepEqual(
      roster.map((student) => [student.roll_no, student.sname]),
      [
        ['1', 'Omkar Desai'],
        ['2', 'Kiran Patil'],
        ['10', 'Neha Joshi'],
      ],
    );
    const labRoster = list<Record<string, string>>(
      await teacher.post('markAttendanceStudentList.php', { sas_id: lab.sas_id }),
    );
    assert.deepEqual(
      labRoster.map((student) => student.sname),
      ['Omkar Desai', 'Kiran Patil'],
    );
    // A student of the other batch is not one of the lab's.
    const neha = roster.find((student) => student.sname === 'Neha Joshi');
    // Her af_id comes from the theory roster, as the lab's own list does not include her. The
    // request must be refused as a whole, not accepted with her left out.
    assertRefused(
      await teacher.post('markClassAttendance.php', {
        sas_id: lab.sas_id,
        absentees: neha?.af_id ?? '',
      }),
      /not students of this lecture/,
    );
    const kiran = roster.find((student) => student.sname === 'Kiran Patil');
    const marked = await teacher.post('markClassAttendance.php', {
      sas_id: theory.sas_id,
      absentees: kiran?.af_id ?? '',
    });
    assert.equal(marked.body.success, true, String(marked.body.error));
    const again = list<Record<string, string>>(
      await teacher.post('markAttendanceStudentList.php', { sas_id: theory.sas_id }),
    );
    // In roll order the student sent as absent is second, so "1" stands for absent and "0" for
    // present.
    assert.deepEqual(
      again.map((student) => student.att_status),
      ['0', '1', '0'],
    );
  });

  test('the student sees their subjects, their batch’s lab only, and the marks once uploaded', async () => {
    const student = await signIn(school, '0042');
    const subjects = list<Record<string, string | number>>(
      await student.get('studentAttendance.php'),
    );
    // Both batches share the subject name, so a lab of the other batch let through as its own row
    // would show as a third name.
    assert.deepEqual(
      subjects.map((subject) => subject.subName),
      ['Data Structures', 'Data Structures Lab'],
    );
    assert.deepEqual(list(await student.get('studentMarks.php')), []);

    // The ids have to be fetched in a chain: the event gives ee_id, that leads to the entry with
    // its sms_id, and that leads to the students whose marks can be entered.
    const [event] = list<Record<string, string>>(await teacher.post('evaluation_event.php'));
    assert.equal(event.title, 'Unit Test 1');
    const [entry] = list<Record<string, string>>(
      await teacher.post('manageMarksTL.php', { ee_id: event.ee_id }),
    );
    assert.equal(entry.className, 'SY B.Sc. Computer Science - A');
    const students = list<Record<string, string>>(
      await teacher.post('getMarksStudentList.php', { sms_id: entry.sms_id }),
    );
    // Keyed by name because the upload pairs values by position. The three comma-separated lists
    // below are all built from the same `students` array, so the same place in each one means the
    // same student, whatever order the server returned.
    const marks: Record<string, string> = {
      'Omkar Desai': '21',
      'Kiran Patil': '07',
      'Neha Joshi': '',
    };
    // The student with the blank mark is the one with status "1".
    const statuses: Record<string, string> = {
      'Omkar Desai': '0',
      'Kiran Patil': '0',
      'Neha Joshi': '1',
    };
    const uploaded = await teacher.post('postMarksStudentList.php', {
      sms_id: entry.sms_id,
      max_marks: '25',
      passing_marks: '10',
      af_id: students.map((row) => row.af_id).join(','),
      marks: students.map((row) => marks[row.sname]).join(','),
      sm_exam_status: students.map((row) => statuses[row.sname]).join(','),
    });
    assert.equal(uploaded.body.success, true, String(uploaded.body.error));
    // The mark comes back as "07", with the leading zero it was uploaded with.
    assert.deepEqual(list(await student.get('studentMarks.php')), [
      { title: 'Unit Test 1', details: [{ subject: 'Data Structures', mo: '07', mm: '25' }] },
    ]);
  });
});

/**
 * The row ids are part of the result, so comparing two calls shows whether lectures were kept or
 * deleted and made anew. Dates are turned into YYYY-MM-DD text, which sorts and compares in
 * calendar order.
 */
async function lecturesOf(db: Queryable, school: School) {
  const found = await db.query<{ id: number; lecture_date: string; code: string; period: number }>(
    `SELECT l.id, to_char(l.lecture_date, 'YYYY-MM-DD') AS lecture_date, o.code, l.period
       FROM lectures l JOIN courses co ON co.id = l.course_id
       JOIN offerings o ON o.id = co.offering_id
      WHERE o.institute_id = $1 ORDER BY l.lecture_date, l.period, o.code`,
    [school.id],
  );
  return found.rows.map((row) => ({ ...row, id: Number(row.id) }));
}

test('a timetable from next week on leaves this week’s lectures and their attendance as they were', async () => {
  const school = await importedSchool();
  const teacher = await signIn(school, 'T001');
  const [theory] = list<Lecture>(await teacher.post('markAttendanceTL.php', { ad: day(0) }));
  const roster = list<Record<string, string>>(
    await teacher.post('markAttendanceStudentList.php', { sas_id: theory.sas_id }),
  );
  await teacher.post('markClassAttendance.php', {
    sas_id: theory.sas_id,
    absentees: roster[0].af_id,
  });
  // `before` and, further down, `after` hide the hooks of the same names within this test.
  const before = await lecturesOf(running.db, school);

  // From a week on, Data Structures moves to the first period and the labs end.
  await importFile(
    school,
    'timetable',
    lines(
      'term,day,period_code,offering_id,valid_from',
      ...DAYS.map((name) => `T1,${name},P1,DS-A,${day(7)}`),
    ),
  );
  const after = await lecturesOf(running.db, school);
  const until = day(7);
  // These rows must match in id, date, offering and period. A lecture remade with the same content
  // would get a new id and fail here.
  assert.deepEqual(
    after.filter((lecture) => lecture.lecture_date < until),
    before.filter((lecture) => lecture.lecture_date < until),
  );
  const later = after.filter((lecture) => lecture.lecture_date >= until);
  // Offsets 7 to 60 are 54 days, and the holiday on day 7 leaves 53 for one lecture a day. The
  // bound shows that the new pattern runs on for weeks.
  assert.ok(later.length > 40);
  // The set folds all later lectures into one text per offering and period. A leftover in period
  // 2, or a lab, would add a second one.
  assert.deepEqual(
    [...new Set(later.map((lecture) => `${lecture.code} ${lecture.period}`))],
    ['DS-A 1'],
  );
  const kept = await running.db.query(
    'SELECT student_id, status FROM attendance WHERE lecture_id = $1 ORDER BY student_id',
    [Number(theory.sas_id)],
  );
  // Division A has three students, and only the first on the roster was sent as absent.
  assert.equal(kept.rows.length, 3);
  assert.equal(kept.rows.filter((row) => row.status === '1').length, 1);
  // Running it again (as each night does) changes nothing.
  await running.db.transaction((tx) => makeAhead(tx, school.id));
  assert.deepEqual(await lecturesOf(running.db, school), after);
});

test('an evaluation locks its entries from its locks_on date', async () => {
  const school = await importedSchool();
  const teacher = await signIn(school, 'T001');
  // Asks the server again on each call, so each assertion sees the effect of the step just before
  // it. Here "0" means that the entry is open and "1" that it is locked.
  const entryStatus = async () => {
    const [event] = list<Record<string, string>>(await teacher.post('evaluation_event.php'));
    const [entry] = list<Record<string, string>>(
      await teacher.post('manageMarksTL.php', { ee_id: event.ee_id }),
    );
    return entry.mark_status;
  };
  const evaluations = (locksOn: string) =>
    lines(
      'event_id,name,term,offering_id,max_marks,passing_marks,locks_on',
      `UT1,Unit Test 1,T1,DS-A,25,10,${locksOn}`,
    );
  // The first import has no locks_on column at all, and the entry starts open.
  assert.equal(await entryStatus(), '0');
  await importFile(school, 'evaluations', evaluations(day(1)));
  assert.equal(await entryStatus(), '0');
  // The night the date comes, the entry locks.
  await running.db.transaction((tx) => makeAhead(tx, school.id, addDays(localToday(), 1)));
  // The run is given tomorrow as its date, the same day as locks_on, so the entry locks on that
  // day itself and not on the day after.
  assert.equal(await entryStatus(), '1');
  // A later date opens it again; a date that has come locks it at once.
  await importFile(school, 'evaluations', evaluations(day(20)));
  // The import alone is enough to open the entry, with no nightly run in between.
  assert.equal(await entryStatus(), '0');
  await importFile(school, 'evaluations', evaluations(day(0)));
  assert.equal(await entryStatus(), '1');
});
