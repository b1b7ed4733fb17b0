// The demo institutes, as the app and its end-to-end tests meet them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { RunningServers } from '../app';
import { findInstituteId } from '../db/accounts';
import { auditPersonChange } from '../db/audit';
import { migrate } from '../db/migrations';
import { demoInstitutes, seedDemo } from '../demo';
import { DEMO_KNOWN_VISITOR } from '../demo/visitors';
import { addDays, isoDate, localToday } from '../lib/dates';
import { readOutbox } from '../lib/messages';
import { AppClient, assertRefused, list } from './client';
import { ConsoleClient } from './consoleClient';
import { createInstitute } from './fixtures';
import { startTestServer } from './helpers';

/**
 * Each refresh in this file passes this password again, so signing in keeps working for the tests
 * that run after a reseed.
 */
const DEMO_PASSWORD = 'demo-for-tests';

/**
 * One pair of servers over one database serves the whole file. Later tests reseed that database,
 * so each test signs in and fetches its rows afresh instead of carrying them over from another
 * test.
 */
let running: RunningServers;

// Seeding again while the server runs gives the demo people new rows, as another process
// would; the server sees their sessions anew once its remembered copies run out.
const SESSION_CACHE_MS = 150;
/**
 * Waits 150 + 50 = 200 ms, longer than a remembered session may live, so a copy made just before
 * the call has run out too. The 50 ms keep the timer from ending right at the limit.
 */
const pastSessionCache = () => new Promise((resolve) => setTimeout(resolve, SESSION_CACHE_MS + 50));

// The session cache is set to 150 ms so that the test which waits for it to run out stays quick.
before(async () => {
  running = await startTestServer({
    demo: true,
    demoPassword: DEMO_PASSWORD,
    auth: { sessionCacheMs: SESSION_CACHE_MS },
  });
});
after(() => running.close());

/**
 * Counts days from today in local time, negative for the past. The parts are joined with no
 * padding added here, so a month held as the number 3 gives "2025-3-7", not "2025-03-07".
 */
const day = (offset: number) => {
  const date = addDays(localToday(), offset);
  return `${date.year}-${date.month}-${date.day}`;
};

/**
 * Makes a new client for each call, so two sign-ins never share a cookie. It asserts success and
 * names the account when that fails; tests that expect a refusal therefore have to build their own
 * AppClient.
 */
async function signIn(api: 'primary' | 'alternate', ic: string, un: string) {
  const client = new AppClient(api === 'primary' ? running.primaryApiUrl : running.alternateApiUrl);
  const answer = await client.signIn(ic, un, DEMO_PASSWORD);
  assert.equal(answer.body.success, true, `${un}: ${String(answer.body.error)}`);
  return { client, user: answer.body };
}

/**
 * Cuts the fraction off instead of rounding: 149 of 199 is 74.87 and gives 74, so it still counts
 * as below 75. The counts may come as text, hence Number, and a subject with nothing delivered
 * gives 0 instead of NaN.
 */
const percentage = (att: number | string, del: number | string) =>
  Number(del) > 0 ? Math.trunc((Number(att) / Number(del)) * 100) : 0;

