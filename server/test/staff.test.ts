// The timetable and the lecture list of a date.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { RunningServers } from '../app';
import { addDays, isoDate, localToday, type CalendarDate } from '../lib/dates';
import { AppClient, assertRefused, list } from './client';
import { createInstitute, signedInClient, type TestInstitute } from './fixtures';
import { startTestServer } from './helpers';

/**
 * These are assigned in before(), so they can be used inside test bodies but not while the tests
 * are being declared.
 */
let running: RunningServers;
let school: TestInstitute;
let tutor: AppClient;
let tutor2: AppClient;

/**
 * Writes a date without leading zeros, such as 2020-3-5; padded below gives 2020-03-05 for the
 * same day.
 */
const plain = (date: CalendarDate) => `${date.year}-${date.month}-${date.day}`;
const padded = (date: CalendarDate) =>
  `${date.year}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`;
const today = () => localToday();

/**
 * Reads running and school when it is called, so it works only after both have been set in
 * before().
 */
const signIn = (username: string) => signedInClient(running.primaryApiUrl, school, username);

before(async () => {
  running = await startTestServer();
  school = await createInstitute(running.db);
  tutor = await signIn('tutor');
  tutor2 = await signIn('tutor2');
});
after(() => running.close());

/**
 * Shared by both endpoints. '2020-2-30' has the right form and fails only because the calendar has
 * no such day, so checking the pattern alone would let it through.
 */
const badDates: [string, string][] = [
  ['a day that does not exist', '2020-2-30'],
  ['a thirteenth month', '2020-13-1'],
  ['slashes', '2020/3/5'],
  ['day first', '5-3-2020'],
  ['a word', 'yesterday'],
  ['SQL', "2020-3-5'; DROP TABLE lectures; --"],
];

describe('timetable', () => {
  test('the lectures of the day, ordered by period, as strings', async () => {
    const rows = list(await tutor2.post('time_table/post_timeTable.php', { date: plain(today()) }));
    assert.deepEqual(rows, [
      { sas_period: '2', pc_name: 'Biology', class_name: 'FY Test - X' },
      { sas_period: '4', pc_name: 'Algebra', class_name: 'FY Test - Y' },
    ]);
    // The date goes in isoDate's form here and in plain's form above, and the endpoint has to take
    // both. The two tutors' periods on this day don't overlap: 1 and 3 here, 2 and 4 above.
    const own = list(await tutor.post('time_table/post_timeTable.php', { date: isoDate(today()) }));
    assert.deepEqual(
      own.map((row) => row.sas_period),
      ['1', '3'],
    );
  });

  // The offsets sit on both sides of each end of the term: -7 is its first day and 84, twelve
  // times seven, its last, while -8 and 85 fall just outside.
  test('every day of the term, in the past and the future, has its lectures; none outside it', async () => {
    // The fixture's term began a week ago and runs twelve weeks on.
    for (const [offset, count] of [
      [-8, 0],
      [-7, 2],
      [-3, 2],
      [0, 2],
      [1, 2],
      [40, 2],
      [84, 2],
      [85, 0],
      [400, 0],
    ]) {
      const rows = list(
        await tutor.post('time_table/post_timeTable.php', {
          date: plain(addDays(today(), offset)),
        }),
      );
      assert.equal(rows.length, count, `offset ${offset}`);
    }
  });

  // The empty date is added for the timetable alone; the lecture list below uses badDates as it
  // stands.
  for (const [name, date] of [...badDates, ['no date', '']]) {
    test(`a bad date is refused with a message: ${name}`, async () => {
      assertRefused(await tutor.post('time_table/post_timeTable.php', { date }), /date/i);
    });
  }
});

describe('lectures of a date', () => {
  // Every field is a string, the period, the status and the id included. Types are gone at run
  // time, so the tests still check the values themselves.
  type Lecture = Record<'className' | 'subName' | 'period' | 'mark_status' | 'sas_id', string>;

  test("today: the staff member's own lectures from the timetable, open for marking", async () => {
    const lectures = list<Lecture>(
      await tutor.post('markAttendanceTL.php', { ad: plain(today()) }),
    );
    assert.equal(lectures.length, 2);
    // The id is left out of the exact comparison, and only its form, all digits, is checked
    // afterwards.
    assert.deepEqual(
      lectures.map(({ className, subName, period, mark_status }) => ({
        className,
        subName,
        period,
        mark_status,
      })),
      [
        { className: 'FY Test - X', subName: 'Algebra', period: '1', mark_status: '0' },
        { className: 'FY Test - X', subName: 'Algebra', period: '3', mark_status: '0' },
      ],
    );
    for (const lecture of lectures) assert.match(lecture.sas_id, /^[0-9]+$/);
  });

  test('asking again gives the same lectures, with leading zeros or the "date" name too', async () => {
    const first = list<Lecture>(await tutor.post('markAttendanceTL.php', { ad: plain(today()) }));
    const zeros = list<Lecture>(await tutor.post('markAttendanceTL.php', { ad: padded(today()) }));
    const named = list<Lecture>(await tutor.post('markAttendanceTL.php', { date: plain(today()) }));
    // The whole rows are compared, ids included, so asking again must return the same lectures and
    // not make new ones under new ids.
    assert.deepEqual(zeros, first);
    assert.deepEqual(named, first);
  });

  test("yesterday's lectures were marked and are locked", async () => {
    const lectures = list<Lecture>(
      await tutor.post('markAttendanceTL.php', { ad: plain(addDays(today(), -1)) }),
    );
    // A status of '1' means marked already, where today's unmarked lectures have '0'.
    assert.deepEqual(
      lectures.map((lecture) => lecture.mark_status),
      ['1', '1'],
    );
  });

  test('no lectures before the term began or after tomorrow', async () => {
    // Days 2 and 40 lie inside the term and the timetable does show lectures on them, but this
    // list stops after tomorrow. Day 1, checked below, is the last with any.
    for (const offset of [-30, -8, 2, 40]) {
      const date = plain(addDays(today(), offset));
      assert.deepEqual(
        list(await tutor.post('markAttendanceTL.php', { ad: date })),
        [],
        `offset ${offset}`,
      );
    }
    assert.equal(
      list(await tutor.post('markAttendanceTL.php', { ad: plain(addDays(today(), 1)) })).length,
      2,
    );
  });

  test('another staff member sees only their own lectures, with different ids', async () => {
    const mine = list<Lecture>(await tutor.post('markAttendanceTL.php', { ad: plain(today()) }));
    const theirs = list<Lecture>(await tutor2.post('markAttendanceTL.php', { ad: plain(today()) }));
    assert.deepEqual(
      theirs.map((lecture) => [lecture.subName, lecture.className]),
      [
        ['Biology', 'FY Test - X'],
        ['Algebra', 'FY Test - Y'],
      ],
    );
    // Both tutors have an Algebra lecture today, so the subject doesn't tell the rows apart; the
    // ids must. The comparison above has already fixed the other list at two rows, so every()
    // can't pass on an empty one.
    const ids = new Set(mine.map((lecture) => lecture.sas_id));
    assert.ok(theirs.every((lecture) => !ids.has(lecture.sas_id)));
  });

  for (const [name, date] of badDates) {
    test(`a bad date is refused with a message: ${name}`, async () => {
      assertRefused(await tutor.post('markAttendanceTL.php', { ad: date }), /date/i);
    });
  }
});
