// Offerings and the weekly timetable: every reference resolves, nobody is in two lectures at
// once, and a new timetable takes effect from its date, leaving what came before as it was.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { RunningServers } from '../app';
import { applyImport, checkImport, describeFault, type ImportPlan } from '../import/engine';
import { sampleInstitute } from '../import/sample';
import type { ImportKindName } from '../import/types';
import { startTestServer } from './helpers';

/**
 * The helpers below read this variable inside their bodies, so it only has to be assigned by the
 * time a test or hook calls them. The hook that follows does that once, and all the tests then
 * share one server and database, kept apart by institute id.
 */
let running: RunningServers;
/**
 * Raised once per institute() call, so that institutes made in the same run get different codes.
 */
let counter = 0;

before(async () => {
  running = await startTestServer();
});

after(async () => {
  await running.close();
});

interface Institute {
  id: number;
}

/**
 * The import engine takes a file as bytes, as it would arrive from outside, so the text written in
 * a test is encoded as UTF-8 first.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * Plans an import without applying it, which is why tests can call it and then assert that the
 * tables still hold what they held. The file name is built from the kind, so a timetable import is
 * recorded as "timetable.csv", the name a later test looks up in import_log.
 */
const check = (institute: Institute, kind: ImportKindName, file: string) =>
  checkImport(running.db, {
    instituteId: institute.id,
    kind,
    bytes: bytes(file),
    fileName: `${kind}.csv`,
  });

/**
 * Runs both steps of an import: it plans the file, insists on a plan without faults, then applies
 * the same bytes. Use it for files that must succeed; tests that expect faults call check()
 * instead, because this helper would fail on them.
 */
async function importFile(
  institute: Institute,
  kind: ImportKindName,
  file: string,
): Promise<ImportPlan> {
  const plan = await check(institute, kind, file);
  // Comparing the described faults with an empty list, rather than just counting them, puts the
  // text of each faulty row into the failure message. It also stops here, before anything is
  // applied.
  assert.deepEqual(plan.errors.map(describeFault), [], `faulty rows in the ${kind} file`);
  // The plan just made is handed back as `expected` next to identical input, so the apply step
  // knows which result was agreed to. Its own returned plan is passed on, and tests compare the
  // counts in it with those of the dry run.
  return applyImport(running.db, {
    instituteId: institute.id,
    kind,
    bytes: bytes(file),
    fileName: `${kind}.csv`,
    expected: plan,
    importedBy: 'command line',
  });
}

const lines = (...rows: string[]) => rows.join('\n');

/**
 * The teachers are chosen for the clash tests further down. T002 takes both CS201-B and MA203-A,
 * so those two can collide through the teacher although their divisions differ, while the labs of
 * batches B1 and B2 have different teachers and can run together. Only CS201-B states a
 * percentage; the blank ones show the default.
 */
const OFFERINGS = lines(
  'offering_id,term,subject_code,program,year,division,batch,staff_id,min_attendance_pct',
  'CS201-A,2027-1,CS201,B.Sc. Computer Science,SY,A,,T001,',
  'CS201-B,2027-1,CS201,B.Sc. Computer Science,SY,B,,T002,80',
  'CS201L-A1,2027-1,CS201L,B.Sc. Computer Science,SY,A,B1,T001,',
  'CS201L-A2,2027-1,CS201L,B.Sc. Computer Science,SY,A,B2,T003,',
  'MA203-A,2027-1,MA203,B.Sc. Computer Science,SY,A,,T002,',
);