describe('accounts', () => {
  test('teacher1 and student1 on the primary server, teacher17 on the alternate one', async () => {
    const teacher1 = (await signIn('primary', '1001', 'teacher1')).user;
    assert.equal(teacher1.user_type, '1');
    // The fields must be more than present: an empty string or null fails here as well.
    for (const key of ['user_name', 'user_mobile', 'user_email']) assert.ok(teacher1[key], key);
    const student1 = (await signIn('primary', '1001', 'student1')).user;
    assert.equal(student1.user_type, '2');
    for (const key of ['user_name', 'class_name', 'roll_no']) assert.ok(student1[key], key);
    assert.equal((await signIn('alternate', '17', 'teacher17')).user.user_type, '1');
  });

  test('each institute has an administrator for the console, whom the app sends there, and 1001 a head of department', async () => {
    // The pairs match an institute with the origin of the server it lives on; the same code on the
    // other origin would be unknown there.
    for (const [origin, code, admin] of [
      [running.primaryUrl, '1001', 'admin'],
      [running.alternateUrl, '17', 'admin17'],
    ]) {
      const signedIn = await new ConsoleClient(origin).signIn(code, admin, DEMO_PASSWORD);
      assert.equal(signedIn.status, 303, signedIn.text);
      // A successful console sign-in answers with a redirect, so both the 303 and its target are
      // checked.
      assert.equal(signedIn.location, '/admin/');
    }
    // The password is the right one, so the refusal comes from the role of the account and not
    // from its credentials.
    assertRefused(
      await new AppClient(running.primaryApiUrl).signIn('1001', 'admin', DEMO_PASSWORD),
      'Use the console at /admin/ to sign in as an administrator.',
    );
    const head = new ConsoleClient(running.primaryUrl);
    assert.equal((await head.signIn('1001', 'teacher2', DEMO_PASSWORD)).status, 303);
    // The page itself is fetched because the redirect alone would not show that a head of
    // department may open it.
    assert.match((await head.get('/admin/unlock-requests')).text, /Unlock requests/);
    // The head still marks attendance in the app as before.
    assert.equal((await signIn('primary', '1001', 'teacher2')).user.user_type, '1');
  });

  test('each institute lives on its own server only, and the password is the configured one', async () => {
    // Username and password are valid on the other server, so what is refused must be the
    // institute code.
    assertRefused(
      await new AppClient(running.primaryApiUrl).signIn('17', 'teacher17', DEMO_PASSWORD),
      /Unknown institute/,
    );
    assertRefused(
      await new AppClient(running.alternateApiUrl).signIn('1001', 'teacher1', DEMO_PASSWORD),
      /Unknown institute/,
    );
    // Here the institute and the username exist on this server, which leaves the password as the
    // reason for the refusal.
    assertRefused(
      await new AppClient(running.primaryApiUrl).signIn('1001', 'teacher1', 'orivana-demo'),
      'Invalid username or password',
    );
  });
});

describe('staff', () => {
  test('teacher1 has three to five lectures every day around today', async () => {
    const { client } = await signIn('primary', '1001', 'teacher1');
    // Offsets -1 to 7 are nine days in a row, so each weekday is met at least once whatever day
    // the suite runs on.
    for (let offset = -1; offset <= 7; offset++) {
      const rows = list<{ sas_period: string }>(
        await client.post('time_table/post_timeTable.php', { date: day(offset) }),
      );
      assert.ok(rows.length >= 3 && rows.length <= 5, `${day(offset)}: ${rows.length}`);
    }
  });

  test('teacher17 has a timetable of other subjects', async () => {
    const teacher1 = (await signIn('primary', '1001', 'teacher1')).client;
    const teacher17 = (await signIn('alternate', '17', 'teacher17')).client;
    const names = async (client: AppClient) =>
      new Set(
        list<{ pc_name: string }>(
          await client.post('time_table/post_timeTable.php', { date: day(0) }),
        ).map((row) => row.pc_name),
      );
    const theirs = await names(teacher17);
    // Without this check an empty timetable would pass, as no name can be found in an empty set.
    assert.ok(theirs.size > 0);
    // The two sets of subject names must not overlap at all; one shared name fails and is printed.
    for (const name of await names(teacher1)) assert.ok(!theirs.has(name), name);
  });

  // Registers one test for each account. The "as const" keeps the server names as literal types,
  // which signIn requires for its first argument.
  for (const [api, ic, un] of [
    ['primary', '1001', 'teacher1'],
    ['alternate', '17', 'teacher17'],
  ] as const) {
    test(`${un} has today one locked lecture and open ones`, async () => {
      const { client } = await signIn(api, ic, un);
      const lectures = list<{ mark_status: string }>(
        await client.post('markAttendanceTL.php', { ad: day(0) }),
      );
      // Exactly one lecture may be locked, while the number of open ones is free as long as there
      // is one.
      assert.equal(lectures.filter((lecture) => lecture.mark_status === '1').length, 1);
      assert.ok(lectures.filter((lecture) => lecture.mark_status === '0').length >= 1);
    });
  }

  test('teacher1 teaches a class of 120 named students, and each subject has a syllabus', async () => {
    const { client } = await signIn('primary', '1001', 'teacher1');
    // Asks for the day one week ago, which is the same weekday as today.
    const lectures = list<{ sas_id: string; className: string }>(
      await client.post('markAttendanceTL.php', { ad: day(-7) }),
    );
    // Collects the rosters with exactly 120 students. The same class can turn up in more than one
    // lecture of the day, so the check below asks for at least one and then looks at the first.
    const big = [];
    for (const lecture of lectures) {
      const students = list<{ sname: string; roll_no: string | null }>(
        await client.post('markAttendanceStudentList.php', { sas_id: lecture.sas_id }),
      );
      if (students.length === 120) big.push(students);
      const topics = list(await client.get('getLessonPlan.php', { sas_id: lecture.sas_id }));
      assert.ok(topics.length >= 3, lecture.className);
    }
    assert.ok(big.length > 0, 'no lecture of the class of 120');
    const [students] = big;
    // A set drops repeats, so a size of 120 means that no two students share a full name.
    assert.equal(new Set(students.map((student) => student.sname)).size, 120);
    assert.ok(students.every((student) => /^[A-Z][a-z]+ [A-Z][a-z]+$/.test(student.sname)));
    // Up to five of the 120 may be without a roll number, which the list gives as null.
    assert.ok(students.filter((student) => student.roll_no !== null).length >= 115);
  });
});

