/*
 * Checks what a signed-in student is told about attendance and marks, against a real server and an
 * institute filled with known data. The attendance summary is fetched once, before any test runs,
 * and serves both as the baseline for the counts and as the source of the ids that later requests
 * send. One test has a tutor mark a new lecture, which changes the stored Biology counts for the
 * tests after it; they rely only on Algebra's counts, which stay as they were. Refused requests
 * are checked by their message.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { RunningServers } from '../app';
import { AppClient, assertRefused, list } from './client';
import { createInstitute, PASSWORD, signedInClient, type TestInstitute } from './fixtures';
import { startTestServer } from './helpers';

interface Summary {
  subName: string;
  /**
   * Counts may come as a number or as digits in a string, so they go through count() before being
   * compared.
   */
  att: number | string;
  del: number | string;
  af_id: string;
  pc_id: string;
}

let running: RunningServers;
let school: TestInstitute;
let pupil: AppClient;
/**
 * Holds the answer from before any marking and is not refreshed; a test that needs newer counts
 * has to ask again.
 */
let summary: Summary[];

const signIn = (username: string) => signedInClient(running.primaryApiUrl, school, username);

before(async () => {
  running = await startTestServer();
  school = await createInstitute(running.db);
  pupil = await signIn('pupil');
  summary = list<Summary>(await pupil.get('studentAttendance.php'));
});
after(() => running.close());

const count = (value: number | string) =>
  typeof value === 'number' ? value : Number.parseInt(value, 10);

describe('attendance summary', () => {
  test('one entry per subject of the class, with string ids and counts as numbers or digits', () => {
    assert.deepEqual(
      summary.map((entry) => entry.subName),
      ['Algebra', 'Biology'],
    );
    for (const entry of summary) {
      // Comparing the sorted key names fails on an extra field as well as on a missing one.
      assert.deepEqual(Object.keys(entry).sort(), ['af_id', 'att', 'del', 'pc_id', 'subName']);
      assert.equal(typeof entry.af_id, 'string');
      assert.equal(typeof entry.pc_id, 'string');
      for (const value of [entry.att, entry.del]) {
        assert.ok(typeof value === 'number' || /^[0-9]+$/.test(value), `bad count ${value}`);
      }
    }
    // Both forms are pinned down: the first entry carries a number and the second a string.
    assert.equal(typeof summary[0].att, 'number');
    assert.equal(typeof summary[1].att, 'string');
  });

  test('counts come from the marked lectures of the last week', async () => {
    // Algebra twice a day for the seven days before today, attended half the time.
    const [algebra, biology] = summary;
    // Two Algebra lectures a day for seven days make 14, of which half, 7, were attended. Biology
    // was held once a day and attended each time, so both its counts are 7.
    assert.equal(count(algebra.del), 14);
    assert.equal(count(algebra.att), 7);
    assert.equal(count(biology.del), 7);
    assert.equal(count(biology.att), 7);
  });

  test('the counts follow new marking, and another student is not affected', async () => {
    const tutor = new AppClient(running.primaryApiUrl);
    await tutor.signIn(school.code, 'tutor2', PASSWORD);
    const lectures = list<{ sas_id: string; subName: string; mark_status: string }>(
      await tutor.post('markAttendanceTL.php', { ad: today() }),
    );
    const biology = lectures.find((lecture) => lecture.subName === 'Biology');
    assert.ok(biology);
    // The lecture must still be unmarked, or marking it would not add one to the delivered count.
    assert.equal(biology.mark_status, '0');
    const afId = summary[0].af_id;
    // The pupil is named as absent, so delivered Biology lectures rise from 7 to 8 while attended
    // ones stay at 7.
    list(await tutor.get('markClassAttendance.php', { sas_id: biology.sas_id, absentees: afId }));

    // This name hides the imported after() hook within the test.
    const after = list<Summary>(await pupil.get('studentAttendance.php'));
    assert.equal(count(after[1].del), 8);
    assert.equal(count(after[1].att), 7);
    const days = list<{ date: string; att_status: string }>(
      await pupil.post('dateWiseAttendance.php', { af_id: afId, pc_id: after[1].pc_id }),
    );
    // The pupil was just marked absent, so '1' stands for an absence and '0' for presence. The new
    // entry has the latest date and comes last.
    assert.deepEqual(days.at(-1), { date: isoToday(), att_status: '1' });

    const other = await signIn('pupil2');
    const theirs = list<Summary>(await other.get('studentAttendance.php'));
    assert.deepEqual(
      theirs.map((entry) => [entry.subName, count(entry.att), count(entry.del)]),
      [['Algebra', 7, 7]],
    );
  });
});

