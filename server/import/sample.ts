// A large sample institute as import files: 2 000 students in 40 divisions, 150 staff, 300
// offerings, a full week's timetable without a clash, a term's holidays and a midterm. For
// benchmarks and for trying the import on something the size of a real college.
import { stringify } from 'csv-stringify/sync';

import type { ImportKindName } from './types';

/**
 * Four programs, two years and five division letters give the 40 divisions, and with 50 students
 * in each the 2 000 students.
 */
const PROGRAMS = ['B.Sc. Computer Science', 'B.Sc. Physics', 'B.Com.', 'B.A. Economics'];
const YEARS = ['FY', 'SY'];
const DIVISIONS = ['A', 'B', 'C', 'D', 'E'];
const STUDENTS_PER_DIVISION = 50;
/**
 * The timetable fills one weekday period with each theory subject, so this has to match the six
 * periods P1 to P6.
 */
const THEORY_PER_DIVISION = 6;
/**
 * Only the first 30 divisions get labs. With two batches each that is 60 lab offerings, which with
 * the 240 theory ones make 300.
 */
const DIVISIONS_WITH_LABS = 30;
const DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri'];
const FIRST_NAMES = [
  'Asha',
  'Kiran',
  'Neha',
  'Omkar',
  'Ravi',
  'Sara',
  'Vikram',
  'Zoya',
  'Ira',
  'Dev',
];
const LAST_NAMES = [
  'Rao',
  'Patil',
  'Joshi',
  'Desai',
  'Shah',
  'Khan',
  'Iyer',
  'Kulkarni',
  'Nair',
  'Das',
];

export const SAMPLE_TERM = { term: '2027-1', startsOn: '2027-01-04', endsOn: '2027-04-30' };

interface Division {
  program: string;
  year: string;
  division: string;
}

/**
 * The header becomes the first line and the cells are turned into text. Quoting is left to the
 * library.
 */
function csv(header: string[], rows: (string | number)[][]): string {
  return stringify([header, ...rows.map((row) => row.map(String))]);
}

/**
 * The last digit of n picks the first name and the tens digit the last name: 1234 takes first name
 * 4 and last name 3. The number at the end keeps people apart once the 100 combinations repeat.
 */
const personName = (n: number) =>
  `${FIRST_NAMES[n % FIRST_NAMES.length]} ${LAST_NAMES[Math.floor(n / FIRST_NAMES.length) % LAST_NAMES.length]} ${n}`;

