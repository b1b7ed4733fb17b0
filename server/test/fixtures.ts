// A small institute with a fresh code for each test, so tests never share rows. It has
// a week of marked lectures behind it and lectures on every weekday.
import assert from 'node:assert/strict';

import type { ServerName } from '../db/accounts';
import type { Database } from '../db/database';
import { seedInstitute } from '../demo/seed';
import type { DemoInstitute } from '../demo/types';
import { AppClient } from './client';

/**
 * Every account of every seeded institute gets this password, so tests can sign in by hand with it
 * as well as through signedInClient.
 */
export const PASSWORD = 'correct horse';

/**
 * Counts the institutes made by this process. It is shared by all calls and never reset, which
 * keeps their codes apart.
 */
let counter = 0;

/**
 * What a test needs to sign in and to recognise the seeded data: the people are usernames, the
 * classes are full names as seeded.
 */
export interface TestInstitute {
  code: string;
  server: ServerName;
  /** Teaches Algebra to class X in periods 1 and 3 of every day. */
  tutor: string;
  /** Teaches Biology to class X (period 2) and Algebra to class Y (period 4). */
  tutor2: string;
  /** In class X, roll number 2. */
  pupil: string;
  /** In class Y. */
  pupil2: string;
  classX: string;
  classY: string;
}

export async function createInstitute(
  db: Database,
  server: ServerName = 'primary',
): Promise<TestInstitute> {
  counter += 1;
  // Server digit, counter padded to three digits, then the unpadded remainder of the process id:
  // the third institute of process 12047 on the primary server gets "500347".
  const code = `${server === 'primary' ? 5 : 6}${String(counter).padStart(3, '0')}${process.pid % 1000}`;
  // Gives all seven days, 1 to 7, the very same slots array, so there are lectures whatever day
  // the tests run.
  const every = (slots: [number, string][]) =>
    Object.fromEntries([1, 2, 3, 4, 5, 6, 7].map((day) => [day, slots]));
  // The parts refer to each other by key: courses name a class, a subject and a staff username,
  // and the timetable names courses, so a renamed key must change everywhere. Tests depend on the
  // details: class X has no roll number 6, class Z is empty and appears only in the marks upload,
  // each day's slots start with period 3 rather than 1, and some marks are text such as "07" or
  // "AB". The three entries of the upload's Midterm share one mark status, while the two of its
  // Final differ.
  const definition: DemoInstitute = {
    server,
    code,
    name: `Test Institute ${code}`,
    termWeeks: 1,
    staff: [
      { username: 'tutor', name: 'Tara Tutor', mobile: '9000000001', email: 'tara@test.example' },
      { username: 'tutor2', name: 'Tom Tutor', mobile: '9000000002', email: 'tom@test.example' },
    ],
    subjects: [
      { key: 'ALG', code: 'M1', name: 'Algebra', topics: ['Groups', 'Rings', 'Fields'] },
      { key: 'BIO', code: 'B1', name: 'Biology', topics: ['Cells', 'Genes'] },
    ],
    classes: [
      { key: 'X', name: 'FY Test - X', size: 6, missingRollNumbers: [6] },
      { key: 'Y', name: 'FY Test - Y', size: 3 },
    ],
    courses: [
      { key: 'X-ALG', classKey: 'X', subjectKey: 'ALG', staff: 'tutor' },
      { key: 'X-BIO', classKey: 'X', subjectKey: 'BIO', staff: 'tutor2' },
      { key: 'Y-ALG', classKey: 'Y', subjectKey: 'ALG', staff: 'tutor2' },
    ],
    timetable: every([
      [3, 'X-ALG'],
      [1, 'X-ALG'],
      [2, 'X-BIO'],
      [4, 'Y-ALG'],
    ]),
    students: [
      {
        username: 'pupil',
        name: 'Pia Pupil',
        mobile: '9000000003',
        email: 'pia@test.example',
        classKey: 'X',
        rollNumber: 2,
        attendance: { 'X-ALG': 0.5, 'X-BIO': 1 },
        marks: {
          Midterm: { ALG: ['07', '20'], BIO: ['AB', '20'] },
          Final: { ALG: ['18', '20'], BIO: ['AB', '20'] },
        },
      },
      {
        username: 'pupil2',
        name: 'Pat Pupil',
        mobile: '9000000004',
        email: 'pat@test.example',
        classKey: 'Y',
        rollNumber: 1,
        attendance: { 'Y-ALG': 1 },
        marks: {},
      },
    ],
    evaluations: [
      { classKey: 'X', title: 'Midterm', maximum: '20', subjectKeys: ['ALG', 'BIO'] },
      { classKey: 'X', title: 'Final', maximum: '20', subjectKeys: ['ALG', 'BIO'] },
      { classKey: 'Y', title: 'Quiz', maximum: '10', subjectKeys: ['ALG'] },
    ],
    markedTodayBy: [],
    marksUpload: {
      examCourses: [
        {
          key: 'Z-ELE',
          className: 'FY Test - Z',
          size: 0,
          subject: { code: 'E1', name: 'Elective' },
          staff: 'tutor',
        },
      ],
      events: [
        {
          title: 'Midterm',
          entries: [
            { courseKey: 'X-ALG', markStatus: '0', entered: { maxMarks: '20', passingMarks: '8' } },
            { courseKey: 'X-BIO', markStatus: '0' },
            { courseKey: 'Z-ELE', markStatus: '0' },
          ],
        },
        {
          title: 'Final',
          entries: [
            { courseKey: 'X-ALG', markStatus: '1', entered: { maxMarks: '20', passingMarks: '8' } },
            { courseKey: 'Y-ALG', markStatus: '2' },
          ],
        },
      ],
    },
  };
  // Seeding works through the transaction's handle, not through db, and is awaited, so the
  // institute is there before its code is returned.
  await db.transaction((tx) => seedInstitute(tx, definition, { password: PASSWORD }));
  // These names repeat the literals of the definition above. Nothing links the two, so a change to
  // a username or class name must be made in both.
  return {
    code,
    server,
    tutor: 'tutor',
    tutor2: 'tutor2',
    pupil: 'pupil',
    pupil2: 'pupil2',
    classX: 'FY Test - X',
    classY: 'FY Test - Y',
  };
}

/** A client of the server at apiUrl, signed in as one of the institute's people. */
export async function signedInClient(
  apiUrl: string,
  institute: TestInstitute,
  username: string,
): Promise<AppClient> {
  const client = new AppClient(apiUrl);
  // Checking here makes a refused sign-in fail at once, with its cause plain, rather than as a
  // puzzling answer to a later request.
  assert.equal((await client.signIn(institute.code, username, PASSWORD)).body.success, true);
  return client;
}