/** Term, people, subjects and periods, ready for offerings. */
async function institute(): Promise<Institute> {
  counter += 1;
  // With counter 1 and process id 12345 the code is "9" + "001" + 345, which gives "9001345". The
  // padded counter separates institutes within a run, and the process id helps to separate runs
  // that use the same database.
  const made = await running.db.query<{ id: number }>(
    `INSERT INTO institutes (server, code, name) VALUES ('primary', $1, 'Timetable Institute') RETURNING id`,
    [`9${String(counter).padStart(3, '0')}${process.pid % 1000}`],
  );
  const created = { id: Number(made.rows[0].id) };
  await importFile(
    created,
    'terms',
    lines(
      'term,name,starts_on,ends_on',
      '2027-1,First term,2027-01-04,2027-04-30',
      '2027-2,Second term,2027-06-14,2027-10-30',
    ),
  );
  // T004 exists but has left, which lets a test tell that refusal apart from the one for an
  // unknown identifier such as T999.
  await importFile(
    created,
    'staff',
    lines(
      'staff_id,full_name,department,roles,status',
      'T001,Asha Rao,Computer Science,teacher,active',
      'T002,Vikram Shah,Mathematics,teacher,active',
      'T003,Joseph Dsouza,Computer Science,teacher,active',
      'T004,Left Person,Computer Science,teacher,left',
    ),
  );
  // No import kind lists divisions or batches by themselves; this file is the only one here that
  // names them. It gives SY divisions A and B, with batches B1 and B2 in A, so division "C" and
  // batch "B3" in the refusal cases refer to nothing.
  await importFile(
    created,
    'students',
    lines(
      'student_id,full_name,program,year,division,roll_no,batch',
      'S1,Kiran Patil,B.Sc. Computer Science,SY,A,1,B1',
      'S2,Neha Joshi,B.Sc. Computer Science,SY,A,2,B2',
      'S3,Omkar Desai,B.Sc. Computer Science,SY,B,1,',
    ),
  );
  await importFile(
    created,
    'subjects',
    lines(
      'subject_code,name,kind',
      'CS201,Data Structures,theory',
      'CS201L,Data Structures Lab,lab',
      'MA203,Statistics,theory',
    ),
  );
  // L12 runs from 09:00 to 11:00 and so covers both P1 and P2, which lets two lectures overlap
  // under different period codes. P1 ends exactly when P2 starts, and WEEK puts division A in both
  // on Monday: periods that merely touch do not clash.
  await importFile(
    created,
    'periods',
    lines(
      'period_code,start,end',
      'P1,09:00,10:00',
      'P2,10:00,11:00',
      'P3,11:15,12:15',
      'L12,09:00,11:00',
    ),
  );
  return created;
}

/**
 * Each reference is followed with an inner join and shown by its code or name, so a test sees what
 * an offering points to and not internal ids. Sorting by code keeps the order independent of how
 * the rows were inserted.
 */
async function offeringsOf(institute: Institute): Promise<unknown[]> {
  return (
    await running.db.query(
      `SELECT o.code, t.code AS term, s.code AS subject, c.name AS division, o.batch,
              u.external_id AS staff, o.min_attendance_pct
         FROM offerings o JOIN terms t ON t.id = o.term_id JOIN subjects s ON s.id = o.subject_id
         JOIN classes c ON c.id = o.class_id JOIN users u ON u.id = o.staff_id
        WHERE o.institute_id = $1 ORDER BY o.code`,
      [institute.id],
    )
  ).rows;
}

/**
 * Flattens each entry to one line, for example "CS201-A 1 P1 - 2027-02-01 open", where 1 is
 * Monday. concat_ws skips nulls, so without the two coalesce calls an entry with no room or no
 * last date would lose a field and become ambiguous.
 */
async function entriesOf(institute: Institute): Promise<string[]> {
  const found = await running.db.query<{ line: string }>(
    `SELECT concat_ws(' ', o.code, e.weekday, p.code, coalesce(e.room, '-'), e.valid_from::text,
                      coalesce(e.valid_to::text, 'open')) AS line
       FROM timetable_entries e JOIN offerings o ON o.id = e.offering_id
       JOIN periods p ON p.id = e.period_id
      WHERE o.institute_id = $1 ORDER BY o.code, e.weekday, p.code, e.valid_from`,
    [institute.id],
  );
  return found.rows.map((row) => row.line);
}

