// Unlock requests from asking to answer, over real HTTP on both sides: the teacher asks in the
// app, a head of department or an administrator answers in the console, and the app's lists
// open and lock again. Every refusal is read back from the database as changing nothing.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { createAdmin } from '../admin/commands';
import type { RunningServers } from '../app';
import { readOutbox } from '../lib/messages';
import { hashPassword } from '../lib/passwords';
import { addDays, localToday } from '../lib/dates';
import { AppClient, assertRefused, list } from './client';
import { ConsoleClient, formTokenIn } from './consoleClient';
import { createInstitute, PASSWORD, signedInClient, type TestInstitute } from './fixtures';
import { makeConsoleAdmin, userIdOf } from './consoleFixtures';
import { startTestServer } from './helpers';

/**
 * Rows as the app receives them, with every field a string, which is why ids go through Number
 * before they reach SQL. In these tests a mark_status of '1' goes with a locked record and '0'
 * with one that is open.
 */
type Lecture = Record<'className' | 'subName' | 'period' | 'mark_status' | 'sas_id', string>;
type Entry = Record<'className' | 'subName' | 'mark_status' | 'sms_id', string>;
type Student = { af_id: string; student_status: string; sm_marks: string };

const PAGE = '/admin/unlock-requests';
/**
 * Some tests look for this text on the console page to tell whether a request is shown, and the
 * first test spells it out in its patterns, so a change here has to be made there too.
 */
const REASON = 'Marked the wrong class by mistake';

/**
 * One server and one database serve the tests of this file, except the one that needs a failing
 * message sender and starts its own. The tests stay apart because setUp makes new institutes for
 * each.
 */
let running: RunningServers;

before(async () => {
  running = await startTestServer();
});
after(() => running.close());

/**
 * The offset counts days from today, so -1 is yesterday and 1 is tomorrow. The parts are joined
 * without padding, in the form the app sends.
 */
const dayText = (offset = 0) => {
  const date = addDays(localToday(), offset);
  return `${date.year}-${date.month}-${date.day}`;
};

const userId = (institute: TestInstitute, username: string) =>
  userIdOf(running.db, institute, username);

/**
 * The same username is used in each institute, so at sign-in the institute code tells one chief
 * from another.
 */
const makeAdmin = (institute: TestInstitute) => makeConsoleAdmin(running.db, institute, 'chief');

/** A head of department who signs in to the console only. */
async function addHead(institute: TestInstitute, username: string, department: string) {
  const hash = await hashPassword(PASSWORD);
  // The institute is looked up by code and server within the insert itself. If none matches, no
  // user is added and no id comes back for the role below.
  const added = await running.db.query<{ id: number }>(
    `INSERT INTO users (institute_id, username, password_hash, user_type, name, department)
     SELECT id, $3, $4, '1', 'Head ' || $3, $5 FROM institutes WHERE code = $1 AND server = $2
     RETURNING id`,
    [institute.code, institute.server, username, hash, department],
  );
  // The role is a row of its own and needs the new user's id, so it can only follow the insert
  // above. Department and role together make the head of department these tests need.
  await running.db.query(`INSERT INTO user_roles (user_id, role) VALUES ($1, 'hod')`, [
    added.rows[0]?.id,
  ]);
}

/**
 * A successful sign-in answers with a redirect. The page text is passed as the assertion message,
 * so a refused sign-in shows its reason in the test output.
 */
async function consoleAs(institute: TestInstitute, username: string): Promise<ConsoleClient> {
  const client = new ConsoleClient(running.primaryUrl);
  const page = await client.signIn(institute.code, username, PASSWORD);
  assert.equal(page.status, 303, page.text);
  return client;
}

/**
 * A fresh institute: Algebra is a Sciences subject, tutor2 is the Sciences head of department,
 * "humanist" heads Humanities; another institute has an administrator of its own.
 */
async function setUp() {
  // The institutes come first because everything after them refers to one. The second exists so
  // that an administrator with full rights elsewhere can be tried against requests of the first.
  const school = await createInstitute(running.db);
  const elsewhere = await createInstitute(running.db);
  await makeAdmin(school);
  await makeAdmin(elsewhere);
  const tutor2Id = await userId(school, 'tutor2');
  await running.db.query(`UPDATE users SET department = 'Sciences' WHERE id = $1`, [tutor2Id]);
  await running.db.query(`INSERT INTO user_roles (user_id, role) VALUES ($1, 'hod')`, [tutor2Id]);
  // The subject is matched by name within this institute, so an Algebra of another institute keeps
  // its department.
  await running.db.query(
    `UPDATE subjects SET department = 'Sciences'
      WHERE name = 'Algebra' AND institute_id = (SELECT id FROM institutes WHERE code = $1)`,
    [school.code],
  );
  await addHead(school, 'humanist', 'Humanities');
  const tutor = await signedInClient(running.primaryApiUrl, school, 'tutor');
  // A function and not a stored list: each call asks the app again, so a test sees the lock state
  // as it is after its latest step.
  const lectures = async (offset = 0) =>
    list<Lecture>(await tutor.post('markAttendanceTL.php', { ad: dayText(offset) }));
  // The marks entries are listed per evaluation event, so the id of the Final event has to be
  // found before entries can ask for them.
  const events = list<{ title: string; ee_id: string }>(await tutor.post('evaluation_event.php'));
  const final = events.find((event) => event.title === 'Final');
  assert.ok(final);
  const entries = async () =>
    list<Entry>(await tutor.post('manageMarksTL.php', { ee_id: final.ee_id }));
  return { school, elsewhere, tutor, tutor2Id, lectures, entries };
}

