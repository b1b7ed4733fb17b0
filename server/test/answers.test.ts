// The list answers are written as JSON text by the database and sent on as they come. They
// must be byte for byte what JSON.stringify makes of the same data, whatever the names hold,
// and must name each session's account again once another process has ended the session.
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { buildServers, type RunningServers, type Servers } from '../app';
import { visitorLog, visitRequests } from '../db/visitors';
import { addDays, localToday } from '../lib/dates';
import { AppClient, assertSessionExpired, list } from './client';
import { createInstitute, signedInClient, type TestInstitute } from './fixtures';
import { startTestServer } from './helpers';

/**
 * Both pairs of servers get this lifetime, in milliseconds. The sign-out test waits it out in
 * full, so a larger value makes that test slower by the same amount.
 */
const SESSION_CACHE_MS = 200;

/**
 * Set once by the hook below and shared by the whole file. The first group renames a class, a
 * subject and a student of this school for good, so a later test that looks for the fixture's own
 * names needs an institute of its own.
 */
let running: RunningServers;
let school: TestInstitute;

before(async () => {
  running = await startTestServer({ auth: { sessionCacheMs: SESSION_CACHE_MS } });
  school = await createInstitute(running.db);
});
after(() => running.close());

// Quotes, backslashes, every kind of line break, control characters, characters outside the
// basic plane and markup.
const NAMES = {
  className: 'Class "X" \\ 1\n2\r3\t4\b5\f6\u0001\u001f\u007f end',
  subjectName: 'Bio\u2028logy </script> 😀 Grüße',
  studentName: 'O\'Brien "Ann" \\ \u0000'.replace('\u0000', '\u0002'),
};

/**
 * The parts are joined as they come, with no padding added here, the same shape as the literal
 * dates '2024-3-5' and '1999-1-1' sent further down.
 */
const dateText = () => {
  const today = localToday();
  return `${today.year}-${today.month}-${today.day}`;
};

/**
 * Returns the raw body. AppClient.post hands back a parsed answer, in which a difference in
 * spacing, escapes or key order could no longer be seen, so this sends the form itself and borrows
 * only the client's cookie. The content type is checked on each call, refusals included.
 */
async function answerText(client: AppClient, path: string, fields: Record<string, string>) {
  const form = new FormData();
  // The caller's fields are spread last, so they would win over 'un' and 'ic'. As it stands the
  // form names 'tutor' of the shared school, which must match the owner of the cookie passed in.
  for (const [name, value] of Object.entries({ un: 'tutor', ic: school.code, ...fields })) {
    form.append(name, value);
  }
  // No content type is set in the headers: fetch derives it from the FormData together with the
  // multipart boundary, and a value set by hand would lack that boundary.
  const response = await fetch(new URL(path, running.primaryApiUrl), {
    method: 'POST',
    body: form,
    headers: { cookie: client.cookie ?? '' },
  });
  assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
  return response.text();
}