describe('offerings', () => {
  // Shared by all the refusal cases of this group, which works because they only call check().
  // Each one asserts that the institute has no offerings, so an import into it from any test here
  // would break the others.
  let school: Institute;
  before(async () => {
    school = await institute();
  });

  test('are imported, then found unchanged, then updated', async () => {
    // Uses an institute of its own, because this test does write offerings and the shared one has
    // to stay empty.
    const fresh = await institute();
    const dryRun = await check(fresh, 'offerings', OFFERINGS);
    assert.deepEqual(dryRun.counts, { created: 5, updated: 0, unchanged: 0, deactivated: 0 });
    // The dry run has just counted five creations, yet the table is still empty. The next line
    // applies the same file and must arrive at the same counts.
    assert.deepEqual(await offeringsOf(fresh), []);
    assert.deepEqual((await importFile(fresh, 'offerings', OFFERINGS)).counts, dryRun.counts);
    const rows = (await offeringsOf(fresh)) as {
      code: string;
      batch: string | null;
      min_attendance_pct: number;
    }[];
    // A blank min_attendance_pct is stored as 75 and the stated 80 is kept. A blank batch becomes
    // null, meaning the offering is for the whole division.
    assert.deepEqual(
      rows.map((row) => [row.code, row.batch, row.min_attendance_pct]),
      [
        ['CS201-A', null, 75],
        ['CS201-B', null, 80],
        ['CS201L-A1', 'B1', 75],
        ['CS201L-A2', 'B2', 75],
        ['MA203-A', null, 75],
      ],
    );
    assert.equal((await importFile(fresh, 'offerings', OFFERINGS)).counts.unchanged, 5);
    // Only the teacher of CS201-B changes, from T002 to T003. The row is still recognised by its
    // offering_id, so it counts as one update and not as a creation plus a removal; the other four
    // stay unchanged.
    const changed = OFFERINGS.replace(
      'CS201-B,2027-1,CS201,B.Sc. Computer Science,SY,B,,T002,80',
      'CS201-B,2027-1,CS201,B.Sc. Computer Science,SY,B,,T003,80',
    );
    assert.deepEqual((await importFile(fresh, 'offerings', changed)).counts, {
      created: 0,
      updated: 1,
      unchanged: 4,
      deactivated: 0,
    });
  });

  const header =
    'offering_id,term,subject_code,program,year,division,batch,staff_id,min_attendance_pct';
  // Each case is a name, one data row and the exact messages expected. The header counts as row 1,
  // so the faults are all in row 2. The case with three unknown references yields three messages,
  // which shows that checking goes on after the first fault, and S1 is refused as a teacher even
  // though that identifier exists among the students.
  const faulty: [string, string, string[]][] = [
    [
      'an unknown division',
      'X1,2027-1,CS201,B.Sc. Computer Science,SY,C,,T001,',
      ['Row 2, division: no division "C" in SY B.Sc. Computer Science'],
    ],
    [
      'an unknown program and year',
      'X1,2027-1,CS201,B.Sc. Physics,FY,A,,T001,',
      ['Row 2, program: no division of FY B.Sc. Physics'],
    ],
    [
      'an unknown term, subject and teacher',
      'X1,2026-9,CS999,B.Sc. Computer Science,SY,A,,T999,',
      [
        'Row 2, term: no term "2026-9"',
        'Row 2, subject_code: no subject "CS999"',
        'Row 2, staff_id: no member of staff "T999"',
      ],
    ],
    [
      "a student's identifier as the teacher",
      'X1,2027-1,CS201,B.Sc. Computer Science,SY,A,,S1,',
      ['Row 2, staff_id: no member of staff "S1"'],
    ],
    [
      'a teacher who has left',
      'X1,2027-1,CS201,B.Sc. Computer Science,SY,A,,T004,',
      ['Row 2, staff_id: Left Person ("T004") has left'],
    ],
    [
      'a batch nobody is in',
      'X1,2027-1,CS201L,B.Sc. Computer Science,SY,A,B3,T001,',
      ['Row 2, batch: no student of SY B.Sc. Computer Science - A is in batch "B3"'],
    ],
    [
      'a bad percentage',
      'X1,2027-1,CS201,B.Sc. Computer Science,SY,A,,T001,101',
      ['Row 2, min_attendance_pct: "101" is not a percentage (a whole number from 0 to 100)'],
    ],
  ];
  // The loop registers the tests while the group is being defined, when `school` is still
  // unassigned. The test bodies read it later, after the hook has filled it.
  for (const [name, row, expected] of faulty) {
    test(`are refused with ${name}`, async () => {
      const plan = await check(school, 'offerings', lines(header, row));
      assert.deepEqual(plan.errors.map(describeFault), expected);
      assert.deepEqual(await offeringsOf(school), []);
    });
  }
});

const TIMETABLE_HEADER = 'term,day,period_code,offering_id,room,valid_from,valid_to';
/**
 * Both lab batches of division A sit in L12 on Tuesday. That is the one overlap a division is
 * allowed: different batches with different teachers.
 */