/** Everything an answer could change, to compare before and after a refusal. */
async function unlockState() {
  // The letter keeps a lecture request and a marks request with the same id apart, and sorting by
  // letter and id fixes the order. Two snapshots therefore differ only when a row differs, not
  // because the database returned the rows in another order.
  const requests = await running.db.query(
    `SELECT 'a' AS kind, id, status, answered_by, answered_at, answer_comment, unlocked_until
       FROM unlock_requests
     UNION ALL
     SELECT 'm', id, status, answered_by, answered_at, answer_comment, unlocked_until
       FROM marks_unlock_requests
     ORDER BY 1, 2`,
  );
  // Only records with an unlock time are taken. A refusal that wrongly opened a record would add a
  // row here, and one that closed an open record would remove one.
  const records = await running.db.query(
    `SELECT 'l' AS kind, id, unlocked_until, plan_saved_at FROM lectures WHERE unlocked_until IS NOT NULL
     UNION ALL
     SELECT 'e', id, unlocked_until, uploaded_at FROM mark_entries WHERE unlocked_until IS NOT NULL
     ORDER BY 1, 2`,
  );
  return { requests: requests.rows, records: records.rows };
}

/**
 * Gives the newest request for a record, since a record can be asked about again once its earlier
 * request is answered. The table and column names come from the two fixed choices of the parameter
 * type, and the record id is passed as a value.
 */
async function requestOf(table: 'unlock_requests' | 'marks_unlock_requests', recordId: string) {
  const column = table === 'unlock_requests' ? 'lecture_id' : 'entry_id';
  const result = await running.db.query<{
    id: number;
    status: string;
    answered_by: number | null;
    answered_at: Date | null;
    answer_comment: string | null;
  }>(
    `SELECT id, status, answered_by, answered_at, answer_comment FROM ${table}
      WHERE ${column} = $1 ORDER BY id DESC LIMIT 1`,
    [Number(recordId)],
  );
  assert.ok(result.rows[0], `no request for ${recordId}`);
  return result.rows[0];
}

/** Posts one of the page's own Approve or Reject forms, with the page's form token. */
async function answer(
  client: ConsoleClient,
  kind: 'attendance' | 'marks',
  id: number,
  verdict: 'approve' | 'reject',
  fields: Record<string, string> = {},
) {
  // The token is read from a page fetched by the same client, because a token belongs to the
  // browser it was given to. The address is built from the arguments and not taken from the page,
  // so a test can also try to answer a request that the page does not show to this user.
  const page = await client.get(PAGE);
  assert.equal(page.status, 200);
  const token = formTokenIn(page.text);
  assert.ok(token);
  return client.post(`${PAGE}/${kind}/${id}/${verdict}`, { _csrf: token, ...fields });
}

/**
 * The outbox holds the messages of the whole run on this server. Callers therefore note how many
 * there were before their own step and look at what comes after that.
 */
async function messagesTo(mobile: string): Promise<string[]> {
  assert.ok(running.outboxFile);
  return (await readOutbox(running.outboxFile))
    .filter((entry) => entry.to === `+91${mobile}`)
    .map((entry) => entry.text);
}

/**
 * Written without the country prefix, which messagesTo adds. The last two digits are the ones left
 * readable in the masked log line checked further down.
 */
const TUTOR_MOBILE = '9000000001';