describe('student1', () => {
  test('six or more subjects, attendance on both sides of 75 %, one not yet delivered', async () => {
    const { client } = await signIn('primary', '1001', 'student1');
    const summary = list<{ subName: string; att: number | string; del: number | string }>(
      await client.get('studentAttendance.php'),
    );
    assert.ok(summary.length >= 6);
    // Subjects with nothing delivered are left out first. The helper would give them 0, and that
    // alone would satisfy the check for a share below 75.
    const shares = summary
      .filter((entry) => Number(entry.del) > 0)
      .map((entry) => percentage(entry.att, entry.del));
    assert.ok(shares.some((share) => share < 75));
    assert.ok(shares.some((share) => share >= 75));
    assert.ok(summary.some((entry) => Number(entry.del) === 0));
    // Attended counts must arrive both as numbers and as text within one summary, so that a reader
    // of this answer meets both forms. That is also why the tests here pass counts through Number.
    assert.ok(summary.some((entry) => typeof entry.att === 'number'));
    assert.ok(summary.some((entry) => typeof entry.att === 'string'));
  });

  test('a term of dates, with days of two lectures of one subject', async () => {
    const { client } = await signIn('primary', '1001', 'student1');
    const summary = list<{ af_id: string; pc_id: string; del: number | string }>(
      await client.get('studentAttendance.php'),
    );
    let doubleDays = 0;
    for (const entry of summary.filter((row) => Number(row.del) > 0)) {
      const dates = list<{ date: string }>(
        await client.post('dateWiseAttendance.php', { af_id: entry.af_id, pc_id: entry.pc_id }),
      ).map((row) => row.date);
      // The list has one date for each delivered lecture, so a day with two lectures of the
      // subject appears twice.
      assert.equal(dates.length, Number(entry.del));
      // Adds the repeated dates: ten dates on eight different days add 2. The sum runs over all
      // subjects, so one double day in any of them is enough.
      doubleDays += dates.length - new Set(dates).size;
      // Days from the first to the last date, which relies on the answer being in ascending order.
      // The divisor is the milliseconds of a day. A missing date parses to NaN, and the comparison
      // with 28 then fails.
      const span = (Date.parse(dates.at(-1) ?? '') - Date.parse(dates[0] ?? '')) / 86_400_000;
      assert.ok(span >= 28, `only ${span} days`);
    }
    assert.ok(doubleDays > 0);
  });

  test('marks in two or three groups, shown as stored', async () => {
    const { client } = await signIn('primary', '1001', 'student1');
    const groups = list<{ title: string; details: { mo: string }[] }>(
      await client.get('studentMarks.php'),
    );
    assert.ok(groups.length >= 2 && groups.length <= 3);
    // Marks are compared as text across all groups, since "AB" is no number and "07" would lose
    // its zero if it were turned into one.
    const marks = groups.flatMap((group) => group.details.map((line) => line.mo));
    assert.ok(marks.includes('AB'));
    assert.ok(marks.includes('07'));
  });
});

