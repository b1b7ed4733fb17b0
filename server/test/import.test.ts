// The CSV import engine against a real database: every faulty file is refused row by row and
// changes nothing, the check and the import that follows agree, and imported people sign in.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { parse } from 'csv-parse/sync';

import type { RunningServers } from '../app';
import { MAX_IMPORT_BYTES } from '../import/csv';
import {
  applyImport,
  checkImport,
  DATA_CHANGED,
  describeFault,
  faultsCsv,
  HAS_FAULTS,
  ImportRefused,
  type ImportPlan,
} from '../import/engine';
import { listImports } from '../import/log';
import type { Fault, ImportKindName } from '../import/types';
import { hashPassword } from '../lib/passwords';
import { AppClient } from './client';
import { startTestServer } from './helpers';

let running: RunningServers;
/**
 * Counts the institutes made by this process, which keeps their codes apart.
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
  code: string;
}

/**
 * Nearly every test takes an institute of its own, so the counts and snapshots it compares are not
 * disturbed by what other tests imported into the same database.
 */
async function newInstitute(): Promise<Institute> {
  counter += 1;
  // A 7, the counter padded to three digits, and the last digits of the process number, which keep
  // apart processes that share a database. The second institute of process 41234 gets 7002234.
  const code = `7${String(counter).padStart(3, '0')}${process.pid % 1000}`;
  const made = await running.db.query<{ id: number }>(
    `INSERT INTO institutes (server, code, name) VALUES ('primary', $1, $2) RETURNING id`,
    [code, `Import Institute ${code}`],
  );
  // pg returns 64-bit integers as strings whatever the type given to the query says, so the id is
  // made a number here.
  return { id: Number(made.rows[0].id), code };
}

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * The dry run: it returns the plan with its counts and faults and writes nothing. Raw bytes are
 * accepted as well, for files that are not valid text.
 */
function check(institute: Institute, kind: ImportKindName, file: string | Uint8Array) {
  return checkImport(running.db, {
    instituteId: institute.id,
    kind,
    bytes: typeof file === 'string' ? bytes(file) : file,
    fileName: `${kind}.csv`,
  });
}

/** Checks the file, then imports what the check showed; fails the test on any faulty row. */
async function importFile(
  institute: Institute,
  kind: ImportKindName,
  file: string,
): Promise<ImportPlan> {
  // The plan goes into applyImport as `expected`. The import refuses with DATA_CHANGED if what it
  // finds no longer agrees with it, so the check has to be made on the same bytes and the same
  // institute.
  const plan = await check(institute, kind, file);
  assert.deepEqual(plan.errors, [], `faulty rows in the ${kind} file`);
  return applyImport(running.db, {
    instituteId: institute.id,
    kind,
    bytes: bytes(file),
    fileName: `${kind}.csv`,
    expected: plan,
    importedBy: 'command line',
  });
}

/** Everything an import may change of one institute, to compare before and after. */
async function snapshot(institute: Institute): Promise<unknown> {
  // Every query is limited to the one institute and ordered, so two snapshots are equal exactly
  // when the rows are. Dates and times are read as text, which keeps the driver from turning them
  // into Date objects in the local time zone. The import log is included, so a refused import must
  // not leave an entry either. A table that imports begin to write to has to be added here, or
  // changes to it go unnoticed.
  const tables: Record<string, string> = {
    users: `SELECT id, external_id, username, user_type, name, email, mobile, department, active,
                   password_hash FROM users WHERE institute_id = $1 ORDER BY id`,
    roles: `SELECT r.user_id, r.role FROM user_roles r JOIN users u ON u.id = r.user_id
             WHERE u.institute_id = $1 ORDER BY 1, 2`,
    classes:
      'SELECT id, name, program, year, division FROM classes WHERE institute_id = $1 ORDER BY id',
    students: `SELECT s.id, s.user_id, s.class_id, s.name, s.roll_no, s.batch, s.guardian_phone
                 FROM students s JOIN classes c ON c.id = s.class_id
                WHERE c.institute_id = $1 ORDER BY s.id`,
    subjects:
      'SELECT id, code, name, kind, department FROM subjects WHERE institute_id = $1 ORDER BY id',
    terms: `SELECT id, code, name, starts_on::text, ends_on::text FROM terms
             WHERE institute_id = $1 ORDER BY id`,
    periods: `SELECT id, code, starts_at::text, ends_at::text FROM periods
               WHERE institute_id = $1 ORDER BY id`,
    holidays: `SELECT holiday_date::text, name FROM holidays WHERE institute_id = $1 ORDER BY 1`,
    log: 'SELECT id FROM import_log WHERE institute_id = $1 ORDER BY id',
  };
  const out: Record<string, unknown> = {};
  for (const [name, sql] of Object.entries(tables)) {
    out[name] = (await running.db.query(sql, [institute.id])).rows;
  }
  return out;
}