/** The files of the sample institute, in the order they are imported. */
export function sampleInstitute(): [ImportKindName, string][] {
  // The index d of a division in this list drives the student numbers, teachers, periods and rooms
  // below, so the nesting order of the loops decides the whole sample.
  const divisions: Division[] = [];
  for (const program of PROGRAMS) {
    for (const year of YEARS) {
      for (const division of DIVISIONS) divisions.push({ program, year, division });
    }
  }
  // Pads with zeros: T and 7 give T0007, and S and 51 with width 5 give S00051.
  const id = (prefix: string, n: number, width = 4) => `${prefix}${String(n).padStart(width, '0')}`;

  const terms = csv(
    ['term', 'name', 'starts_on', 'ends_on'],
    [[SAMPLE_TERM.term, 'First term 2027', SAMPLE_TERM.startsOn, SAMPLE_TERM.endsOn]],
  );

  // Theory teacher t teaches subject k to divisions 2t' and 2t'+1, whose periods for k differ by
  // one, so nobody is ever in two places; lab teachers take both batches of one division.
  const theoryTeachers = (divisions.length / 2) * THEORY_PER_DIVISION;
  const staffCount = theoryTeachers + DIVISIONS_WITH_LABS;
  const staff = csv(
    ['staff_id', 'full_name', 'department', 'roles', 'email', 'phone'],
    Array.from({ length: staffCount }, (_, n) => [
      id('T', n + 1),
      personName(n),
      PROGRAMS[n % PROGRAMS.length],
      n % 25 === 0 ? 'teacher;hod' : 'teacher',
      `staff${n + 1}@sample.example`,
      `98${String(n + 1).padStart(8, '0')}`,
    ]),
  );

  // Numbers run on across divisions: roll 1 of the second division is 1 * 50 + 1 = 51, and the
  // last student is 2000. Names start from 1001, clear of the 0 to 149 used for staff. Rolls 1 to
  // 25 are batch B1 and the rest B2.
  const studentRows: (string | number)[][] = [];
  divisions.forEach((division, d) => {
    for (let roll = 1; roll <= STUDENTS_PER_DIVISION; roll++) {
      const n = d * STUDENTS_PER_DIVISION + roll;
      studentRows.push([
        id('S', n, 5),
        personName(n + 1000),
        division.program,
        division.year,
        division.division,
        roll,
        roll <= STUDENTS_PER_DIVISION / 2 ? 'B1' : 'B2',
        `97${String(n).padStart(8, '0')}`,
      ]);
    }
  });
  const students = csv(
    [
      'student_id',
      'full_name',
      'program',
      'year',
      'division',
      'roll_no',
      'batch',
      'guardian_phone',
    ],
    studentRows,
  );

  // The division letter is left out on purpose of sharing: divisions A to E of the same program
  // and year get the same codes. The first paper of the first program's FY is 1FY1.
  const subjectCode = (d: number, k: number) => {
    const division = divisions[d];
    return `${PROGRAMS.indexOf(division.program) + 1}${division.year}${k + 1}`;
  };
  // A map by code, because five divisions produce each subject again. The 40 * 7 entries set here
  // come down to 8 * 7 = 56 subjects.
  const subjectRows = new Map<string, string[]>();
  divisions.forEach((division, d) => {
    for (let k = 0; k < THEORY_PER_DIVISION; k++) {
      const code = subjectCode(d, k);
      subjectRows.set(code, [
        code,
        `${division.program} ${division.year} paper ${k + 1}`,
        'theory',
        division.program,
      ]);
    }
    const lab = `${subjectCode(d, 0)}L`;
    subjectRows.set(lab, [
      lab,
      `${division.program} ${division.year} laboratory`,
      'lab',
      division.program,
    ]);
  });
  const subjects = csv(['subject_code', 'name', 'kind', 'department'], [...subjectRows.values()]);

  // L12 covers the hours of P1 and P2, and L34 those of P3 and P4. Labs are held on Saturday and
  // theory from Monday to Friday, so the overlapping periods do not meet.
  const periods = csv(
    ['period_code', 'start', 'end'],
    [
      ['P1', '09:00', '10:00'],
      ['P2', '10:00', '11:00'],
      ['P3', '11:15', '12:15'],
      ['P4', '12:15', '13:15'],
      ['P5', '14:00', '15:00'],
      ['P6', '15:00', '16:00'],
      ['L12', '09:00', '11:00'],
      ['L34', '11:15', '13:15'],
    ],
  );

  const offeringRows: (string | number)[][] = [];
  const timetableRows: string[][] = [];
  divisions.forEach((division, d) => {
    const where = [division.program, division.year, division.division];
    for (let k = 0; k < THEORY_PER_DIVISION; k++) {
      // Divisions 2 and 3 both give 1 * 6 + k + 1, so for k = 2 teacher 9 takes the same subject
      // number in both.
      const teacher = Math.floor(d / 2) * THEORY_PER_DIVISION + k + 1;
      const code = `${subjectCode(d, k)}-${division.division}`;
      offeringRows.push([
        code,
        SAMPLE_TERM.term,
        subjectCode(d, k),
        ...where,
        '',
        id('T', teacher),
        75,
      ]);
      // Moves each division's subjects by one period. The second addition and remainder are needed
      // because % keeps a negative sign: for k = 2 and d = 3, -1 becomes 5, which is P6, while d =
      // 2 gives 0, which is P1. Within one division the six subjects fall in six different
      // periods.
      const period = (((k - d) % THEORY_PER_DIVISION) + THEORY_PER_DIVISION) % THEORY_PER_DIVISION;
      for (const day of DAYS) {
        timetableRows.push([
          SAMPLE_TERM.term,
          day,
          `P${period + 1}`,
          code,
          `R${d + 1}`,
          SAMPLE_TERM.startsOn,
          '',
        ]);
      }
    }
    if (d < DIVISIONS_WITH_LABS) {
      const teacher = id('T', theoryTeachers + d + 1);
      // One teacher takes both batches, which works because L12 ends at 11:00 and L34 starts at
      // 11:15.
      for (const [batch, period] of [
        ['B1', 'L12'],
        ['B2', 'L34'],
      ]) {
        // The "L-" in the code also tells labs from theory when the midterms are made: 1FY1L-A-B1
        // is left out and 1FY1-A is kept.
        const code = `${subjectCode(d, 0)}L-${division.division}-${batch}`;
        offeringRows.push([
          code,
          SAMPLE_TERM.term,
          `${subjectCode(d, 0)}L`,
          ...where,
          batch,
          teacher,
          80,
        ]);
        timetableRows.push([
          SAMPLE_TERM.term,
          'Sat',
          period,
          code,
          `Lab ${(d % 5) + 1}`,
          SAMPLE_TERM.startsOn,
          '',
        ]);
      }
    }
  });
  const offerings = csv(
    [
      'offering_id',
      'term',
      'subject_code',
      'program',
      'year',
      'division',
      'batch',
      'staff_id',
      'min_attendance_pct',
    ],
    offeringRows,
  );
  const timetable = csv(
    ['term', 'day', 'period_code', 'offering_id', 'room', 'valid_from', 'valid_to'],
    timetableRows,
  );
  const holidays = csv(
    ['date', 'name'],
    [
      ['2027-01-14', 'Makar Sankranti'],
      ['2027-01-26', 'Republic Day'],
      ['2027-02-19', 'Shivaji Jayanti'],
      ['2027-03-06', 'Maha Shivaratri'],
      ['2027-03-22', 'Holi'],
      ['2027-03-26', 'Good Friday'],
      ['2027-04-06', 'Gudi Padwa'],
      ['2027-04-14', 'Ambedkar Jayanti'],
    ],
  );
  // A midterm in every theory offering, locked a week after it is held.
  const evaluations = csv(
    ['event_id', 'name', 'term', 'offering_id', 'max_marks', 'passing_marks', 'locks_on'],
    offeringRows
      .filter((row) => !String(row[0]).includes('L-'))
      .map((row) => ['MID-2027-1', 'Midterm', SAMPLE_TERM.term, row[0], 20, 8, '2027-03-08']),
  );
  // The order matters to the import. The student file makes the divisions that the offerings name,
  // the offerings also refer to terms, subjects and staff, and the timetable needs the offerings
  // and periods to exist already.
  return [
    ['terms', terms],
    ['staff', staff],
    ['students', students],
    ['subjects', subjects],
    ['periods', periods],
    ['offerings', offerings],
    ['timetable', timetable],
    ['holidays', holidays],
    ['evaluations', evaluations],
  ];
}