describe('visitor desk', () => {
  type Entry = Record<string, string | null>;

  test("teacher1's log holds a day of visits in every status, with and without photos", async () => {
    const { client } = await signIn('primary', '1001', 'teacher1');
    const visits = list<Entry>(await client.post('visitor/get_user_details.php'));
    const statuses = new Set(visits.map((visit) => visit.visitor_status));
    // The comparison is with the full sorted set, so a status missing from the log and one beyond
    // these four both fail.
    assert.deepEqual([...statuses].sort(), ['IN', 'OUT', 'REJECTED', 'WAITING']);
    const day = 24 * 60 * 60 * 1000;
    // An entry time that cannot be parsed gives NaN, which is not less than a day, and fails as
    // well.
    assert.ok(visits.every((visit) => Date.now() - Date.parse(String(visit.entry_time)) < day));
    for (const visit of visits) {
      // Compares two yes-or-no answers: a visit has no exit time exactly when its status is not
      // OUT. For WAITING with null both are true, for OUT with a time both are false; any other
      // pairing fails.
      assert.equal(visit.exit_time === null, visit.visitor_status !== 'OUT', String(visit.vl_id));
    }
    const withPhoto = visits.filter((visit) => visit.photo !== null);
    assert.ok(withPhoto.length > 0 && withPhoto.length < visits.length);
    for (const visit of withPhoto) {
      // The stored photo value is a path relative to the API address. This fetch goes past
      // AppClient, so the session cookie has to be sent by hand.
      const photo = await fetch(`${running.primaryApiUrl}${visit.photo}`, {
        headers: { cookie: client.cookie ?? '' },
      });
      assert.equal(photo.status, 200);
      assert.equal(photo.headers.get('content-type'), 'image/jpeg');
    }
  });

  test('requests wait for teacher1, and the known number needs no OTP', async () => {
    const { client } = await signIn('primary', '1001', 'teacher1');
    const requests = list<Entry>(await client.post('visitor/get_visitors_by_staffid.php'));
    assert.ok(requests.filter((request) => request.visitor_status === 'WAITING').length >= 2);
    // A waiting request has to come first in the list, ahead of those already decided, which stay
    // in it as the next check shows.
    assert.equal(requests[0].visitor_status, 'WAITING');
    assert.ok(requests.some((request) => request.visitor_status !== 'WAITING'));

    const known = await client.post('visitor/verify_otp.php', { phone: DEMO_KNOWN_VISITOR.mobile });
    assert.equal(known.body.is_verified, '1');
    assert.equal(known.body.visitor_name, DEMO_KNOWN_VISITOR.name);
    assert.ok(known.body.photo);
    // Reads the outbox of the server to see that asking about this number sent it no message.
    // Matching the end of the recipient also catches the number written with a prefix.
    assert.deepEqual(
      (await readOutbox(running.outboxFile ?? '')).filter((message) =>
        message.to.endsWith(DEMO_KNOWN_VISITOR.mobile),
      ),
      [],
    );
  });

  test('teacher17 has visitors on the alternate server', async () => {
    const { client } = await signIn('alternate', '17', 'teacher17');
    const visits = list<Entry>(await client.post('visitor/get_user_details.php'));
    assert.ok(visits.length > 0);
    const photo = visits.find((visit) => visit.photo)?.photo;
    const served = await fetch(`${running.alternateApiUrl}${photo}`, {
      headers: { cookie: client.cookie ?? '' },
    });
    assert.equal(served.status, 200);
  });
});

test('seeding and migrating again change nothing', async () => {
  // Takes all the counts in a single query, so they describe one moment and can be compared as one
  // object.
  const counts = async () =>
    (
      await running.db.query<Record<string, number>>(
        `SELECT (SELECT count(*) FROM users)::int AS users, (SELECT count(*) FROM attendance)::int AS attendance,
                (SELECT count(*) FROM entry_marks)::int AS marks, (SELECT count(*) FROM institutes)::int AS institutes,
                (SELECT count(*) FROM visits)::int AS visits`,
      )
    ).rows[0];
  const before = await counts();
  // An empty list means that no migration was left to apply to this database.
  assert.deepEqual(await migrate(running.db), []);
  // Without refresh, institutes that exist already are left alone and none is reported. The
  // different password is there to prove it: the sign-in at the end still uses the old one, and
  // would fail if the accounts had been written again.
  assert.deepEqual(await seedDemo(running.db, { password: 'another' }), []);
  assert.deepEqual(await counts(), before);
  await signIn('primary', '1001', 'teacher1');
});