describe('list answers written by the database', () => {
  let tutor: AppClient;

  before(async () => {
    const { db } = running;
    // This fragment is spliced into three statements and refers to $2, so each of them must pass
    // the school's code as its second parameter and keep $1 for the new name.
    const institute = `(SELECT id FROM institutes WHERE code = $2)`;
    await db.query(
      `UPDATE classes SET name = $1 WHERE name = 'FY Test - X' AND institute_id = ${institute}`,
      [NAMES.className, school.code],
    );
    await db.query(
      `UPDATE subjects SET name = $1 WHERE name = 'Algebra' AND institute_id = ${institute}`,
      [NAMES.subjectName, school.code],
    );
    // Besides the odd name, the roll number is cleared. That gives the lists a JSON null to write
    // and a student who has to sort behind those with a number, which two tests below rely on.
    await db.query(
      `UPDATE students SET name = $1, roll_no = NULL
        WHERE name = 'Pia Pupil'
          AND class_id IN (SELECT id FROM classes WHERE institute_id = ${institute})`,
      [NAMES.studentName, school.code],
    );
    tutor = await signedInClient(running.primaryApiUrl, school, 'tutor');
  });

  test('timetable, lectures and students: the text JSON.stringify would write', async () => {
    const timetable = await answerText(tutor, 'time_table/post_timeTable.php', {
      date: dateText(),
    });
    const lectures = await answerText(tutor, 'markAttendanceTL.php', { ad: dateText() });
    // The student list is asked for by an id taken from the lectures answer, so the fixture must
    // give the tutor at least one lecture today.
    const lecture = (JSON.parse(lectures) as { data: { sas_id: string }[] }).data[0];
    const students = await answerText(tutor, 'markAttendanceStudentList.php', {
      sas_id: lecture.sas_id,
    });
    for (const text of [timetable, lectures, students]) {
      assert.equal(text, JSON.stringify(JSON.parse(text)));
      assert.ok(text.startsWith('{"success":true,"error":null,"data":['), text.slice(0, 60));
    }

    const rows = (JSON.parse(timetable) as { data: Record<string, unknown>[] }).data;
    assert.deepEqual(rows[0], {
      sas_period: '1',
      pc_name: NAMES.subjectName,
      class_name: NAMES.className,
    });
    // deepEqual ignores the order of keys, so the check above would accept them shuffled. The
    // order is part of the bytes and is compared on its own.
    assert.deepEqual(Object.keys(rows[0]), ['sas_period', 'pc_name', 'class_name']);
    const first = (JSON.parse(lectures) as { data: Record<string, unknown>[] }).data[0];
    assert.deepEqual(Object.keys(first), [
      'className',
      'subName',
      'period',
      'mark_status',
      'sas_id',
    ]);
    assert.equal(first.className, NAMES.className);
    assert.equal(first.subName, NAMES.subjectName);

    const pupils = (JSON.parse(students) as { data: Record<string, unknown>[] }).data;
    const renamed = pupils.find((row) => row.sname === NAMES.studentName);
    assert.ok(renamed, 'the renamed student is listed');
    assert.equal(renamed.roll_no, null);
    // Without a roll number a student comes after those with one.
    assert.ok(pupils.slice(pupils.indexOf(renamed)).every((row) => row.roll_no === null));
    assert.deepEqual(Object.keys(renamed), ['sname', 'roll_no', 'att_status', 'af_id']);
  });

  test('the marks list of an entry: the text JSON.stringify would write, with its maximum', async () => {
    const [midterm] = list<{ ee_id: string }>(await tutor.post('evaluation_event.php'));
    const [entry] = list<{ sms_id: string }>(
      await tutor.post('manageMarksTL.php', { ee_id: midterm.ee_id }),
    );
    const text = await answerText(tutor, 'getMarksStudentList.php', { sms_id: entry.sms_id });
    assert.equal(text, JSON.stringify(JSON.parse(text)));
    const answer = JSON.parse(text) as { data: Record<string, unknown>[] } & Record<
      string,
      unknown
    >;
    assert.deepEqual(Object.keys(answer), [
      'success',
      'error',
      'data',
      'max_marks',
      'passing_marks',
    ]);
    // Both limits come as text, not as JSON numbers, and stand after 'data' in the key order
    // checked above.
    assert.deepEqual([answer.max_marks, answer.passing_marks], ['20', '8']);
    const renamed = answer.data.find((row) => row.sname === NAMES.studentName);
    assert.ok(renamed, 'the renamed student is listed');
    assert.deepEqual(Object.keys(renamed), [
      'sname',
      'roll_no',
      'student_status',
      'sm_marks',
      'af_id',
    ]);
    assert.equal(renamed.roll_no, null);
    // Without a roll number a student comes after those with one.
    assert.ok(answer.data.slice(answer.data.indexOf(renamed)).every((row) => row.roll_no === null));
    assert.ok(answer.data.every((row) => typeof row.sm_marks === 'string'));
    // An id that no entry is expected to have. The refusal passes through the same content type
    // check in answerText, and only its beginning is matched, so the wording of the error stays
    // free.
    const other = await answerText(tutor, 'getMarksStudentList.php', { sms_id: '999999' });
    assert.match(other, /^\{"success":false/);
  });

  test('the visitor log and the visit requests: the text JSON.stringify would write of the rows', async () => {
    const { db } = running;
    const staff = await db.query<{ id: number; institute_id: number }>(
      `SELECT u.id, u.institute_id FROM users u JOIN institutes i ON i.id = u.institute_id
        WHERE i.code = $1 AND u.username = 'tutor'`,
      [school.code],
    );
    const { id: tutorId, institute_id: instituteId } = staff.rows[0];
    // The first created_at lies half a millisecond past what a JavaScript Date can hold. Rounding
    // 23:59:59.9995 to milliseconds would carry it into 2027, while cutting it off stays at
    // 23:59:59.999 in 2026, so the database's text and the Date's must agree on which is done.
    const people = await db.query<{ id: number }>(
      `INSERT INTO visitors (institute_id, mobile, name, photo, verified_at, created_at)
       VALUES ($1, '9000000101', $2, NULL, NULL, '2026-12-31 23:59:59.9995+00'),
              ($1, '9000000102', 'Plain Person', 'visitors/0123456789abcdef0123456789abcdef.jpg',
               now() - interval '2 hours', now() - interval '3 days')
       RETURNING id`,
      [instituteId, NAMES.studentName],
    );
    const [odd, plain] = people.rows.map((row) => Number(row.id));
    // The third visit has the same host and registrar as the first and the same status as the
    // second, so its age of 30 days is what keeps it out of the log's count of 2. The nulls and
    // the odd names exercise the writing of each column.
    await db.query(
      `INSERT INTO visits (visitor_id, purpose_id, purpose, host_id, registered_by, status,
                           entry_time, answered_at, exit_time, remarks)
       VALUES ($1, 3, $3, $4, $4, 'WAITING', now() - interval '5 minutes', NULL, NULL, NULL),
              ($2, 1, 'Admission', NULL, $4, 'OUT', now() - interval '1 day 2 hours',
               now() - interval '1 day 1 hour', now() - interval '1 day', $5),
              ($2, 3, 'Old visit', $4, $4, 'OUT', now() - interval '30 days',
               now() - interval '30 days', now() - interval '30 days', NULL)`,
      [odd, plain, NAMES.subjectName, tutorId, NAMES.className],
    );
    // The log: both of this week's visits; the requests: the one waiting for the tutor.
    for (const [path, rows, count] of [
      ['visitor/get_user_details.php', await visitorLog(db, tutorId), 2],
      ['visitor/get_visitors_by_staffid.php', await visitRequests(db, tutorId), 1],
    ] as const) {
      const text = await answerText(tutor, path, {});
      // Here the expected text is built from the rows the query functions return, not from the
      // answer itself, so wrong values fail as well as wrong spelling. JSON.stringify turns any
      // Date in them into its ISO form.
      assert.equal(text, JSON.stringify({ success: true, error: null, data: rows }), path);
      // Without the count, two empty lists would agree with each other and the comparison would
      // prove nothing.
      assert.equal(rows.length, count, path);
    }
  });

  test('days without lectures and a lecture of another staff member', async () => {
    const lectures = list(await tutor.post('markAttendanceTL.php', { ad: dateText() }));
    // Before the term there are no lectures: the database's own empty list.
    const beforeTerm = await answerText(tutor, 'markAttendanceTL.php', { ad: '1999-1-1' });
    assert.equal(beforeTerm, '{"success":true,"error":null,"data":[]}');
    const far = addDays(localToday(), 30);
    const none = await answerText(tutor, 'markAttendanceTL.php', {
      ad: `${far.year}-${far.month}-${far.day}`,
    });
    assert.equal(none, '{"success":true,"error":null,"data":[]}');
    const other = await signedInClient(running.primaryApiUrl, school, 'tutor2');
    const refused = await other.post('markAttendanceStudentList.php', {
      sas_id: lectures[0].sas_id as string,
    });
    // The lecture exists but belongs to 'tutor'. The second staff member gets 'Lecture not found',
    // which does not reveal that the id is in use.
    assert.deepEqual(refused.body, { success: false, error: 'Lecture not found', data: null });
  });
});

test('the student list follows roll numbers as numbers, then as text, then names', async () => {
  // The order is checked over a whole class with chosen names and numbers, so the test rewrites
  // the students of a new institute and leaves the shared one alone.
  const own = await createInstitute(running.db);
  const { db } = running;
  // Each student of class X is given a roll number and a name; the list must come in the
  // order of the rule below, with each entry what JSON.stringify writes, after every change.
  const students = await db.query<{ id: number }>(
    `SELECT s.id FROM students s JOIN classes c ON c.id = s.class_id
       JOIN institutes i ON i.id = c.institute_id
      WHERE i.code = $1 AND c.name = 'FY Test - X' ORDER BY s.id`,
    [own.code],
  );
  const given: [rollNo: string | null, name: string][] = [
    ['10', 'Ben'],
    ['9', 'Cy "C"'],
    ['A2', 'Di'],
    ['0007', 'Ed'],
    ['7', 'Al'],
    [null, 'Zoë'],
  ];
  // The students are paired with the list above by position, so a fixture with more or fewer of
  // them would read past its end or leave a case untested.
  assert.equal(students.rows.length, given.length);
  // One to nine digits count as a number, so '0007' and '7' are both 7. Text such as 'A2', a
  // longer run of digits and a missing number all become Infinity and go behind the numbers.
  const numeric = (rollNo: string | null) =>
    rollNo !== null && /^[0-9]{1,9}$/.test(rollNo) ? Number(rollNo) : Infinity;
  // Infinity minus Infinity is NaN, which is falsy, so two entries without a numeric value fall
  // through to the next rule. The result is '0007', '7', '9', '10', 'A2', null: the two sevens tie
  // as numbers and are parted by their text, and null comes after 'A2'.
  const expected = students.rows
    .map((row, index) => ({ id: Number(row.id), rollNo: given[index][0], name: given[index][1] }))
    .sort(
      (a, b) =>
        numeric(a.rollNo) - numeric(b.rollNo) ||
        (a.rollNo === null ? 1 : 0) - (b.rollNo === null ? 1 : 0) ||
        (a.rollNo ?? '').localeCompare(b.rollNo ?? '', 'en') ||
        a.id - b.id,
    )
    .map((entry) => ({
      sname: entry.name,
      roll_no: entry.rollNo,
      att_status: '0',
      af_id: String(entry.id),
    }));
  for (const [index, row] of students.rows.entries()) {
    await db.query('UPDATE students SET roll_no = $1, name = $2 WHERE id = $3', [
      given[index][0],
      given[index][1],
      row.id,
    ]);
  }
  const client = await signedInClient(running.primaryApiUrl, own, 'tutor');
  // Each expected row has att_status '0', so the lecture used must have no absentee recorded.
  // Tomorrow must also have at least one lecture, since the first is taken.
  const far = addDays(localToday(), 1);
  const lectures = list(
    await client.post('markAttendanceTL.php', { ad: `${far.year}-${far.month}-${far.day}` }),
  );
  // The form is built here because answerText sends the shared school's code, while this client
  // belongs to the new institute.
  const form = new FormData();
  for (const [name, value] of Object.entries({
    un: 'tutor',
    ic: own.code,
    sas_id: lectures[0].sas_id as string,
  })) {
    form.append(name, value);
  }
  const answer = await fetch(new URL('markAttendanceStudentList.php', running.primaryApiUrl), {
    method: 'POST',
    body: form,
    headers: { cookie: client.cookie ?? '' },
  });
  assert.equal(await answer.text(), JSON.stringify({ success: true, error: null, data: expected }));
});

describe('sessions remembered by each process', () => {
  let other: Servers;
  let otherApiUrl: string;

  // A second pair of servers on the same database stands for another process or machine.
  before(async () => {
    // Port 0 lets the system choose, so the real numbers are known only after listen. They are
    // then written into the same object that buildServers was given.
    const ports = { primary: 0, alternate: 0 };
    other = await buildServers({
      db: running.db,
      ports,
      webDir: './no-web-build-in-tests',
      log: () => undefined,
      auth: { sessionCacheMs: SESSION_CACHE_MS },
    });
    await other.primary.listen({ host: '127.0.0.1', port: 0 });
    await other.alternate.listen({ host: '127.0.0.1', port: 0 });
    ports.primary = (other.primary.server.address() as AddressInfo).port;
    ports.alternate = (other.alternate.server.address() as AddressInfo).port;
    otherApiUrl = `http://127.0.0.1:${ports.primary}/api/`;
  });
  // Only the two servers are closed. The database belongs to 'running' and is closed by the hook
  // at the top of the file.
  after(async () => {
    await Promise.all([other.primary.close(), other.alternate.close()]);
  });

  test('a sign-out takes effect at once here and within the lifetime elsewhere', async () => {
    const here = await signedInClient(running.primaryApiUrl, school, 'tutor');
    const elsewhere = new AppClient(otherApiUrl);
    elsewhere.cookie = here.cookie;
    elsewhere.identity = here.identity;
    // This call must succeed before the sign-out: it makes the second process look the session up
    // and remember it, which is what the wait further down has to outlast.
    list(await elsewhere.post('markAttendanceTL.php', { ad: '2024-3-5' }));

    // The cookie is put back after the sign-out so that the ended session itself is presented. A
    // request without any cookie would prove nothing about the session.
    const kept = here.cookie;
    assert.equal((await here.post('logout.php')).body.success, true);
    here.cookie = kept;
    assertSessionExpired(await here.post('markAttendanceTL.php', { ad: '2024-3-5' }));

    // Waits 200 + 50 = 250 ms. What the other process answers before that depends on timing, so it
    // is not asserted.
    await new Promise((resolve) => setTimeout(resolve, SESSION_CACHE_MS + 50));
    elsewhere.cookie = kept;
    assertSessionExpired(await elsewhere.post('markAttendanceTL.php', { ad: '2024-3-5' }));
  });

  test('the sessions a sign-in drops for the bound per user end at once in that process', async () => {
    const first = await signedInClient(running.primaryApiUrl, school, 'tutor2');
    // Uses the session once, so that the process has it in memory before the sign-ins below push
    // it out.
    list(await first.post('markAttendanceTL.php', { ad: '2024-3-5' }));
    // With the first session this makes eleven for one user, so the test holds as long as the
    // bound is ten or fewer. There is no wait before the final check: the drop must reach the
    // memory of the process that handled the sign-ins.
    for (let i = 0; i < 10; i++) await signedInClient(running.primaryApiUrl, school, 'tutor2');
    assertSessionExpired(await first.post('markAttendanceTL.php', { ad: '2024-3-5' }));
  });
});