test('a locked lecture: asked for in the app, approved by the head of department, sent again and locked again', async () => {
  const { school, tutor, tutor2Id, lectures } = await setUp();
  // Yesterday's lectures are locked in the fixtures, which this test needs as its starting point.
  const [locked] = await lectures(-1);
  assert.equal(locked.mark_status, '1');
  const sent = await messagesTo(TUTOR_MOBILE);

  list(await tutor.post('unlock_attendance.php', { sas_id: locked.sas_id, unlock_reason: REASON }));
  const asked = await requestOf('unlock_requests', locked.sas_id);
  assert.equal(asked.status, 'pending');

  const head = await consoleAs(school, 'tutor2');
  const page = await head.get(PAGE);
  assert.equal(page.status, 200);
  assert.match(page.text, /Marked the wrong class by mistake/);
  assert.match(page.text, /Tara Tutor/);
  // The form address carries the request id, so this proves that the button belongs to this
  // request and not to some other one on the page.
  assert.match(page.text, new RegExp(`action="${PAGE}/attendance/${asked.id}/approve"`));
  assert.match(page.text, /Reject/);

  const approved = await answer(head, 'attendance', asked.id, 'approve');
  assert.equal(approved.status, 303, approved.text);
  // The redirect reports two results separately: what became of the request, and whether the
  // teacher could be told. Other tests see the second part as no-phone and failed.
  assert.equal(approved.location, `${PAGE}?done=approved&told=sent`);
  const after = await requestOf('unlock_requests', locked.sas_id);
  assert.equal(after.status, 'approved');
  assert.equal(Number(after.answered_by), tutor2Id);
  assert.ok(after.answered_at);
  // The time left is worked out by the database against its own clock. Rounding to hours absorbs
  // the moment that passed since the approval: 23.999 hours gives 24.
  const window = await running.db.query<{ hours: number }>(
    `SELECT round(extract(epoch FROM unlocked_until - now()) / 3600)::int AS hours
       FROM lectures WHERE id = $1`,
    [Number(locked.sas_id)],
  );
  assert.equal(window.rows[0]?.hours, 24);

  // Open in the app: the attendance and the lesson plan are taken again.
  const reopened = (await lectures(-1)).find((each) => each.sas_id === locked.sas_id);
  assert.equal(reopened?.mark_status, '0');
  const students = list<{ af_id: string }>(
    await tutor.post('markAttendanceStudentList.php', { sas_id: locked.sas_id }),
  );
  // One student is marked absent, so the stored register can be recognised later, after another
  // one has been refused.
  list(
    await tutor.post('markClassAttendance.php', {
      sas_id: locked.sas_id,
      absentees: students[0].af_id,
    }),
  );
  // The attendance alone keeps it open, so the lesson plan can follow.
  assert.equal(
    (await lectures(-1)).find((each) => each.sas_id === locked.sas_id)?.mark_status,
    '0',
  );
  const topics = list<{ sbt_id: string }>(
    await tutor.post('getLessonPlan.php', { sas_id: locked.sas_id }),
  );
  // The lesson plan is the second of the two things taken again. With both stored, the window
  // closes at once and does not wait for its 24 hours.
  list(await tutor.post('postLessonPlan.php', { sas_id: locked.sas_id, topics: topics[0].sbt_id }));

  assert.equal(
    (await lectures(-1)).find((each) => each.sas_id === locked.sas_id)?.mark_status,
    '1',
  );
  // The refused register names nobody absent and so differs from the stored one. If it got
  // through, the check that follows would find no absent student.
  assertRefused(
    await tutor.post('markClassAttendance.php', { sas_id: locked.sas_id, absentees: '' }),
    /locked/,
  );
  const absent = await running.db.query<{ student_id: number }>(
    `SELECT student_id FROM attendance WHERE lecture_id = $1 AND status = '1'`,
    [Number(locked.sas_id)],
  );
  // The whole list is compared, so an extra absent student would fail as well as a missing one.
  // The ids are turned into strings because the app sends them that way.
  assert.deepEqual(
    absent.rows.map((row) => String(row.student_id)),
    [students[0].af_id],
  );
  const lecture = await running.db.query(`SELECT unlocked_until FROM lectures WHERE id = $1`, [
    Number(locked.sas_id),
  ]);
  // The unlock time is cleared, not merely passed, so the lock does not depend on the clock here.
  assert.equal(lecture.rows[0]?.unlocked_until, null);

  // One message for the whole exchange: the teacher hears of the answer, while asking and sending
  // the attendance again add nothing to the outbox.
  const told = (await messagesTo(TUTOR_MOBILE)).slice(sent.length);
  assert.equal(told.length, 1);
  // The lecture number, the date and the closing time vary from run to run and are matched by form
  // only; the rest of the sentence is fixed.
  assert.match(
    told[0],
    /^Your unlock request for the attendance of FY Test - X, Algebra, lecture \d+ on \d{4}-\d\d-\d\d was approved: you can send it again until .+\.$/,
  );
  // Answered requests are listed under their status.
  const approvedList = await head.get(`${PAGE}?status=approved`);
  assert.match(approvedList.text, /Marked the wrong class by mistake/);
  assert.doesNotMatch((await head.get(PAGE)).text, /Marked the wrong class by mistake/);
});

test('a locked marks entry: approved by the administrator, open until its next upload', async () => {
  const { school, tutor, entries } = await setUp();
  // Entries of the Final event can be open or locked, so a locked one is picked by its status and
  // not by its place in the list.
  const [locked] = (await entries()).filter((entry) => entry.mark_status === '1');
  assert.ok(locked);
  list(await tutor.post('unlock_marks.php', { sms_id: locked.sms_id, unlock_reason: REASON }));
  const asked = await requestOf('marks_unlock_requests', locked.sms_id);

  const admin = await consoleAs(school, 'chief');
  const approved = await answer(admin, 'marks', asked.id, 'approve');
  assert.equal(approved.status, 303, approved.text);
  assert.equal((await requestOf('marks_unlock_requests', locked.sms_id)).status, 'approved');

  // Unlike a lecture, which waits for attendance and lesson plan, an entry needs a single upload
  // before it locks again.
  assert.equal((await entries()).find((entry) => entry.sms_id === locked.sms_id)?.mark_status, '0');
  const students = list<Student>(
    await tutor.post('getMarksStudentList.php', { sms_id: locked.sms_id }),
  );
  // The lists run in step: the same position in marks, sm_exam_status and af_id belongs to one
  // student. Three students would give marks of '11,11,11' and statuses of '0,0,0'.
  const upload = {
    sms_id: locked.sms_id,
    marks: students.map(() => '11').join(','),
    sm_exam_status: students.map(() => '0').join(','),
    af_id: students.map((student) => student.af_id).join(','),
    max_marks: '20',
    passing_marks: '8',
  };
  list(await tutor.post('postMarksStudentList.php', upload));

  assert.equal((await entries()).find((entry) => entry.sms_id === locked.sms_id)?.mark_status, '1');
  // Replacing a plain string changes the first match alone, so '11,11,11' becomes '12,11,11'. One
  // changed mark is enough to make this a new upload and not a repeat of the stored one.
  assertRefused(
    await tutor.post('postMarksStudentList.php', {
      ...upload,
      marks: upload.marks.replace('11', '12'),
    }),
    /locked/,
  );
  // DISTINCT folds equal marks into one row. A single row of 11 shows that every student has the
  // first upload's mark and that the 12 was not stored for anyone.
  const stored = await running.db.query<{ marks: string }>(
    'SELECT DISTINCT marks FROM entry_marks WHERE entry_id = $1',
    [Number(locked.sms_id)],
  );
  assert.deepEqual(stored.rows, [{ marks: '11' }]);
  const entry = await running.db.query(
    'SELECT mark_status, unlocked_until FROM mark_entries WHERE id = $1',
    [Number(locked.sms_id)],
  );
  // The entry is marked as done and its unlock time is gone, so nothing of the approval is left to
  // reopen it.
  assert.deepEqual(entry.rows[0], { mark_status: '1', unlocked_until: null });
});