test('a start on a later day brings the demo up to that day, keeping sessions', async () => {
  const lecturesToday = async (client: AppClient) =>
    list<{ mark_status: string }>(await client.post('markAttendanceTL.php', { ad: day(0) })).map(
      (lecture) => lecture.mark_status,
    );
  // Looks at the first subject of the summary and takes its last listed date. With no dates it
  // gives an empty string, which sorts before any ISO date.
  const lastDate = async (client: AppClient) => {
    const [entry] = list<{ af_id: string; pc_id: string }>(
      await client.get('studentAttendance.php'),
    );
    const dates = list<{ date: string }>(
      await client.post('dateWiseAttendance.php', { af_id: entry.af_id, pc_id: entry.pc_id }),
    );
    return dates.at(-1)?.date ?? '';
  };
  // As if the data had been seeded four days ago and left there.
  const fourDaysAgo = addDays(localToday(), -4);
  // The clock time is moved back by the same four days as the date, so that the seeding gets a
  // "today" and a "now" that agree.
  const then = new Date(Date.now() - 4 * 86_400_000);
  await seedDemo(running.db, {
    password: DEMO_PASSWORD,
    refresh: true,
    today: fourDaysAgo,
    now: then,
  });
  // Both sign-ins come after the seeding into the past and before the next refresh. The two
  // clients are used again after it, which is how the test sees that sessions are kept.
  const { client: teacher } = await signIn('primary', '1001', 'teacher1');
  const { client: student } = await signIn('primary', '1001', 'student1');
  assert.ok((await lecturesToday(teacher)).every((status) => status === '0'));
  // ISO dates are padded and run from year to day, so comparing them as text compares them in
  // time.
  assert.ok((await lastDate(student)) < isoDate(fourDaysAgo));

  // A refresh returns the codes of the institutes it seeded, here both.
  assert.deepEqual(await seedDemo(running.db, { password: DEMO_PASSWORD, refresh: true }), [
    '1001',
    '17',
  ]);
  // Until the remembered sessions run out, the server could still answer from what it knew before
  // the refresh.
  await pastSessionCache();
  // Uses the client from before the refresh without signing in again; a lost session would fail
  // here.
  const statuses = await lecturesToday(teacher);
  assert.equal(statuses.filter((status) => status === '1').length, 1);
  assert.ok(statuses.filter((status) => status === '0').length >= 1);
  // The last date may lie up to three days back, which leaves room for days on which this subject
  // has no lecture.
  assert.ok((await lastDate(student)) >= isoDate(addDays(localToday(), -3)));
  const institutes = await running.db.query<{ count: number }>(
    "SELECT count(*)::int AS count FROM institutes WHERE code IN ('1001', '17')",
  );
  // Two rows for two codes: the refreshes did not leave second copies of the institutes behind.
  assert.equal(Number(institutes.rows[0]?.count), 2);
});