const WEEK = lines(
  TIMETABLE_HEADER,
  '2027-1,Mon,P1,CS201-A,101,2027-01-04,',
  '2027-1,Mon,P2,MA203-A,101,2027-01-04,',
  '2027-1,Tue,L12,CS201L-A1,Lab 1,2027-01-04,',
  '2027-1,Tue,L12,CS201L-A2,Lab 2,2027-01-04,',
  '2027-1,Wed,P1,CS201-A,101,2027-01-04,',
);
/**
 * A timetable file that covers division B alone, used to show that importing one division leaves
 * the pattern of another in place.
 */
const DIVISION_B = lines(TIMETABLE_HEADER, '2027-1,Mon,P3,CS201-B,201,2027-01-04,');

describe('the timetable', () => {
  test('two batches of a division may take labs at once; the same file again is unchanged', async () => {
    const school = await institute();
    await importFile(school, 'offerings', OFFERINGS);
    const first = await importFile(school, 'timetable', WEEK);
    assert.deepEqual(first.counts, { created: 5, updated: 0, unchanged: 0, deactivated: 0 });
    const again = await importFile(school, 'timetable', WEEK);
    assert.deepEqual(again.counts, { created: 0, updated: 0, unchanged: 5, deactivated: 0 });
    // Follows each entry back to the import that wrote it. DISTINCT folds the five entries into
    // one row, so any entry recorded under another kind or file name would show up as a second
    // row.
    const sources = await running.db.query<{ kind: string; file_name: string }>(
      `SELECT DISTINCT l.kind, l.file_name FROM timetable_entries e JOIN import_log l ON l.id = e.import_id
         JOIN offerings o ON o.id = e.offering_id WHERE o.institute_id = $1`,
      [school.id],
    );
    assert.deepEqual(sources.rows, [{ kind: 'timetable', file_name: 'timetable.csv' }]);
  });

  test('a change from next Monday ends what it replaces the day before and keeps this week', async () => {
    const school = await institute();
    await importFile(school, 'offerings', OFFERINGS);
    await importFile(school, 'timetable', WEEK);
    // Imported after WEEK and naming only a CS201-B slot, it must not end the slots of division A.
    // The three unchanged entries counted below would not be there if it did.
    await importFile(school, 'timetable', DIVISION_B);
    // Compared with WEEK, Monday P1 and the two labs are the same (3 unchanged), MA203-A moves
    // from room 101 to 102 (1 updated), Thursday is new (1 created) and Wednesday is left out (1
    // deactivated).
    const fromMonday = lines(
      TIMETABLE_HEADER,
      '2027-1,Mon,P1,CS201-A,101,2027-02-01,',
      '2027-1,Mon,P2,MA203-A,102,2027-02-01,',
      '2027-1,Tue,L12,CS201L-A1,Lab 1,2027-02-01,',
      '2027-1,Tue,L12,CS201L-A2,Lab 2,2027-02-01,',
      '2027-1,Thu,P1,CS201-A,101,2027-02-01,2027-03-31',
    );
    const plan = await check(school, 'timetable', fromMonday);
    assert.deepEqual(plan.counts, { created: 1, updated: 1, unchanged: 3, deactivated: 1 });
    assert.deepEqual((await importFile(school, 'timetable', fromMonday)).counts, plan.counts);
    // An entry that is replaced or left out ends on 2027-01-31, the day before the new date, and
    // its row is kept as history. Unchanged slots keep their first valid_from of 2027-01-04 and
    // are not split in two, which is why MA203-A has two lines here and CS201-A on Monday has one.
    assert.deepEqual(await entriesOf(school), [
      'CS201-A 1 P1 101 2027-01-04 open',
      'CS201-A 3 P1 101 2027-01-04 2027-01-31',
      'CS201-A 4 P1 101 2027-02-01 2027-03-31',
      // Division B is not in the file: its pattern stays.
      'CS201-B 1 P3 201 2027-01-04 open',
      'CS201L-A1 2 L12 Lab 1 2027-01-04 open',
      'CS201L-A2 2 L12 Lab 2 2027-01-04 open',
      'MA203-A 1 P2 101 2027-01-04 2027-01-31',
      'MA203-A 1 P2 102 2027-02-01 open',
    ]);
    // Some rows say 2027-02-01 while the stored entry began on 2027-01-04, and they still count as
    // unchanged. A slot already in force on the given date with the same details is not a change.
    assert.deepEqual((await importFile(school, 'timetable', fromMonday)).counts, {
      created: 0,
      updated: 0,
      unchanged: 5,
      deactivated: 0,
    });
  });

  test('a file without the room and valid_to columns keeps the rooms and last dates it has', async () => {
    const school = await institute();
    await importFile(school, 'offerings', OFFERINGS);
    await importFile(
      school,
      'timetable',
      lines(TIMETABLE_HEADER, '2027-1,Mon,P1,CS201-A,101,2027-01-04,2027-03-31'),
    );
    // An absent column is not read as a blank value: the stored room 101 and last date 2027-03-31
    // survive, and the row counts as unchanged.
    const plan = await importFile(
      school,
      'timetable',
      lines('term,day,period_code,offering_id,valid_from', '2027-1,Mon,P1,CS201-A,2027-01-04'),
    );
    assert.deepEqual(plan.counts, { created: 0, updated: 0, unchanged: 1, deactivated: 0 });
    assert.deepEqual(await entriesOf(school), ['CS201-A 1 P1 101 2027-01-04 2027-03-31']);
  });

  test('a slot that had not begun yet and is left out is dropped', async () => {
    const school = await institute();
    await importFile(school, 'offerings', OFFERINGS);
    await importFile(
      school,
      'timetable',
      lines(TIMETABLE_HEADER, '2027-1,Fri,P1,CS201-A,,2027-03-01,'),
    );
    const plan = await importFile(
      school,
      'timetable',
      lines(TIMETABLE_HEADER, '2027-1,Mon,P1,CS201-A,,2027-02-01,'),
    );
    // The Friday slot was to start on 2027-03-01, after the new timetable's date. Ending it on
    // 2027-01-31 would put its last date before its first, so it is removed outright and no line
    // for it remains, though it still counts as deactivated.
    assert.deepEqual(plan.counts, { created: 1, updated: 0, unchanged: 0, deactivated: 1 });
    assert.deepEqual(await entriesOf(school), ['CS201-A 1 P1 - 2027-02-01 open']);
  });

  // Clashes inside a file are reported on the later row and name the earlier one, while a clash
  // with a stored entry names that entry and its start date. The division case pairs T001 with
  // T002, so only the division collides, and L12 overlaps P2 from 10:00 to 11:00. In the last case
  // the rooms differ, but a room is not part of what identifies a slot.
  const faulty: [string, string, string[]][] = [
    [
      'unknown references',
      lines(
        TIMETABLE_HEADER,
        '2027-9,Mon,P1,CS201-A,,2027-01-04,',
        '2027-1,Mon,P9,CS201-A,,2027-01-04,',
        '2027-1,Mon,P1,XX,,2027-01-04,',
      ),
      [
        'Row 2, term: no term "2027-9"',
        'Row 3, period_code: no period "P9"',
        'Row 4, offering_id: no offering "XX"',
      ],
    ],
    [
      'a bad day, a bad date and dates out of the term',
      lines(
        TIMETABLE_HEADER,
        '2027-1,Mo,P1,CS201-A,,2027-01-04,',
        '2027-1,Mon,P1,CS201-A,,2027-02-30,',
        '2027-1,Tue,P1,CS201-A,,2027-05-03,',
        '2027-1,Wed,P1,CS201-A,,2027-02-01,2027-01-31',
      ),
      [
        'Row 2, day: "Mo" is not a day (Mon, Tue, Wed, Thu, Fri, Sat, Sun)',
        'Row 3, valid_from: "2027-02-30" is not a date written as YYYY-MM-DD',
        'Row 4, valid_from: 2027-05-03 is outside term "2027-1" (2027-01-04 to 2027-04-30)',
        'Row 5, valid_to: 2027-01-31 is before valid_from 2027-02-01',
      ],
    ],
    [
      'an offering of another term',
      lines(TIMETABLE_HEADER, '2027-2,Mon,P1,CS201-A,,2027-06-14,'),
      ['Row 2, offering_id: offering "CS201-A" is of term "2027-1", not "2027-2"'],
    ],
    [
      'a teacher in two lectures at once',
      lines(
        TIMETABLE_HEADER,
        '2027-1,Mon,P1,MA203-A,,2027-01-04,',
        '2027-1,Mon,P1,CS201-B,,2027-01-04,',
      ),
      ['Row 3, period_code: Vikram Shah already teaches then: row 2, MA203-A in P1 on Monday'],
    ],
    [
      'a division in two lectures at once, through periods that overlap',
      lines(
        TIMETABLE_HEADER,
        '2027-1,Tue,L12,CS201L-A1,,2027-01-04,',
        '2027-1,Tue,P2,MA203-A,,2027-01-04,',
      ),
      [
        'Row 3, period_code: SY B.Sc. Computer Science - A already has a lecture then: row 2, CS201L-A1 in L12 on Tuesday',
      ],
    ],
    [
      'a teacher already teaching another division then',
      lines(TIMETABLE_HEADER, '2027-1,Mon,P3,MA203-A,,2027-02-01,'),
      [
        'Row 2, period_code: Vikram Shah already teaches then: CS201-B in P3 on Monday, from 2027-01-04',
      ],
    ],
    [
      'the same slot twice',
      lines(
        TIMETABLE_HEADER,
        '2027-1,Mon,P1,CS201-A,,2027-01-04,',
        '2027-1,Mon,P1,CS201-A,101,2027-01-04,',
      ),
      ['Row 3, term: the same term, day, period_code, offering_id as row 2'],
    ],
  ];
  for (const [name, file, expected] of faulty) {
    test(`is refused with ${name}, and nothing changes`, async () => {
      // A new institute per case, because each one stores offerings and a timetable entry before
      // its faulty file is checked.
      const school = await institute();
      // Division B already has Vikram Shah in P3 on Mondays.
      await importFile(school, 'offerings', OFFERINGS);
      await importFile(
        school,
        'timetable',
        lines(TIMETABLE_HEADER, '2027-1,Mon,P3,CS201-B,201,2027-01-04,'),
      );
      // Inside this callback the name hides the `before` hook imported from node:test. The list
      // holds the division B entry, so the comparison below is made against a real row and not
      // against an empty table.
      const before = await entriesOf(school);
      const plan = await check(school, 'timetable', file);
      assert.deepEqual(plan.errors.map(describeFault), expected);
      assert.deepEqual(await entriesOf(school), before);
    });
  }
});