test('a rejection needs a comment, keeps the lecture locked and tells the teacher why', async () => {
  const { school, tutor, lectures } = await setUp();
  const [, locked] = await lectures(-1);
  list(await tutor.post('unlock_attendance.php', { sas_id: locked.sas_id, unlock_reason: REASON }));
  const asked = await requestOf('unlock_requests', locked.sas_id);
  const head = await consoleAs(school, 'tutor2');
  // Counted before the refused attempts, so a message sent by one of them would show up in the
  // comparison at the end.
  const sent = await messagesTo(TUTOR_MOBILE);

  const before = await unlockState();
  // An empty comment and one of spaces alone count as no comment. The attempt after the loop
  // leaves the field out altogether and must be refused in the same way.
  for (const comment of ['', '   ']) {
    const refused = await answer(head, 'attendance', asked.id, 'reject', { comment });
    assert.equal(refused.status, 400);
    assert.match(refused.text, /needs a comment/);
  }
  assert.equal((await answer(head, 'attendance', asked.id, 'reject')).status, 400);
  // Compared once after all three attempts, so none of them may have answered the request or
  // touched the lecture.
  assert.deepEqual(await unlockState(), before);

  // The spaces around the comment are to be trimmed. The ampersand checks that the text is stored
  // and sent as typed and turned into &amp; for the page alone.
  const rejected = await answer(head, 'attendance', asked.id, 'reject', {
    comment: '  The register was checked & it is right  ',
  });
  assert.equal(rejected.status, 303, rejected.text);
  const after = await requestOf('unlock_requests', locked.sas_id);
  assert.equal(after.status, 'rejected');
  assert.equal(after.answer_comment, 'The register was checked & it is right');
  assert.equal(
    (await lectures(-1)).find((each) => each.sas_id === locked.sas_id)?.mark_status,
    '1',
  );
  assertRefused(
    await tutor.post('markClassAttendance.php', { sas_id: locked.sas_id, absentees: '' }),
    /locked/,
  );
  const told = (await messagesTo(TUTOR_MOBILE)).slice(sent.length);
  // The full list is compared, so exactly one message may have gone out. The day is read from the
  // database in the form the message uses, and the lecture number comes from the app's own row.
  assert.deepEqual(told, [
    `Your unlock request for the attendance of FY Test - X, Algebra, lecture ${locked.period} on ${
      (
        await running.db.query<{ day: string }>(
          `SELECT to_char(lecture_date, 'YYYY-MM-DD') AS day FROM lectures WHERE id = $1`,
          [Number(locked.sas_id)],
        )
      ).rows[0]?.day
    } was rejected: The register was checked & it is right`,
  ]);
  // The rejected request is shown with its comment, escaped.
  const shown = await head.get(`${PAGE}?status=rejected`);
  // The page is the one place where the comment is HTML, so here the ampersand has to appear in
  // its escaped form.
  assert.match(shown.text, /The register was checked &amp; it is right/);

  // Answered, the lecture can be asked about again.
  list(await tutor.post('unlock_attendance.php', { sas_id: locked.sas_id, unlock_reason: REASON }));
});