describe('date-wise attendance', () => {
  test('entries in date order, two on days with two lectures, statuses "0" or "1"', async () => {
    const [algebra] = summary;
    const days = list<{ date: string; att_status: string }>(
      await pupil.post('dateWiseAttendance.php', { af_id: algebra.af_id, pc_id: algebra.pc_id }),
    );
    assert.equal(days.length, 14);
    for (const day of days) {
      assert.deepEqual(Object.keys(day).sort(), ['att_status', 'date']);
      assert.match(day.date, /^\d{4}-\d{2}-\d{2}$/);
      assert.ok(['0', '1'].includes(day.att_status));
    }
    const dates = days.map((day) => day.date);
    // Dates written year first with leading zeros sort as text in calendar order. The copy matters
    // because sort() reorders its own array, which would make the comparison pass whatever the
    // order.
    assert.deepEqual(dates, [...dates].sort());
    // Fourteen entries on seven different dates, which fits two lectures a day.
    assert.equal(new Set(dates).size, 7);
    assert.equal(days.filter((day) => day.att_status === '0').length, 7);
  });

  // The fields are functions because this table is built while the tests are being declared, when
  // summary has not been fetched yet. Each is called only inside its test.
  const refusals: [string, () => Record<string, string>, RegExp][] = [
    [
      "another student's record",
      () => ({ af_id: String(Number(summary[0].af_id) + 1), pc_id: summary[0].pc_id }),
      /No attendance found/,
    ],
    [
      'a subject of another class',
      () => ({ af_id: summary[0].af_id, pc_id: '999999' }),
      /No attendance found/,
    ],
    [
      'an id that is not a number',
      () => ({ af_id: '1 OR 1=1', pc_id: summary[0].pc_id }),
      /not a student the server knows/,
    ],
    ['a missing id', () => ({ af_id: summary[0].af_id }), /does not say which subject/],
    [
      'a huge id',
      () => ({ af_id: '99999999999999999999', pc_id: summary[0].pc_id }),
      /not a student the server knows/,
    ],
  ];
  for (const [name, fields, error] of refusals) {
    test(`refused: ${name}`, async () => {
      assertRefused(await pupil.post('dateWiseAttendance.php', fields()), error);
    });
  }
});

describe('marks', () => {
  test('groups in order with the marks exactly as stored', async () => {
    const groups = list<{ title: string; details: { subject: string; mo: string; mm: string }[] }>(
      await pupil.get('studentMarks.php'),
    );
    // Marks are compared as text: '07' keeps its leading zero and 'AB' is no number, so converting
    // them would lose what was stored.
    assert.deepEqual(groups, [
      // Biology's midterm marks are not uploaded yet; in the final, the pupil was absent.
      { title: 'Midterm', details: [{ subject: 'Algebra', mo: '07', mm: '20' }] },
      {
        title: 'Final',
        details: [
          { subject: 'Algebra', mo: '18', mm: '20' },
          { subject: 'Biology', mo: 'AB', mm: '20' },
        ],
      },
    ]);
  });

  test("a student of another class sees only that class's groups with marks uploaded", async () => {
    const other = await signIn('pupil2');
    const groups = list<{ title: string; details: unknown[] }>(await other.get('studentMarks.php'));
    // A group can come back with its title and an empty list of details.
    assert.deepEqual(groups, [{ title: 'Quiz', details: [] }]);
  });
});

/**
 * Uses the local calendar day, where toISOString() would give the UTC day and could be one off
 * near midnight. Months count from 0, hence the 1 added. This is the form the server answers in,
 * such as 2020-03-05.
 */
function isoToday(): string {
  const now = new Date();
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * The same local day without leading zeros, such as 2020-3-5, as sent when asking for the lecture
 * list.
 */
function today(): string {
  const now = new Date();
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
}