/**
 * Three people, a number the later counts depend on. T002 has neither email nor phone and A001 no
 * phone, so optional values may be empty, and several roles are separated by semicolons.
 */
const STAFF = [
  'staff_id,full_name,department,roles,email,phone',
  'T001,Asha Rao,Computer Science,teacher;hod,asha@college.example,9800000001',
  'T002,Vikram Shah,Mathematics,teacher,,',
  'A001,Meera Iyer,Office,admin;frontdesk,meera@college.example,',
].join('\n');

/**
 * Roll number 1 occurs in division A and again in B, because it has to be unique only within a
 * division. S0002 has no guardian phone, and S0003 has no batch either.
 */
const STUDENTS = [
  'student_id,full_name,program,year,division,roll_no,batch,guardian_phone',
  'S0001,Kiran Patil,B.Sc. Computer Science,SY,A,1,B1,9811111111',
  'S0002,Neha Joshi,B.Sc. Computer Science,SY,A,2,B2,',
  'S0003,Omkar Desai,B.Sc. Computer Science,SY,B,1,,',
].join('\n');

/** An institute that already holds staff, students and a term, so that faults can touch them. */
async function populatedInstitute(): Promise<Institute> {
  const institute = await newInstitute();
  // Later cases rely on these rows: `t001` clashes with Asha Rao, S0001 is already a student when
  // a staff file names it, and roll number 2 in division A is Neha Joshi's.
  await importFile(institute, 'staff', STAFF);
  await importFile(institute, 'students', STUDENTS);
  await importFile(
    institute,
    'terms',
    'term,name,starts_on,ends_on\n2027-1,First term,2027-01-04,2027-04-30',
  );
  await importFile(institute, 'subjects', 'subject_code,name\nCS201,Data Structures');
  await importFile(institute, 'periods', 'period_code,start,end\nP1,09:00,10:00');
  await importFile(institute, 'holidays', 'date,name\n2027-01-26,Republic Day');
  return institute;
}

/**
 * `value` is compared only where a case gives it; the row, the column and the message are checked
 * for every fault.
 */
type Expected = Pick<Fault, 'row' | 'column'> & { message: RegExp; value?: string };

/**
 * These bytes are not valid UTF-8 either, since no character can begin with 0x89. The case that
 * uses them still expects "not a CSV file", so that finding is reported before the one about the
 * encoding.
 */
const PNG = Uint8Array.of(
  0x89,
  0x50,
  0x4e,
  0x47,
  0x0d,
  0x0a,
  0x1a,
  0x0a,
  0,
  0,
  0,
  0x0d,
  0x49,
  0x48,
);

/**
 * One byte more than an import may have. The rows repeat one student, so reading them would bring
 * up duplicates; the single fault expected for the whole file shows that the size is judged first.
 */
function oversized(): Uint8Array {
  const line = bytes('S9999,Name Name,Program,SY,A,1\n');
  const file = new Uint8Array(MAX_IMPORT_BYTES + 1);
  const head = bytes('student_id,full_name,program,year,division,roll_no\n');
  file.set(head);
  // Stops when another whole line would not fit. A line has 31 bytes, so at most 30 zero bytes are
  // left at the end.
  for (let at = head.length; at + line.length <= file.length; at += line.length) file.set(line, at);
  return file;
}

/**
 * Row 1 is the header, so the first line of data is row 2. Row 0 stands for the file as a whole,
 * and an empty column for a fault that belongs to no single one. Rows count records and not lines
 * of text: the quoted line break in "Networks, Layers and Protocols" leaves CS331 on row 3. A
 * blank line does count, so the bad date after one is on row 4, where a spreadsheet shows it. The
 * faults are listed in the order the engine reports them.
 */