test('the large sample institute imports without a faulty row, and again all unchanged', async () => {
  // Codes made by institute() begin with "90" while the counter is below 100, so the "95" prefix
  // keeps this one apart from them.
  const made = await running.db.query<{ id: number }>(
    `INSERT INTO institutes (server, code, name) VALUES ('primary', $1, 'Sample College') RETURNING id`,
    [`95${process.pid % 1000}`],
  );
  const sample = { id: Number(made.rows[0].id) };
  const sizes: Record<string, number> = {};
  // The files are applied in the order the sample gives them. Each has to find its references
  // already stored, or importFile() fails on that kind.
  for (const [kind, file] of sampleInstitute()) {
    const plan = await importFile(sample, kind, file);
    sizes[kind] = plan.counts.created;
  }
  assert.deepEqual(sizes, {
    terms: 1,
    staff: 150,
    students: 2000,
    subjects: 56,
    periods: 8,
    offerings: 300,
    timetable: 1260,
    holidays: 8,
    evaluations: 240,
  });
  // None of the files lists divisions, so this count shows that they came into being through the
  // other imports.
  const divisions = await running.db.query<{ n: number }>(
    'SELECT count(*)::int AS n FROM classes WHERE institute_id = $1',
    [sample.id],
  );
  assert.equal(divisions.rows[0].n, 40);
  // The sample is requested a second time, so this also depends on it giving the same rows again.
  // Only a check is run, and a mismatch is reported under the name of its kind.
  for (const [kind, file] of sampleInstitute()) {
    const plan = await check(sample, kind, file);
    assert.deepEqual(
      [plan.errors.length, plan.counts.created, plan.counts.updated, plan.counts.deactivated],
      [0, 0, 0, 0],
      kind,
    );
  }
});