test('refusals change nothing', async () => {
  const { school, elsewhere, tutor, lectures, entries } = await setUp();
  const [locked, lockedToo] = await lectures(-1);
  // Today's lecture is open. It serves the case where there is nothing to unlock.
  const [open] = await lectures();
  const [lockedEntry] = (await entries()).filter((entry) => entry.mark_status === '1');
  list(await tutor.post('unlock_attendance.php', { sas_id: locked.sas_id, unlock_reason: REASON }));
  list(await tutor.post('unlock_marks.php', { sms_id: lockedEntry.sms_id, unlock_reason: REASON }));
  list(
    await tutor.post('unlock_attendance.php', { sas_id: lockedToo.sas_id, unlock_reason: REASON }),
  );
  // Three requests with separate parts: the lecture and the entry stay pending through all the
  // cases, and the third is approved below so that answering it twice can be tried.
  const lectureRequest = await requestOf('unlock_requests', locked.sas_id);
  const entryRequest = await requestOf('marks_unlock_requests', lockedEntry.sms_id);
  const answeredRequest = await requestOf('unlock_requests', lockedToo.sas_id);
  // The head of department teaches too, and asks about a lecture of their own.
  const headApp = await signedInClient(running.primaryApiUrl, school, 'tutor2');
  // The head has every right to answer requests of the department, so a refusal for this lecture
  // can only come from the rule against answering one's own request.
  const [ownLecture] = list<Lecture>(
    await headApp.post('markAttendanceTL.php', { ad: dayText(-1) }),
  );
  list(
    await headApp.post('unlock_attendance.php', {
      sas_id: ownLecture.sas_id,
      unlock_reason: REASON,
    }),
  );
  const ownRequest = await requestOf('unlock_requests', ownLecture.sas_id);
  const head = await consoleAs(school, 'tutor2');
  // Approved before the first snapshot is taken, so this change is part of the state that the
  // refusals must leave alone.
  assert.equal((await answer(head, 'attendance', answeredRequest.id, 'approve')).status, 303);

  const humanist = await consoleAs(school, 'humanist');
  const foreignAdmin = await consoleAs(elsewhere, 'chief');
  const staffApp = await signedInClient(running.primaryApiUrl, school, 'tutor');
  const studentApp = await signedInClient(running.primaryApiUrl, school, 'pupil');
  // Takes the session cookie of the app to the console. Redirects are not followed, so the test
  // sees the 303 and its empty body; following it would give the page it leads to. The outer
  // function picks the app and the inner one is the attempt the table needs.
  const withAppCookie = (app: AppClient) => async () => {
    const page = await fetch(
      new URL(`${PAGE}/attendance/${lectureRequest.id}/approve`, running.primaryUrl),
      {
        method: 'POST',
        redirect: 'manual',
        headers: {
          cookie: app.cookie ?? '',
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: '_csrf=x',
      },
    );
    return { status: page.status, text: await page.text() };
  };

  // Each case gives a name, the attempt, the expected status and a pattern for the text. The app
  // answers refusals with status 200 and an error in the body, while the console uses the status
  // itself. A request out of the user's reach gets the same 404 and words as an unknown kind, so
  // the answer does not reveal that it exists.
  const cases: [string, () => Promise<{ status: number; text: string }>, number, RegExp][] = [
    [
      'a second request for a lecture',
      async () => {
        const sent = await tutor.post('unlock_attendance.php', {
          sas_id: locked.sas_id,
          unlock_reason: 'Another reason for it',
        });
        // The body's error is turned into a string to fit the shape of the console answers. If the
        // app accepted the request, the text would be 'undefined' and the pattern would fail.
        return { status: sent.status, text: String(sent.body.error) };
      },
      200,
      /^An unlock request for this lecture is already waiting\.$/,
    ],
    [
      'a second request for a marks entry',
      async () => {
        const sent = await tutor.post('unlock_marks.php', {
          sms_id: lockedEntry.sms_id,
          unlock_reason: 'Another reason for it',
        });
        return { status: sent.status, text: String(sent.body.error) };
      },
      200,
      /^An unlock request for this entry is already waiting\.$/,
    ],
    [
      'a request for an open lecture',
      async () => {
        const sent = await tutor.post('unlock_attendance.php', {
          sas_id: open.sas_id,
          unlock_reason: REASON,
        });
        return { status: sent.status, text: String(sent.body.error) };
      },
      200,
      /not locked/,
    ],
    [
      'approving an answered request',
      () => answer(head, 'attendance', answeredRequest.id, 'approve'),
      409,
      /already approved by Tom Tutor/,
    ],
    [
      'rejecting an answered request',
      () => answer(head, 'attendance', answeredRequest.id, 'reject', { comment: 'No longer' }),
      409,
      /already approved/,
    ],
    [
      'a head of another department',
      () => answer(humanist, 'attendance', lectureRequest.id, 'approve'),
      404,
      /no such request/,
    ],
    [
      'a head of another department, marks',
      () => answer(humanist, 'marks', entryRequest.id, 'reject', { comment: 'Not mine' }),
      404,
      /no such request/,
    ],
    [
      'an administrator of another institute',
      () => answer(foreignAdmin, 'attendance', lectureRequest.id, 'approve'),
      404,
      /no such request/,
    ],
    [
      'an unknown kind of request',
      () => answer(head, 'visitor' as 'marks', lectureRequest.id, 'approve'),
      404,
      /no such request/,
    ],
    [
      "one's own request",
      () => answer(head, 'attendance', ownRequest.id, 'approve'),
      403,
      /your own request/,
    ],
    ['a staff app session', withAppCookie(staffApp), 303, /^$/],
    ['a student app session', withAppCookie(studentApp), 303, /^$/],
    [
      'no form token',
      () => head.post(`${PAGE}/attendance/${lectureRequest.id}/approve`, {}),
      403,
      /form token/,
    ],
    [
      'a form token of another browser',
      async () =>
        head.post(`${PAGE}/attendance/${lectureRequest.id}/approve`, {
          _csrf: formTokenIn((await humanist.get(PAGE)).text) ?? '',
        }),
      403,
      /form token/,
    ],
  ];
  // The state is taken anew for each case, so a change is blamed on the case that made it and not
  // on a later one.
  for (const [name, attempt, status, text] of cases) {
    const before = await unlockState();
    const result = await attempt();
    // The start of the answer goes into the message, since a bare status number says little about
    // which rule refused.
    assert.equal(result.status, status, `${name}: ${result.text.slice(0, 300)}`);
    assert.match(result.text, text, name);
    assert.deepEqual(await unlockState(), before, `${name} changed something`);
  }
  // The head sees their own request without the buttons to answer it.
  const headPage = (await head.get(PAGE)).text;
  // The three checks belong together: the notice is there, the own request has no approve address,
  // and another request on the same page has one. The last shows that the missing button is not
  // due to a page without forms.
  assert.match(headPage, /Your own request/);
  assert.doesNotMatch(headPage, new RegExp(`/attendance/${ownRequest.id}/approve`));
  assert.match(headPage, new RegExp(`/attendance/${lectureRequest.id}/approve`));
  // The one request still waits, and the other department's head does not see it.
  assert.equal((await requestOf('unlock_requests', locked.sas_id)).status, 'pending');
  // The teacher's name stands in for the request, because it is shown beside every request that
  // the tutor made.
  assert.doesNotMatch((await humanist.get(PAGE)).text, /Tara Tutor/);
  assert.doesNotMatch((await foreignAdmin.get(PAGE)).text, /Tara Tutor/);
});

test('who sees a request: the subject department, else the teacher department; the admin sees all', async () => {
  const { school, tutor, lectures } = await setUp();
  const [locked] = await lectures(-1);
  list(await tutor.post('unlock_attendance.php', { sas_id: locked.sas_id, unlock_reason: REASON }));
  // Signs in again for every look, so the answer cannot depend on a session begun before the
  // departments were changed.
  const seesIt = async (username: string) =>
    (await (await consoleAs(school, username)).get(PAGE)).text.includes(REASON);
  // Null takes the department away, which is different from naming one that nobody heads.
  const setDepartments = async (subject: string | null, teacher: string | null) => {
    await running.db.query(
      `UPDATE subjects SET department = $2
        WHERE name = 'Algebra' AND institute_id = (SELECT id FROM institutes WHERE code = $1)`,
      [school.code, subject],
    );
    await running.db.query(`UPDATE users SET department = $2 WHERE id = $1`, [
      await userId(school, 'tutor'),
      teacher,
    ]);
  };
  // Each row gives the subject's department, the teacher's department, and whether the Sciences
  // and the Humanities head see the request. In the first row the subject decides although the
  // teacher belongs to Humanities; in the second the teacher's department steps in; in the third
  // neither head has a claim, and the administrator alone sees it.
  for (const [subject, teacher, sciences, humanities] of [
    ['Sciences', 'Humanities', true, false],
    [null, 'Humanities', false, true],
    [null, null, false, false],
  ] as const) {
    await setDepartments(subject, teacher);
    assert.equal(await seesIt('tutor2'), sciences, `Sciences, ${subject} / ${teacher}`);
    assert.equal(await seesIt('humanist'), humanities, `Humanities, ${subject} / ${teacher}`);
    assert.equal(await seesIt('chief'), true);
  }
});

test('the filters narrow the list by kind, teacher, status and the day asked', async () => {
  const { school, tutor, lectures, entries } = await setUp();
  const [locked] = await lectures(-1);
  const [lockedEntry] = (await entries()).filter((entry) => entry.mark_status === '1');
  // The two requests carry different reasons, so the page text shows which of them a filter has
  // let through.
  list(
    await tutor.post('unlock_attendance.php', {
      sas_id: locked.sas_id,
      unlock_reason: 'Lecture reason here',
    }),
  );
  list(
    await tutor.post('unlock_marks.php', {
      sms_id: lockedEntry.sms_id,
      unlock_reason: 'Entry reason here',
    }),
  );
  const admin = await consoleAs(school, 'chief');
  const tutorId = await userId(school, 'tutor');
  const today = dayText();
  // Each row is a query and whether the lecture request and the entry request should be listed.
  // The day filter includes both its ends: from today to today finds requests made today, while
  // starting tomorrow or ending yesterday finds none.
  const cases: [string, boolean, boolean][] = [
    ['', true, true],
    ['kind=attendance', true, false],
    ['kind=marks', false, true],
    [`teacher=${tutorId}`, true, true],
    [`teacher=${await userId(school, 'tutor2')}`, false, false],
    ['status=approved', false, false],
    [`from=${today}&to=${today}`, true, true],
    [`from=${dayText(1)}`, false, false],
    [`to=${dayText(-1)}`, false, false],
  ];
  for (const [query, lecture, entry] of cases) {
    const page = await admin.get(`${PAGE}?${query}`);
    assert.equal(page.status, 200);
    assert.equal(page.text.includes('Lecture reason here'), lecture, query);
    assert.equal(page.text.includes('Entry reason here'), entry, query);
  }
  // February has no 30th day. A date that cannot be read is reported and then left out of the
  // filtering, so the list still shows the request.
  const bad = await admin.get(`${PAGE}?from=2027-02-30`);
  assert.match(bad.text, /is not a date/);
  assert.match(bad.text, /Lecture reason here/);
});

test('when the window ends the lecture and the entry lock again', async () => {
  const { school, tutor, lectures, entries } = await setUp();
  const [locked] = await lectures(-1);
  const [lockedEntry] = (await entries()).filter((entry) => entry.mark_status === '1');
  list(await tutor.post('unlock_attendance.php', { sas_id: locked.sas_id, unlock_reason: REASON }));
  list(await tutor.post('unlock_marks.php', { sms_id: lockedEntry.sms_id, unlock_reason: REASON }));
  const admin = await consoleAs(school, 'chief');
  const lectureRequest = await requestOf('unlock_requests', locked.sas_id);
  const entryRequest = await requestOf('marks_unlock_requests', lockedEntry.sms_id);
  assert.equal((await answer(admin, 'attendance', lectureRequest.id, 'approve')).status, 303);
  assert.equal((await answer(admin, 'marks', entryRequest.id, 'approve')).status, 303);
  // Both helpers read the status through the app each time, because the same question is asked
  // before and after the window ends.
  const lectureStatus = async () =>
    (await lectures(-1)).find((each) => each.sas_id === locked.sas_id)?.mark_status;
  const entryStatus = async () =>
    (await entries()).find((each) => each.sms_id === lockedEntry.sms_id)?.mark_status;
  // Both have to be open first. Otherwise the locked status at the end could mean that the
  // approvals had no effect.
  assert.equal(await lectureStatus(), '0');
  assert.equal(await entryStatus(), '0');

  // The end of the window is moved one second into the past by the database's clock, in place of
  // waiting for it. Nothing else is changed, so the lock has to follow from the time alone.
  await running.db.query(
    `UPDATE lectures SET unlocked_until = now() - interval '1 second' WHERE id = $1`,
    [Number(locked.sas_id)],
  );
  await running.db.query(
    `UPDATE mark_entries SET unlocked_until = now() - interval '1 second' WHERE id = $1`,
    [Number(lockedEntry.sms_id)],
  );
  assert.equal(await lectureStatus(), '1');
  assert.equal(await entryStatus(), '1');
  // A register other than the stored one (the same again would be taken as a repeat).
  const roster = list<{ af_id: string; att_status: string }>(
    await tutor.post('markAttendanceStudentList.php', { sas_id: locked.sas_id }),
  );
  // Sends everyone who was present as absent, which turns the stored register round and makes sure
  // it is not taken as a repeat.
  const present = roster.filter((student) => student.att_status === '0');
  assertRefused(
    await tutor.post('markClassAttendance.php', {
      sas_id: locked.sas_id,
      absentees: present.map((student) => student.af_id).join(','),
    }),
    /locked/,
  );
  const students = list<Student>(
    await tutor.post('getMarksStudentList.php', { sms_id: lockedEntry.sms_id }),
  );
  // The marks entry is tried as well, since a status shown as locked does not by itself prove that
  // an upload is refused.
  assertRefused(
    await tutor.post('postMarksStudentList.php', {
      sms_id: lockedEntry.sms_id,
      marks: students.map(() => '5').join(','),
      sm_exam_status: students.map(() => '0').join(','),
      af_id: students.map((student) => student.af_id).join(','),
      max_marks: '20',
      passing_marks: '8',
    }),
    /locked/,
  );
  // Locked again, it can be asked about again.
  list(await tutor.post('unlock_attendance.php', { sas_id: locked.sas_id, unlock_reason: REASON }));
});

test('an answer stands when the teacher has no phone, or when the message cannot be sent', async () => {
  const { school, tutor, lectures } = await setUp();
  const [locked] = await lectures(-1);
  const tutorId = await userId(school, 'tutor');
  // The number is taken away before the request is made, so no later step can have picked it up.
  await running.db.query(`UPDATE users SET mobile = NULL WHERE id = $1`, [tutorId]);
  list(await tutor.post('unlock_attendance.php', { sas_id: locked.sas_id, unlock_reason: REASON }));
  const admin = await consoleAs(school, 'chief');
  const approved = await answer(
    admin,
    'attendance',
    (await requestOf('unlock_requests', locked.sas_id)).id,
    'approve',
  );
  // The approval is stored and the redirect says that nobody was told. The two outcomes are
  // independent.
  assert.equal(approved.location, `${PAGE}?done=approved&told=no-phone`);
  assert.equal((await requestOf('unlock_requests', locked.sas_id)).status, 'approved');
  // The redirect is followed by hand to see the notice that the administrator would read after it.
  const notice = await admin.get(approved.location ?? '');
  assert.match(notice.text, /no phone number on record/);
});

test('a message that cannot be sent is logged masked and does not undo the answer', async () => {
  const lines: string[] = [];
  // A server of its own, because the sender, the log and the length of the window are set when it
  // starts. The log lines are collected for the checks below, and each attempt to send fails with
  // the same error.
  const failing = await startTestServer({
    log: (line) => lines.push(line),
    messageSender: { send: () => Promise.reject(new Error('the message gateway answered 502')) },
    unlockHours: 3,
  });
  try {
    const school = await createInstitute(failing.db);
    // The command reads the password from the environment, which the whole process shares. It is
    // removed again even when the command fails, so nothing that runs later finds it.
    process.env.ADMIN_PASSWORD = PASSWORD;
    try {
      // The command has to work without asking: a prompt for the password is rejected and a line
      // on the error output fails the test. The shared helper for administrators is tied to the
      // other server's database and cannot be used here.
      await createAdmin.run(['--institute', school.code, '--username', 'chief'], {
        db: failing.db,
        out: () => undefined,
        err: (line) => assert.fail(line),
        readSecret: () => Promise.reject(new Error('not asked')),
      });
    } finally {
      delete process.env.ADMIN_PASSWORD;
    }
    const tutor = await signedInClient(failing.primaryApiUrl, school, 'tutor');
    const [locked] = list<Lecture>(await tutor.post('markAttendanceTL.php', { ad: dayText(-1) }));
    list(
      await tutor.post('unlock_attendance.php', { sas_id: locked.sas_id, unlock_reason: REASON }),
    );
    const admin = new ConsoleClient(failing.primaryUrl);
    assert.equal((await admin.signIn(school.code, 'chief', PASSWORD)).status, 303);
    const request = await failing.db.query<{ id: number }>(
      'SELECT id FROM unlock_requests WHERE lecture_id = $1',
      [Number(locked.sas_id)],
    );
    const page = await admin.get(PAGE);
    const rejected = await admin.post(`${PAGE}/attendance/${request.rows[0]?.id}/reject`, {
      _csrf: formTokenIn(page.text) ?? '',
      comment: 'Checked and correct',
    });
    // The rejection is kept although the sender failed, and the redirect says so, so the
    // administrator knows that the teacher has not been told.
    assert.equal(rejected.location, `${PAGE}?done=rejected&told=failed`);
    const stored = await failing.db.query<{ status: string }>(
      'SELECT status FROM unlock_requests WHERE lecture_id = $1',
      [Number(locked.sas_id)],
    );
    assert.deepEqual(stored.rows, [{ status: 'rejected' }]);
    const logged = lines.filter((line) => line.includes('unlock answer message'));
    // One line for one failed message: the failure is neither swallowed nor logged twice.
    assert.equal(logged.length, 1);
    assert.match(logged[0], /\+91\*{6}01 not sent: the message gateway answered 502/);
    // The masked line must not give away the full number or the comment, which was part of the
    // message that failed.
    assert.doesNotMatch(logged[0], /9000000001|Checked and correct/);

    // An approval opens the lecture for the hours this server is set to.
    list(
      await tutor.post('unlock_attendance.php', { sas_id: locked.sas_id, unlock_reason: REASON }),
    );
    // The lecture now has two requests, the rejected one and the new one, so the status is needed
    // to pick the one that can still be answered.
    const second = await failing.db.query<{ id: number }>(
      "SELECT id FROM unlock_requests WHERE lecture_id = $1 AND status = 'pending'",
      [Number(locked.sas_id)],
    );
    const approved = await admin.post(`${PAGE}/attendance/${second.rows[0]?.id}/approve`, {
      _csrf: formTokenIn((await admin.get(PAGE)).text) ?? '',
    });
    assert.equal(approved.location, `${PAGE}?done=approved&told=failed`);
    const window = await failing.db.query<{ minutes: number }>(
      `SELECT round(extract(epoch FROM unlocked_until - now()) / 60)::int AS minutes
         FROM lectures WHERE id = $1`,
      [Number(locked.sas_id)],
    );
    // Three hours are 180 minutes. Counting in minutes is a closer check than in hours, and
    // rounding still absorbs the seconds that passed since the approval.
    assert.equal(window.rows[0]?.minutes, 180);
    assert.match((await admin.get(approved.location ?? '')).text, /for 3 hours/);
  } finally {
    // Closed whatever happened above, since the after hook closes the shared server and knows
    // nothing of this one.
    await failing.close();
  }
});

test('requests sent at once for one record leave one waiting', async () => {
  const { tutor, lectures, entries } = await setUp();
  const [locked] = await lectures(-1);
  const [lockedEntry] = (await entries()).filter((entry) => entry.mark_status === '1');
  // The eight requests start together and none waits for another, so several can look for a
  // waiting request before any has been stored. Promise.all returns the answers in the order
  // given, whichever finishes first: 0 to 3 are the lecture's and 4 to 7 the entry's.
  const answers = await Promise.all([
    ...[1, 2, 3, 4].map((n) =>
      tutor.post('unlock_attendance.php', {
        sas_id: locked.sas_id,
        unlock_reason: `${REASON} (${n})`,
      }),
    ),
    ...[1, 2, 3, 4].map((n) =>
      tutor.post('unlock_marks.php', {
        sms_id: lockedEntry.sms_id,
        unlock_reason: `${REASON} (${n})`,
      }),
    ),
  ]);
  for (const [kind, some] of [
    ['lecture', answers.slice(0, 4)],
    ['entry', answers.slice(4)],
  ] as const) {
    // Exactly one of each four may succeed. None would mean they blocked each other out, and two
    // would mean the rule gave way under load.
    assert.equal(some.filter((each) => each.body.success === true).length, 1, kind);
    for (const refused of some.filter((each) => each.body.success !== true)) {
      // The losers get the same sentence as someone who asks a second time later on, not an error
      // from the database.
      assert.equal(refused.body.error, `An unlock request for this ${kind} is already waiting.`);
    }
  }
  // Rows are counted whatever their status, so a duplicate stored under another status would show
  // too. One for the lecture and one for the entry make 2.
  const waiting = await running.db.query<{ count: number }>(
    `SELECT (SELECT count(*)::int FROM unlock_requests WHERE lecture_id = $1)
          + (SELECT count(*)::int FROM marks_unlock_requests WHERE entry_id = $2) AS count`,
    [Number(locked.sas_id), Number(lockedEntry.sms_id)],
  );
  assert.equal(waiting.rows[0]?.count, 2);
});