test("a refresh takes the old demo institutes' audit entries with them, and only theirs", async () => {
  const entries = async (instituteId: number) =>
    Number(
      (
        await running.db.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM audit_log WHERE institute_id = $1',
          [instituteId],
        )
      ).rows[0]?.n,
    );
  const demoId = await findInstituteId(running.db, 'primary', '1001');
  assert.ok(demoId !== null);
  // An institute outside the demo, in the same database, shows whether the refresh removes more
  // than it should.
  const other = await createInstitute(running.db);
  const otherId = await findInstituteId(running.db, 'primary', other.code);
  assert.ok(otherId !== null);
  // Gives both institutes an entry of the same kind, so that there is one which must go and one
  // which must stay.
  for (const instituteId of [demoId, otherId]) {
    await running.db.transaction((tx) =>
      auditPersonChange(
        tx,
        { instituteId, accountId: null, role: 'command line', route: 'command line' },
        1,
        'password set',
      ),
    );
  }
  const otherBefore = await entries(otherId);
  assert.ok((await entries(demoId)) > 0);
  await seedDemo(running.db, { password: DEMO_PASSWORD, refresh: true });
  // What is left are the entries of the refresh's own imports of the demo's files.
  const left = await running.db.query<{ record_kind: string; route: string }>(
    'SELECT record_kind, route FROM audit_log WHERE institute_id = $1',
    [demoId],
  );
  // The list must not be empty, so that the comparison below speaks about real entries.
  assert.ok(left.rows.length > 0);
  // Kind and route are joined and repeats dropped, so a single pair may remain. The "password set"
  // entry written above has the route "command line" and would show up here as a second one.
  assert.deepEqual(
    [...new Set(left.rows.map((row) => `${row.record_kind} ${row.route}`))],
    ['import demo'],
  );
  assert.equal(await entries(otherId), otherBefore);
  // A plain DELETE is refused by the database, so a row of the log cannot be taken out with an
  // ordinary statement.
  await assert.rejects(
    running.db.query('DELETE FROM audit_log WHERE institute_id = $1', [otherId]),
    /never changed or removed/,
  );
});

test('every demo account has something to show on every day of the week', async () => {
  for (const institute of demoInstitutes) {
    // The server named by the institute decides which API its people sign in to.
    const api = institute.server;
    for (const person of institute.staff) {
      const { client } = await signIn(api, institute.code, person.username);
      // Seven days in a row contain each weekday once, so the result does not depend on the day of
      // the run.
      for (let offset = 0; offset < 7; offset++) {
        const rows = list(
          await client.post('time_table/post_timeTable.php', { date: day(offset) }),
        );
        assert.ok(rows.length > 0, `${person.username} on ${day(offset)}`);
      }
      assert.ok(list(await client.post('markAttendanceTL.php', { ad: day(0) })).length > 0);
    }
    for (const person of institute.students) {
      const { client } = await signIn(api, institute.code, person.username);
      const summary = list<{ del: string | number }>(await client.get('studentAttendance.php'));
      // One subject with a delivered lecture is enough, since some may not have begun.
      assert.ok(
        summary.some((entry) => Number(entry.del) > 0),
        person.username,
      );
      assert.ok(list(await client.get('studentMarks.php')).length > 0, person.username);
    }
  }
});

describe('marks upload', () => {
  test('teacher1 has three events with entries for classes of 40, 120 and 150: one locked, one with the office, one not entered yet', async () => {
    const { client } = await signIn('primary', '1001', 'teacher1');
    const events = list<{ title: string; ee_id: string }>(
      await client.post('evaluation_event.php'),
    );
    assert.deepEqual(
      events.map((event) => event.title),
      ['Unit Test 1', 'Mid-Semester Examination', 'Unit Test 2'],
    );
    // Gathers the entries of all three events in one list, because the states counted below are
    // spread over them.
    const entries: Record<string, string>[] = [];
    for (const event of events) {
      entries.push(
        ...list<Record<string, string>>(
          await client.post('manageMarksTL.php', { ee_id: event.ee_id }),
        ),
      );
    }
    const statuses = entries.map((entry) => entry.mark_status);
    assert.equal(statuses.filter((status) => status === '1').length, 1);
    assert.equal(statuses.filter((status) => status === '2').length, 1);
    const sizes = new Set<number>();
    const examStatuses = new Set<string>();
    let notEntered = 0;
    for (const entry of entries) {
      const answer = await client.post('getMarksStudentList.php', { sms_id: entry.sms_id });
      const students = list<{ student_status: string; sm_marks: string }>(answer);
      sizes.add(students.length);
      for (const student of students) examStatuses.add(student.student_status);
      // An entry counts as not entered when no student in it has a mark; a single mark is enough
      // to make it a started one.
      if (students.every((student) => student.sm_marks === '')) notEntered += 1;
    }
    assert.equal(notEntered, 1);
    // A sort without a comparison function orders numbers as text, so 40 comes after 120 and 150.
    assert.deepEqual([...sizes].sort(), [120, 150, 40]);
    // The set is gathered over all entries, so the three student states need not occur within one
    // class.
    assert.deepEqual([...examStatuses].sort(), ['0', '1', '2']);
  });
});