describe('evaluations', () => {
  const HEADER = 'event_id,name,term,offering_id,max_marks,passing_marks,locks_on';
  // One line stands for an event in one offering, so MID1 appears twice with its name repeated.
  // LAB1 leaves locks_on blank.
  const EVALUATIONS = lines(
    HEADER,
    'MID1,Midterm,2027-1,CS201-A,20,8,2027-03-01',
    'MID1,Midterm,2027-1,CS201-B,20,8,2027-03-01',
    'LAB1,Lab test,2027-1,CS201L-A1,50,20,',
  );

  // Reads one line per pair of event and offering, taking the name from the event and the marks
  // from the pair. A null locks_on is written as "open", since concat_ws would otherwise drop it.
  async function evaluationsOf(school: Institute): Promise<string[]> {
    const found = await running.db.query<{ line: string }>(
      `SELECT concat_ws(' ', e.code, e.name, o.code, x.max_marks, x.passing_marks,
                        coalesce(x.locks_on::text, 'open')) AS line
         FROM evaluation_offerings x JOIN evaluation_events e ON e.id = x.event_id
         JOIN offerings o ON o.id = x.offering_id
        WHERE e.institute_id = $1 ORDER BY e.code, o.code`,
      [school.id],
    );
    return found.rows.map((row) => row.line);
  }

  test('are imported once per offering, found unchanged, then updated', async () => {
    const school = await institute();
    await importFile(school, 'offerings', OFFERINGS);
    const first = await importFile(school, 'evaluations', EVALUATIONS);
    assert.deepEqual(first.counts, { created: 3, updated: 0, unchanged: 0, deactivated: 0 });
    assert.deepEqual(await evaluationsOf(school), [
      'LAB1 Lab test CS201L-A1 50 20 open',
      'MID1 Midterm CS201-A 20 8 2027-03-01',
      'MID1 Midterm CS201-B 20 8 2027-03-01',
    ]);
    assert.equal((await importFile(school, 'evaluations', EVALUATIONS)).counts.unchanged, 3);
    // All three lines now differ, yet the counts below are two updates and one unchanged. The name
    // is held once, on the event that both MID1 lines share, so the renaming counts once and the
    // new marks of LAB1 are the other update.
    const renamed = EVALUATIONS.replaceAll('Midterm', 'Mid-term test').replace('50,20,', '40,16,');
    assert.deepEqual((await importFile(school, 'evaluations', renamed)).counts, {
      created: 0,
      updated: 2,
      unchanged: 1,
      deactivated: 0,
    });
    assert.deepEqual(await evaluationsOf(school), [
      'LAB1 Lab test CS201L-A1 40 16 open',
      'MID1 Mid-term test CS201-A 20 8 2027-03-01',
      'MID1 Mid-term test CS201-B 20 8 2027-03-01',
    ]);
  });

  test('are refused row by row when they do not fit, and nothing changes', async () => {
    const school = await institute();
    await importFile(school, 'offerings', OFFERINGS);
    // Row 2 is correct and serves as the reference for the next two: row 3 gives the same event
    // another name, and row 4 repeats its event and offering, which is a duplicate even though
    // max_marks differs. Row 8 has two faults, and both are reported.
    const plan = await check(
      school,
      'evaluations',
      lines(
        HEADER,
        'MID1,Midterm,2027-1,CS201-A,20,8,2027-03-01',
        'MID1,Mid term,2027-1,CS201-B,20,8,',
        'MID1,Midterm,2027-1,CS201-A,25,8,',
        'MID2,Final,2027-1,XX,20,8,',
        'MID3,Final,2027-2,CS201-A,20,8,',
        'MID4,Quiz,2027-1,MA203-A,ten,8,',
        'MID5,Quiz,2027-1,MA203-A,10,12,2027-02-30',
      ),
    );
    assert.deepEqual(plan.errors.map(describeFault), [
      'Row 3, name: event "MID1" is named "Midterm" in row 2',
      'Row 4, event_id: the same event_id, offering_id as row 2',
      'Row 5, offering_id: no offering "XX"',
      'Row 6, offering_id: offering "CS201-A" is of term "2027-1", not "2027-2"',
      'Row 7, max_marks: "ten" is not a number of marks',
      'Row 8, passing_marks: 12 is more than the maximum 10',
      'Row 8, locks_on: "2027-02-30" is not a date written as YYYY-MM-DD',
    ]);
    assert.deepEqual(await evaluationsOf(school), []);
  });
});