const faultyFiles: {
  name: string;
  kind: ImportKindName;
  file: string | Uint8Array;
  faults: Expected[];
}[] = [
  {
    name: 'a missing required column',
    kind: 'staff',
    file: 'staff_id,full_name,department\nT009,New Person,Physics',
    faults: [{ row: 1, column: 'roles', message: /required column "roles" is missing/ }],
  },
  {
    name: 'a required value left empty',
    kind: 'subjects',
    file: 'subject_code,name\nCS301,\nCS302,Networks',
    faults: [{ row: 2, column: 'name', message: /a value is required/ }],
  },
  {
    name: 'a duplicated identifier',
    kind: 'staff',
    file: 'staff_id,full_name,department,roles\nT010,One,Physics,teacher\nT011,Two,Physics,teacher\nT010,Three,Physics,teacher',
    faults: [{ row: 4, column: 'staff_id', value: 'T010', message: /the same staff_id as row 2/ }],
  },
  {
    name: 'an unknown role and an unknown status',
    kind: 'staff',
    file: 'staff_id,full_name,department,roles,status\nT012,One,Physics,teacher;principal,active\nT013,Two,Physics,teacher,retired',
    faults: [
      { row: 2, column: 'roles', message: /"principal" is not a role/ },
      { row: 3, column: 'status', value: 'retired', message: /not a status \(active or left\)/ },
    ],
  },
  {
    name: "a student's identifier given to a member of staff",
    kind: 'staff',
    file: 'staff_id,full_name,department,roles\nS0001,Kiran Patil,Physics,teacher',
    faults: [
      { row: 2, column: 'staff_id', message: /already a student's identifier \(Kiran Patil\)/ },
    ],
  },
  {
    name: 'a username another person has, in the database and in the file',
    kind: 'students',
    file: [
      'student_id,full_name,program,year,division,roll_no,username',
      'S0100,Ravi,B.Sc. Physics,FY,A,1,t001',
      'S0101,Sara,B.Sc. Physics,FY,A,2,sam',
      'S0102,Sam,B.Sc. Physics,FY,A,3,SAM',
    ].join('\n'),
    faults: [
      { row: 2, column: 'username', message: /"t001" is already Asha Rao's/ },
      { row: 4, column: 'username', message: /"SAM" is also row 3's/ },
    ],
  },
  {
    name: 'a roll number taken twice in one division',
    kind: 'students',
    file: [
      'student_id,full_name,program,year,division,roll_no',
      'S0200,Ravi,B.Sc. Computer Science,SY,A,2',
      'S0201,Sara,B.Sc. Computer Science,SY,C,7',
      'S0202,Sam,B.Sc. Computer Science,SY,C,7',
    ].join('\n'),
    faults: [
      {
        row: 2,
        column: 'roll_no',
        message: /"2" is already Neha Joshi's in SY B.Sc. Computer Science - A/,
      },
      {
        row: 4,
        column: 'roll_no',
        message: /"7" is also row 3's in SY B.Sc. Computer Science - C/,
      },
    ],
  },
  {
    name: 'a bad email and a bad phone number',
    kind: 'staff',
    file: 'staff_id,full_name,department,roles,email,phone\nT014,One,Physics,teacher,one-at-example,12ab',
    faults: [
      { row: 2, column: 'email', message: /not an email address/ },
      { row: 2, column: 'phone', message: /not a phone number/ },
    ],
  },
  {
    name: 'bad dates and a term that ends before it starts',
    kind: 'terms',
    file: 'term,name,starts_on,ends_on\n2027-2,Second,2027-02-30,2027-06-30\n2027-3,Third,01/07/2027,2027-12-01\n2027-4,Fourth,2027-12-01,2027-11-30',
    faults: [
      { row: 2, column: 'starts_on', message: /"2027-02-30" is not a date/ },
      { row: 3, column: 'starts_on', message: /"01\/07\/2027" is not a date/ },
      { row: 4, column: 'ends_on', message: /ends on 2027-11-30, before it starts/ },
    ],
  },
  {
    name: 'bad times and a period that does not end after its start',
    kind: 'periods',
    file: 'period_code,start,end\nP2,9:5,10:00\nP3,10:00,24:00\nP4,11:00,11:00\nP5,12:00,11:00',
    faults: [
      { row: 2, column: 'start', message: /"9:5" is not a time/ },
      { row: 3, column: 'end', message: /"24:00" is not a time/ },
      { row: 4, column: 'end', message: /not after its start 11:00/ },
      { row: 5, column: 'end', message: /not after its start 12:00/ },
    ],
  },
  {
    name: 'a bad holiday date',
    kind: 'holidays',
    file: 'date,name\n2027-13-01,Nothing',
    faults: [{ row: 2, column: 'date', message: /is not a date/ }],
  },
  {
    name: 'a byte-order mark before the header',
    kind: 'subjects',
    file: '\ufeffsubject_code,name,kind\nCS310,Compilers,theory\nCS311,Compiler Lab,practical',
    faults: [{ row: 3, column: 'kind', value: 'practical', message: /not a kind of subject/ }],
  },
  {
    name: 'CRLF line ends',
    kind: 'subjects',
    file: 'subject_code,name,kind\r\nCS320,Graphics,lab\r\nCS321,,lab\r\n',
    faults: [{ row: 3, column: 'name', message: /a value is required/ }],
  },
  {
    name: 'a quoted comma and line break before a faulty row',
    kind: 'subjects',
    file: 'subject_code,name,kind\nCS330,"Networks, Layers\nand Protocols",theory\nCS331,Security,seminar',
    faults: [{ row: 3, column: 'kind', message: /"seminar" is not a kind/ }],
  },
  {
    name: 'a blank line, which keeps its row number',
    kind: 'holidays',
    file: 'date,name\n2027-08-15,Independence Day\n\n2027-13-01,Bad',
    faults: [{ row: 4, column: 'date', message: /"2027-13-01" is not a date/ }],
  },
  {
    name: 'a row with more values than columns',
    kind: 'holidays',
    file: 'date,name\n2027-08-15,Independence Day,extra',
    faults: [{ row: 2, column: '', message: /3 values for 2 columns/ }],
  },
  {
    name: 'a column named twice',
    kind: 'holidays',
    file: 'date,name,Name\n2027-08-15,Independence Day,Again',
    faults: [{ row: 1, column: 'name', message: /appears twice/ }],
  },
  {
    name: 'a quote that is never closed',
    kind: 'holidays',
    file: 'date,name\n2027-08-15,"Independence Day\n2027-10-02,Gandhi Jayanti',
    faults: [{ row: 0, column: '', message: /cannot be read as CSV.*never closed/ }],
  },
  {
    name: 'an empty file',
    kind: 'staff',
    file: '',
    faults: [{ row: 0, column: '', message: /^The file is empty\.$/ }],
  },
  {
    name: 'a file of blank lines',
    kind: 'staff',
    file: '\n\r\n  \n',
    faults: [{ row: 0, column: '', message: /^The file is empty\.$/ }],
  },
  {
    name: 'a file past the size bound',
    kind: 'students',
    file: oversized(),
    faults: [{ row: 0, column: '', message: /larger than 20 MB/ }],
  },
  {
    name: 'a file that is not CSV',
    kind: 'staff',
    file: PNG,
    faults: [{ row: 0, column: '', message: /not a CSV file/ }],
  },
  {
    name: 'a file that is not UTF-8',
    kind: 'staff',
    file: Uint8Array.of(
      ...bytes('staff_id,full_name,department,roles\nT1,Ren'),
      0xe9,
      ...bytes(',X,teacher'),
    ),
    faults: [{ row: 0, column: '', message: /not UTF-8/ }],
  },
];

describe('a faulty file is refused row by row and changes nothing', () => {
  // Shared by all the cases below, which works only because each of them proves that it left the
  // data as it was.
  let institute: Institute;
  before(async () => {
    institute = await populatedInstitute();
  });

  for (const { name, kind, file, faults } of faultyFiles) {
    test(name, async () => {
      // Inside this callback `before` is the snapshot and hides the hook imported from node:test.
      const before = await snapshot(institute);
      const plan = await check(institute, kind, file);
      // The number has to match too, so one mistake in a file must not bring further faults in its
      // wake.
      assert.equal(plan.errors.length, faults.length, JSON.stringify(plan.errors));
      for (const [at, expected] of faults.entries()) {
        // Compared by position, which makes the order of the faults part of what is tested.
        const fault = plan.errors[at];
        assert.equal(fault.row, expected.row, describeFault(fault));
        assert.equal(fault.column, expected.column, describeFault(fault));
        assert.match(fault.message, expected.message);
        if (expected.value !== undefined) assert.equal(fault.value, expected.value);
      }
      // The expected plan is passed with its errors removed, so the import cannot refuse just
      // because it was handed faulty rows. It has to examine the file again by itself, and it has
      // to answer HAS_FAULTS rather than DATA_CHANGED, although the plan it makes differs from the
      // one given.
      await assert.rejects(
        applyImport(running.db, {
          instituteId: institute.id,
          kind,
          bytes: typeof file === 'string' ? bytes(file) : file,
          fileName: 'faulty.csv',
          expected: { ...plan, errors: [] },
          importedBy: 'command line',
        }),
        (error: unknown) => error instanceof ImportRefused && error.message === HAS_FAULTS,
      );
      assert.deepEqual(await snapshot(institute), before);
    });
  }
});

test('a file written by a spreadsheet keeps its values as text: BOM, CRLF, quotes, leading zeros', async () => {
  const institute = await newInstitute();
  // The header mixes upper and lower case, has spaces around a name, and ends in a comma, which
  // makes a seventh column without a name. The department contains a line break inside its quotes.
  const file =
    '\ufeffFull_Name , STAFF_ID,roles,department,phone,unused,\r\n' +
    '"Rao, Anita",007,Teacher; HOD ,"Computer\r\nScience",09800000001,x,\r\n';
  const plan = await importFile(institute, 'staff', file);
  assert.deepEqual(plan.counts, { created: 1, updated: 0, unchanged: 0, deactivated: 0 });
  // Columns the import does not know are reported but are no fault. One without a name is listed
  // by its position.
  assert.deepEqual(plan.unknownColumns, ['unused', '(column 7, without a name)']);
  const { rows } = await running.db.query<Record<string, unknown>>(
    `SELECT u.external_id, u.username, u.name, u.department, u.mobile, u.user_type, u.active,
            u.password_hash, array(SELECT role FROM user_roles WHERE user_id = u.id ORDER BY role) AS roles
       FROM users u WHERE u.institute_id = $1`,
    [institute.id],
  );
  // Read as numbers, 007 would become 7 and the phone number would lose its leading zero. The file
  // has no username column, so the staff_id serves as username. `Teacher; HOD ` is trimmed and put
  // in lower case, while the line break inside the department is kept. The password stays null
  // until someone sets one.
  assert.deepEqual(rows, [
    {
      external_id: '007',
      username: '007',
      name: 'Rao, Anita',
      department: 'Computer\r\nScience',
      mobile: '09800000001',
      user_type: '1',
      active: true,
      password_hash: null,
      roles: ['hod', 'teacher'],
    },
  ]);
});

describe('the check and the import agree', () => {
  // Each entry is a kind, a first file, and a second that differs from it by one changed row and
  // one new row. Holidays are recognised by their date: in the second file 2027-03-14 gets a new
  // name, which is the update, and 2027-03-15 is the new row, although its name is the old one.
  // For students the change is S0002 moving from division A to B, and the new student brings a new
  // division.
  const files: [ImportKindName, string, string][] = [
    [
      'terms',
      'term,name,starts_on,ends_on\n2027-1,First,2027-01-04,2027-04-30\n2027-2,Second,2027-06-14,2027-10-30',
      'term,name,starts_on,ends_on\n2027-1,First term,2027-01-04,2027-04-30\n2027-2,Second,2027-06-14,2027-10-30\n2028-1,Third,2028-01-03,2028-04-29',
    ],
    [
      'staff',
      STAFF,
      STAFF.replace('Vikram Shah', 'Vikram R. Shah').replace(
        'admin;frontdesk,',
        'admin;frontdesk,',
      ) + '\nT003,Joseph Dsouza,Physics,teacher,,',
    ],
    [
      'students',
      STUDENTS,
      STUDENTS.replace('SY,A,2,B2', 'SY,B,2,B2') +
        '\nS0004,Ira Kulkarni,B.Sc. Computer Science,TY,A,1,,',
    ],
    [
      'subjects',
      'subject_code,name,kind,department\nCS201,Data Structures,theory,Computer Science\nCS201L,DS Lab,lab,Computer Science',
      'subject_code,name,kind,department\nCS201,Data Structures,theory,Computer Science\nCS201L,Data Structures Lab,lab,Computer Science\nMA203,Statistics,,Mathematics',
    ],
    [
      'periods',
      'period_code,start,end\nP1,09:00,10:00\nP2,10:00,11:00\nL1,09:00,11:00',
      'period_code,start,end\nP1,09:00,10:00\nP2,10:15,11:15\nL1,09:00,11:00\nP3,11:15,12:15',
    ],
    [
      'holidays',
      'date,name\n2027-01-26,Republic Day\n2027-03-14,Holi',
      'date,name\n2027-01-26,Republic Day\n2027-03-15,Holi\n2027-03-14,Holi (eve)',
    ],
  ];

  for (const [kind, first, second] of files) {
    test(`${kind}: a dry run, the import, the same file again, then a changed file`, async () => {
      const fresh = await newInstitute();
      const before = await snapshot(fresh);
      const dryRun = await check(fresh, kind, first);
      assert.deepEqual(await snapshot(fresh), before, 'the check changed something');
      // The lines less the header. This holds because none of these files has a line break inside
      // quotes or at its end.
      const rows = first.split('\n').length - 1;
      assert.deepEqual(dryRun.counts, { created: rows, updated: 0, unchanged: 0, deactivated: 0 });
      const imported = await importFile(fresh, kind, first);
      assert.deepEqual(imported.counts, dryRun.counts);
      // The same file a second time must change nothing, so repeating an import after a doubtful
      // outcome does no harm.
      const again = await importFile(fresh, kind, first);
      assert.deepEqual(again.counts, { created: 0, updated: 0, unchanged: rows, deactivated: 0 });
      const changed = await importFile(fresh, kind, second);
      assert.deepEqual(
        [changed.counts.created, changed.counts.updated, changed.counts.deactivated],
        [1, 1, 0],
      );
      // All the first rows but the changed one. For staff that is three rows, of which one is
      // updated and two are unchanged, with one more created.
      assert.equal(changed.counts.unchanged, rows - 1);
      const log = await running.db.query<Record<string, unknown>>(
        `SELECT imported_by, user_id, kind, file_name, sha256, created, updated, unchanged, deactivated
           FROM import_log WHERE institute_id = $1 AND kind = $2 ORDER BY id`,
        [fresh.id, kind],
      );
      // Three entries for three imports, so the second is logged although it changed nothing.
      // `user_id` is null because these were run from the command line and not by a user.
      assert.deepEqual(
        log.rows.slice(-3).map((row) => [row.imported_by, row.user_id, row.kind, row.file_name]),
        [
          ['command line', null, kind, `${kind}.csv`],
          ['command line', null, kind, `${kind}.csv`],
          ['command line', null, kind, `${kind}.csv`],
        ],
      );
      // Ordered by id, so the last entry belongs to the last import, and its hash is the one the
      // plan carried.
      assert.equal(log.rows.at(-1)?.sha256, changed.sha256);
      assert.match(changed.sha256, /^[0-9a-f]{64}$/);
    });
  }
});

test('students: a division is made once, named after its year, program and division', async () => {
  const institute = await newInstitute();
  await importFile(institute, 'students', STUDENTS);
  // The LEFT JOIN would also show a class without students. The count is cast to int because pg
  // returns a bigint as a string.
  const classes = await running.db.query<Record<string, unknown>>(
    `SELECT c.name, c.program, c.year, c.division, count(s.id)::int AS students
       FROM classes c LEFT JOIN students s ON s.class_id = c.id
      WHERE c.institute_id = $1 GROUP BY c.id ORDER BY c.name`,
    [institute.id],
  );
  // Three students make two classes: S0001 and S0002 share division A, and S0003 is alone in B.
  // The name is put together from the year, the program, a dash and the division.
  assert.deepEqual(classes.rows, [
    {
      name: 'SY B.Sc. Computer Science - A',
      program: 'B.Sc. Computer Science',
      year: 'SY',
      division: 'A',
      students: 2,
    },
    {
      name: 'SY B.Sc. Computer Science - B',
      program: 'B.Sc. Computer Science',
      year: 'SY',
      division: 'B',
      students: 1,
    },
  ]);
  const kiran = await running.db.query<Record<string, unknown>>(
    `SELECT s.roll_no, s.batch, s.guardian_phone, u.user_type, u.username
       FROM students s JOIN users u ON u.id = s.user_id WHERE u.external_id = 'S0001' AND u.institute_id = $1`,
    [institute.id],
  );
  // `user_type` 2 marks a student where staff have 1. With no username column in the file, the
  // username is the student_id.
  assert.deepEqual(kiran.rows, [
    { roll_no: '1', batch: 'B1', guardian_phone: '9811111111', user_type: '2', username: 'S0001' },
  ]);
});

test('a class made before, under the name of a division, becomes that division', async () => {
  const institute = await newInstitute();
  // Only the name is given, so the import has nothing but this exact text by which to recognise
  // the class as division A.
  const made = await running.db.query<{ id: number }>(
    `INSERT INTO classes (institute_id, name) VALUES ($1, 'SY B.Sc. Computer Science - A') RETURNING id`,
    [institute.id],
  );
  await importFile(institute, 'students', STUDENTS);
  const classes = await running.db.query<{ id: number; division: string }>(
    'SELECT id, division FROM classes WHERE institute_id = $1 ORDER BY id',
    [institute.id],
  );
  // In order of id the older class comes first. It has kept its id and gained the division, and
  // only B was made new.
  assert.deepEqual(
    classes.rows.map((row) => [Number(row.id) === Number(made.rows[0].id), row.division]),
    [
      [true, 'A'],
      [false, 'B'],
    ],
  );
  // Now that the class holds its division, the same file finds nothing left to fill in and no
  // second class to make.
  const again = await importFile(institute, 'students', STUDENTS);
  assert.equal(again.counts.unchanged, 3);
});

test('status "left" deactivates a person, keeps them, and ends their sessions', async () => {
  const institute = await newInstitute();
  await importFile(institute, 'staff', STAFF);
  const hash = await hashPassword('imported secret');
  // An import sets no password, so the test writes one straight into the table, the same for all
  // three people.
  await running.db.query('UPDATE users SET password_hash = $2 WHERE institute_id = $1', [
    institute.id,
    hash,
  ]);
  const client = new AppClient(running.primaryApiUrl);
  assert.equal((await client.signIn(institute.code, 'T002', 'imported secret')).body.success, true);
  // Shows that the session works before the person leaves, so the 401 for the same call further
  // down can only come from the import.
  assert.equal((await client.post('markAttendanceTL.php', { ad: '2024-3-5' })).status, 200);

  // Names T002 alone. People a file does not list are left as they are, so being absent from it
  // does not count as leaving.
  const leaving =
    'staff_id,full_name,department,roles,status\nT002,Vikram Shah,Mathematics,teacher,left';
  const plan = await importFile(institute, 'staff', leaving);
  // Counted under `deactivated` only, and not a second time as an update.
  assert.deepEqual(plan.counts, { created: 0, updated: 0, unchanged: 0, deactivated: 1 });
  const person = await running.db.query<{ active: boolean; name: string }>(
    `SELECT active, name FROM users WHERE institute_id = $1 AND external_id = 'T002'`,
    [institute.id],
  );
  assert.deepEqual(person.rows, [{ active: false, name: 'Vikram Shah' }]);
  // The client still sends the cookie from before. Leaving therefore ends an open session at once
  // and does not merely block the next sign-in.
  assert.equal((await client.post('markAttendanceTL.php', { ad: '2024-3-5' })).status, 401);
  // Leaving again is no change; the other people were never touched.
  const again = await importFile(institute, 'staff', leaving);
  assert.deepEqual(again.counts, { created: 0, updated: 0, unchanged: 1, deactivated: 0 });
  const others = await running.db.query<{ n: number }>(
    'SELECT count(*)::int AS n FROM users WHERE institute_id = $1 AND active',
    [institute.id],
  );
  // T001 and A001, whom the file with the leaver did not mention.
  assert.equal(others.rows[0].n, 2);
});

describe('the import refuses when the data changed since the check', () => {
  test('other rows imported in between', async () => {
    const institute = await newInstitute();
    const file = 'subject_code,name\nCS201,Data Structures\nCS202,Algorithms';
    const plan = await check(institute, 'subjects', file);
    assert.deepEqual(plan.counts, { created: 2, updated: 0, unchanged: 0, deactivated: 0 });
    // CS202 now exists under another name, so the file checked above would create one subject and
    // update one instead of creating two.
    await importFile(institute, 'subjects', 'subject_code,name\nCS202,Algorithms I');
    // Taken after the import in between, because that one is meant to stay. The refused import
    // must leave exactly this state.
    const between = await snapshot(institute);
    await assert.rejects(
      applyImport(running.db, {
        instituteId: institute.id,
        kind: 'subjects',
        bytes: bytes(file),
        fileName: 'subjects.csv',
        expected: plan,
        importedBy: 'command line',
      }),
      (error: unknown) => error instanceof ImportRefused && error.message === DATA_CHANGED,
    );
    assert.deepEqual(await snapshot(institute), between);
  });

  test('another file than the one checked, even with the same counts', async () => {
    const institute = await newInstitute();
    // This file and the one applied below would each create one holiday, so comparing counts alone
    // would let the second through. The plan has to be tied to the content of the file as well.
    const plan = await check(institute, 'holidays', 'date,name\n2027-01-26,Republic Day');
    await assert.rejects(
      applyImport(running.db, {
        instituteId: institute.id,
        kind: 'holidays',
        bytes: bytes('date,name\n2027-08-15,Independence Day'),
        fileName: 'holidays.csv',
        expected: plan,
        importedBy: 'command line',
      }),
      (error: unknown) => error instanceof ImportRefused && error.message === DATA_CHANGED,
    );
    const after = (await snapshot(institute)) as { holidays: unknown[]; log: unknown[] };
    // Neither the holiday nor a log entry was written. Only the check had run before, and it
    // leaves no entry.
    assert.deepEqual([after.holidays, after.log], [[], []]);
  });
});

test('the errors CSV carries a message column and defuses cells a spreadsheet would run', () => {
  // One value for each leading character that has to be defused, tab and carriage return among
  // them, followed by an ordinary and an empty one that must pass unchanged.
  const starts = ['=SUM(A1:A9)', '+91 98000', '-2', '@cmd', '\tTAB', '\rCR', 'plain', ''];
  // Rows start at 2, as in a real file. The first fault also has a column name that begins with
  // `=`, and the second a message that begins with `-`, so all three text columns are tried.
  const faults: Fault[] = starts.map((value, at) => ({
    row: at + 2,
    column: at === 0 ? '=col' : 'name',
    value,
    message: at === 1 ? '-message' : 'bad',
  }));
  // Read back with a real CSV parser, which also shows that the value with a carriage return was
  // quoted and did not split its record.
  const records = parse(faultsCsv(faults)) as string[][];
  assert.deepEqual(records[0], ['row', 'column', 'value', 'message']);
  // An apostrophe in front makes a spreadsheet take the cell as text. It becomes part of the
  // value, as the parsed cells show.
  assert.deepEqual(
    records.slice(1).map((record) => record[2]),
    ["'=SUM(A1:A9)", "'+91 98000", "'-2", "'@cmd", "'\tTAB", "'\rCR", 'plain', ''],
  );
  assert.equal(records[1][1], "'=col");
  assert.equal(records[2][3], "'-message");
  // The third fault, at index 2, has row 4. The row number is written as it is, without an
  // apostrophe.
  assert.equal(records[3][0], '4');
});

test('an imported teacher and student, once given a password, sign in and see their names', async () => {
  const institute = await newInstitute();
  await importFile(institute, 'staff', STAFF);
  // The added row ends in a line break, which must not count as one more, empty row.
  await importFile(
    institute,
    'students',
    STUDENTS + '\nS0005,Zoya Khan,B.Sc. Computer Science,SY,A,3,,\n',
  );
  const client = new AppClient(running.primaryApiUrl);
  // No password until one is set: the sign-in is refused.
  assert.equal((await client.signIn(institute.code, 'T001', '')).body.success, false);
  // With no hash stored, neither the empty password above nor any guess may match, and both calls
  // end in an ordinary refusal.
  assert.equal((await client.signIn(institute.code, 'T001', 'anything')).body.success, false);
  const hash = await hashPassword('first day');
  await running.db.query(
    `UPDATE users SET password_hash = $2 WHERE institute_id = $1 AND external_id IN ('T001', 'S0002')`,
    [institute.id, hash],
  );
  // Signs in as `t001` although the identifier is T001. Usernames are matched regardless of case,
  // which is also why the import treats SAM and sam as the same name.
  const teacher = await client.signIn(institute.code, 't001', 'first day');
  assert.equal(teacher.body.success, true, String(teacher.body.error));
  assert.equal(teacher.body.user_type, '1');
  assert.equal(teacher.body.user_name, 'Asha Rao');
  // A second client, so that the teacher's session cookie does not go along with the student's
  // sign-in.
  const student = await new AppClient(running.primaryApiUrl).signIn(
    institute.code,
    'S0002',
    'first day',
  );
  assert.equal(student.body.success, true, String(student.body.error));
  assert.equal(student.body.user_type, '2');
  assert.equal(student.body.user_name, 'Neha Joshi');
  // The division made by the import, under the name put together from year, program and division.
  assert.equal(student.body.class_name, 'SY B.Sc. Computer Science - A');
  assert.equal(student.body.roll_no, '2');
});

test('the import log names who imported what, newest first', async () => {
  const institute = await newInstitute();
  await importFile(institute, 'staff', STAFF);
  const admin = await running.db.query<{ id: number }>(
    `SELECT id FROM users WHERE institute_id = $1 AND external_id = 'A001'`,
    [institute.id],
  );
  const file = 'date,name\n2027-01-26,Republic Day';
  const plan = await check(institute, 'holidays', file);
  // Passes a user's id where the other tests pass `command line`. The log then shows that person's
  // name in `importedBy`, here Meera Iyer.
  await applyImport(running.db, {
    instituteId: institute.id,
    kind: 'holidays',
    bytes: bytes(file),
    fileName: 'holidays 2027.csv',
    expected: plan,
    importedBy: { userId: Number(admin.rows[0].id) },
  });
  const log = await listImports(running.db, institute.id);
  // The staff import ran first and so comes last. The file name is kept as it was given, with its
  // space, and apart from the name in the path of the kind.
  assert.deepEqual(
    log.map((entry) => [entry.importedBy, entry.kind, entry.fileName, entry.counts.created]),
    [
      ['Meera Iyer', 'holidays', 'holidays 2027.csv', 1],
      ['command line', 'staff', 'staff.csv', 3],
    ],
  );
  // The hash was already known at the check, so an entry can be traced to the very file that was
  // checked.
  assert.equal(log[0].sha256, plan.sha256);
  // An invalid date is still an instance of Date, so its time is tested as well.
  assert.ok(log[0].importedAt instanceof Date && !Number.isNaN(log[0].importedAt.getTime()));
  // An institute that has imported nothing gets an empty list, and none of the entries made for
  // others.
  assert.deepEqual(await listImports(running.db, (await newInstitute()).id), []);
});

test('imports of one checked file at once: one applies it, the others are refused', async () => {
  const institute = await newInstitute();
  const file = 'subject_code,name\nCS401,Machine Learning\nCS402,Databases';
  const plan = await check(institute, 'subjects', file);
  // All four imports send this one request with the same plan, as if a button had been pressed
  // several times.
  const request = {
    instituteId: institute.id,
    kind: 'subjects' as const,
    bytes: bytes(file),
    fileName: 'subjects.csv',
    expected: plan,
    importedBy: 'command line' as const,
  };
  // Connections open and waiting, so that the imports truly run side by side.
  await Promise.all(
    Array.from({ length: 4 }, () =>
      running.db.transaction((tx) => tx.query('SELECT pg_sleep(0.05)')),
    ),
  );
  // allSettled waits for all four whatever their outcome. Promise.all would reject at the first
  // refusal while other imports were still running.
  const results = await Promise.allSettled(
    Array.from({ length: 4 }, () => applyImport(running.db, request)),
  );
  // Sorted, because which of the four comes through is left to chance; only the numbers are fixed.
  assert.deepEqual(results.map((result) => result.status).sort(), [
    'fulfilled',
    'rejected',
    'rejected',
    'rejected',
  ]);
  const refused = results.find((result) => result.status === 'rejected');
  assert.ok(refused?.reason instanceof ImportRefused);
  // The winner has already stored both subjects, so a plan that expected to create two no longer
  // fits. The others are turned away for that reason and not by a database error about duplicate
  // codes.
  assert.equal(refused.reason.message, DATA_CHANGED);
  const subjects = await running.db.query<{ code: string }>(
    'SELECT code FROM subjects WHERE institute_id = $1 ORDER BY code',
    [institute.id],
  );
  // Each code is there once, so none of the refused imports left rows behind.
  assert.deepEqual(
    subjects.rows.map((row) => row.code),
    ['CS401', 'CS402'],
  );
});
