// Who may call what: every endpoint against every way of calling it without the right to.
// Each refused call must change nothing anywhere in the database. To cover a new endpoint,
// add a row to `endpoints`: how its owner calls it, and, when it names records, how another
// user of the same kind would try to reach the owner's.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { buildServers, type RunningServers } from '../app';
import { addDays, localToday } from '../lib/dates';
import { latestCodeSentTo } from '../lib/messages';
import { AppClient, assertRefused, assertSessionExpired, list, type Answer } from './client';
import { createInstitute, PASSWORD, signedInClient, type TestInstitute } from './fixtures';
import { startTestServer } from './helpers';

/**
 * Values are strings throughout, so ids and flags in the rows below are written as text, such as
 * '1' for exit.
 */
type Fields = Record<string, string>;

/** The records the calls name: the owners' and the intruders' of one institute. */
interface World {
  /**
   * `school` is the institute the calls are about. `remote` is created with 'alternate', and its
   * code supplies the wrong "ic" in the calls that must end in an expired session.
   */
  school: TestInstitute;
  remote: TestInstitute;
  /** tutor's first lecture of today, still open. */
  open: string;
  /** tutor's second lecture of today, with its attendance taken. */
  marked: string;
  /** tutor's first lecture of yesterday, locked. */
  locked: string;
  /** tutor2's lecture of class Y today. */
  tutor2ClassY: string;
  /** Students of class X (tutor's) and pupil's own summary ids. */
  classX: string[];
  /**
   * The summary ids that pupil's own studentAttendance.php answer carries. dateWiseAttendance.php
   * takes the two together.
   */
  pupilAfId: string;
  pupilPcId: string;
  /** tutor's marks: an event, its open FY Test - X entry with a whole upload of it, a locked entry. */
  marksEvent: string;
  /**
   * Kept apart from marksLocked: uploading needs an entry that is still open, while unlocking
   * needs one that is locked.
   */
  marksOpen: string;
  marksUpload: Fields;
  marksLocked: string;
  /** A visitor whose number tutor verified. */
  visitor: string;
  /** Logged by tutor, inside. */
  inside: string;
  /** Logged by tutor2 to meet tutor, waiting. */
  waitingForTutor: string;
}

/**
 * One row of the table, from which the loop below makes one test. `fields` and `foreign` are
 * functions of the world because the rows are built when the module loads, while the ids they name
 * exist only after `before` has run.
 */
interface Endpoint {
  path: string;
  method: 'get' | 'post';
  /** "user": any signed-in user, staff (tutor, tutor2) calling. */
  access: 'staff' | 'student' | 'user';
  /** A call its owner (tutor or pupil) may make. */
  fields: (world: World) => Fields;
  /** Calls by tutor2 (staff) or pupil2 (student) that name the owner's records. */
  foreign?: (world: World) => [Fields, RegExp | string][];
}

/**
 * The offset counts days, so today(-1) is yesterday. Going through addDays keeps this right across
 * the ends of months and years.
 */
const today = (offset = 0) => {
  const date = addDays(localToday(), offset);
  return `${date.year}-${date.month}-${date.day}`;
};

/**
 * Shared by the owner's unlock calls and the foreign ones, so that the two differ in nothing but
 * who sends them.
 */
const REASON = 'Marked the wrong class';

/**
 * Endpoints outside the table: sign-in and sign-out, which anybody may call, and the visitor
 * photos (image loads, for staff of the institute whose visitor carries the photo), tested on
 * their own.
 */
const PUBLIC = ['mUserLogin.php', 'logout.php', 'visitor/photos/:name'];

/**
 * The rows run in this order against one shared database, and each test ends with the owner's
 * successful call, which may write. A row must therefore not depend on a record that an earlier
 * row's owner call has used up.
 */
const endpoints: Endpoint[] = [
  {
    path: 'time_table/post_timeTable.php',
    method: 'post',
    access: 'staff',
    // The call names a day and no record, so there is nothing of another user's to reach for and
    // the row has no `foreign`.
    fields: () => ({ date: today() }),
  },
  {
    path: 'markAttendanceTL.php',
    method: 'post',
    access: 'staff',
    fields: () => ({ ad: today() }),
  },
  {
    path: 'markAttendanceStudentList.php',
    method: 'post',
    access: 'staff',
    fields: (w) => ({ sas_id: w.open }),
    // tutor2 is staff of the same institute, so this gets past the check on the kind of user. The
    // answer is worded as if the lecture did not exist.
    foreign: (w) => [[{ sas_id: w.open }, 'Lecture not found']],
  },
  {
    path: 'markClassAttendance.php',
    method: 'get',
    access: 'staff',
    fields: (w) => ({ sas_id: w.open, absentees: w.classX[0] }),
    // Two separate rules: tutor2 may not mark tutor's lecture, and in a lecture of their own may
    // not name a student of another class. The second call sends a valid sas_id with a class X
    // student, so it must fail on the absentee.
    foreign: (w) => [
      [{ sas_id: w.open, absentees: w.classX[0] }, 'Lecture not found'],
      [{ sas_id: w.tutor2ClassY, absentees: w.classX[0] }, /not students of this lecture/],
    ],
  },
  {
    path: 'unlock_attendance.php',
    method: 'post',
    access: 'staff',
    fields: (w) => ({ sas_id: w.locked, unlock_reason: REASON }),
    foreign: (w) => [[{ sas_id: w.locked, unlock_reason: REASON }, 'Lecture not found']],
  },
  {
    path: 'getLessonPlan.php',
    method: 'get',
    access: 'staff',
    fields: (w) => ({ sas_id: w.open }),
    foreign: (w) => [[{ sas_id: w.open }, 'Lecture not found']],
  },
  {
    path: 'postLessonPlan.php',
    method: 'get',
    access: 'staff',
    fields: (w) => ({ sas_id: w.marked, topics: '' }),
    // Empty topics are accepted from the owner at the end of the test, so this refusal can only be
    // about whose lecture it is.
    foreign: (w) => [[{ sas_id: w.marked, topics: '' }, 'Lecture not found']],
  },
  { path: 'studentAttendance.php', method: 'get', access: 'student', fields: () => ({}) },
  {
    path: 'dateWiseAttendance.php',
    method: 'post',
    access: 'student',
    fields: (w) => ({ af_id: w.pupilAfId, pc_id: w.pupilPcId }),
    // pupil2 sends both of pupil's ids exactly as pupil would. The signed-in student has to decide
    // the result, not the ids in the request.
    foreign: (w) => [[{ af_id: w.pupilAfId, pc_id: w.pupilPcId }, /No attendance found/]],
  },
  { path: 'studentMarks.php', method: 'get', access: 'student', fields: () => ({}) },
  { path: 'evaluation_event.php', method: 'post', access: 'staff', fields: () => ({}) },
  {
    path: 'manageMarksTL.php',
    method: 'post',
    access: 'staff',
    fields: (w) => ({ ee_id: w.marksEvent }),
  },
  {
    path: 'getMarksStudentList.php',
    method: 'post',
    access: 'staff',
    fields: (w) => ({ sms_id: w.marksOpen }),
    foreign: (w) => [[{ sms_id: w.marksOpen }, 'Subject entry not found']],
  },
  {
    path: 'postMarksStudentList.php',
    method: 'post',
    access: 'staff',
    // The upload sends back the marks and statuses that setup read from the same entry, so the
    // owner's call is valid whatever the fixture holds.
    fields: (w) => w.marksUpload,
    foreign: (w) => [[w.marksUpload, 'Subject entry not found']],
  },
  {
    path: 'unlock_marks.php',
    method: 'post',
    access: 'staff',
    fields: (w) => ({ sms_id: w.marksLocked, unlock_reason: REASON }),
    foreign: (w) => [[{ sms_id: w.marksLocked, unlock_reason: REASON }, 'Subject entry not found']],
  },
  { path: 'visitor/get_user_details.php', method: 'post', access: 'staff', fields: () => ({}) },
  {
    path: 'visitor/get_visitors_by_staffid.php',
    method: 'post',
    access: 'staff',
    fields: () => ({}),
  },
  { path: 'visitor/get_purpose_type.php', method: 'get', access: 'staff', fields: () => ({}) },
  { path: 'get_staff_list.php', method: 'get', access: 'staff', fields: () => ({}) },
  {
    path: 'visitor/verify_otp.php',
    method: 'post',
    access: 'staff',
    // A different number from the one verified in setup, so this call begins a verification of its
    // own.
    fields: () => ({ phone: '9700000002' }),
    // No code was asked for in tutor2's session, so none can be answered there.
    foreign: () => [[{ otp: '1234' }, /No OTP is waiting/]],
  },
  {
    path: 'visitor/post_visitor.php',
    method: 'post',
    access: 'staff',
    fields: (w) => ({ v_id: w.visitor, purpose: 'Delivery', purpose_id: '4', overstay: '0' }),
  },
  {
    path: 'visitor/post_status.php',
    method: 'post',
    access: 'staff',
    fields: (w) => ({ vl_id: w.inside, remarks: 'Left', exit: '1' }),
    // tutor2 tries two steps that belong to tutor. The first records the exit of a visitor tutor
    // logged. The second approves a visitor tutor2 logged themselves, which must fail too, because
    // approval belongs to the person being visited and not to the one who logged the visit.
    foreign: (w) => [
      [{ vl_id: w.inside, remarks: '', exit: '1' }, /Only the staff member who logged/],
      [
        { vl_id: w.waitingForTutor, remarks: '', is_approved: '1' },
        /Only the staff member this visitor came to meet/,
      ],
    ],
  },
];

let running: RunningServers;
/**
 * Assigned at the end of `before`, so it may be read inside a test but not while the tests are
 * being registered.
 */
let world: World;

before(async () => {
  running = await startTestServer();
  const school = await createInstitute(running.db);
  const remote = await createInstitute(running.db, 'alternate');
  const tutor = await signedInClient(running.primaryApiUrl, school, 'tutor');
  const tutor2 = await signedInClient(running.primaryApiUrl, school, 'tutor2');
  const pupil = await signedInClient(running.primaryApiUrl, school, 'pupil');
  // Works for any signed-in staff client and day offset. The list belongs to the client's user,
  // which is why tutor and tutor2 are asked separately.
  const lectures = async (client: AppClient, offset: number) =>
    list<{ sas_id: string; className: string }>(
      await client.post('markAttendanceTL.php', { ad: today(offset) }),
    );
  // Taken by position: the fixture has to give tutor at least two lectures today and one
  // yesterday, in a stable order.
  const [open, marked] = await lectures(tutor, 0);
  const [locked] = await lectures(tutor, -1);
  const classY = (await lectures(tutor2, 0)).find((lecture) => lecture.className === 'FY Test - Y');
  assert.ok(classY);
  const classX = list<{ af_id: string }>(
    await tutor.post('markAttendanceStudentList.php', { sas_id: open.sas_id }),
  ).map((student) => student.af_id);
  // An empty absentee list records the whole class as present. This call is what turns the second
  // lecture into the `marked` one.
  list(await tutor.get('markClassAttendance.php', { sas_id: marked.sas_id, absentees: '' }));
  const [summary] = list<{ af_id: string; pc_id: string }>(
    await pupil.get('studentAttendance.php'),
  );
  const [midterm, final] = list<{ ee_id: string }>(await tutor.post('evaluation_event.php'));
  // An event can list entries of several classes, so the one for class X is picked by name. The
  // result is undefined when there is none, which the assertion below catches.
  const entryOf = async (eeId: string) =>
    list<{ className: string; sms_id: string }>(
      await tutor.post('manageMarksTL.php', { ee_id: eeId }),
    ).find((entry) => entry.className === 'FY Test - X');
  const [marksOpen, marksLocked] = [await entryOf(midterm.ee_id), await entryOf(final.ee_id)];
  assert.ok(marksOpen && marksLocked);
  const marksList = list<{ af_id: string; student_status: string; sm_marks: string }>(
    await tutor.post('getMarksStudentList.php', { sms_id: marksOpen.sms_id }),
  );
  const mobile = '9700000001';
  // Verification takes two calls in one session: the first sends a phone number and causes a code
  // to be sent, the second answers with that code. Both must come from the same client, and the
  // code can be read from the outbox only after the first call.
  assert.equal((await tutor.post('visitor/verify_otp.php', { phone: mobile })).body.success, true);
  const code = await latestCodeSentTo(running.outboxFile ?? '', mobile);
  const verified = await tutor.post('visitor/verify_otp.php', { otp: code ?? '' });
  const visitor = String(verified.body.v_id);
  // The fields both visits share. The same visitor is logged twice, once by tutor as a visit that
  // is inside and once by tutor2 as one that waits for tutor's approval.
  const visit = { v_id: visitor, purpose: 'A meeting', overstay: '0' };
  const inside = await tutor.post('visitor/post_visitor.php', {
    ...visit,
    name: 'Vera Visitor',
    purpose_id: '1',
  });
  // staff_id needs the id of the person to meet, which is looked up by the fixture's display name
  // for tutor.
  const tutorId = list<{ id: string; name: string }>(await tutor.get('get_staff_list.php')).find(
    (member) => member.name === 'Tara Tutor',
  )?.id;
  const waiting = await tutor2.post('visitor/post_visitor.php', {
    ...visit,
    purpose_id: '3',
    staff_id: tutorId ?? '',
  });
  // In marksUpload the three comma-separated lists run in step: the first mark, the first status
  // and the first af_id belong to the same student. Building them from one marksList keeps that
  // order.
  world = {
    marksEvent: midterm.ee_id,
    marksOpen: marksOpen.sms_id,
    marksLocked: marksLocked.sms_id,
    marksUpload: {
      sms_id: marksOpen.sms_id,
      marks: marksList.map((student) => student.sm_marks).join(','),
      sm_exam_status: marksList.map((student) => student.student_status).join(','),
      passing_marks: '8',
      max_marks: '20',
      af_id: marksList.map((student) => student.af_id).join(','),
    },
    school,
    remote,
    open: open.sas_id,
    marked: marked.sas_id,
    locked: locked.sas_id,
    tutor2ClassY: classY.sas_id,
    classX,
    pupilAfId: summary.af_id,
    pupilPcId: summary.pc_id,
    visitor,
    inside: String((inside.body.data as { vl_id: string }).vl_id),
    waitingForTutor: String((waiting.body.data as { vl_id: string }).vl_id),
  };
});
after(() => running.close());

/** Every table's content, sessions by who holds them (their expiry may roll forward). */
async function snapshot(): Promise<Record<string, string>> {
  // Reading the table names from the catalogue means a table added by a later schema step is
  // covered without a change here. Views are left out, as they hold no rows of their own.
  const tables = await running.db.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
  );
  const state: Record<string, string> = {};
  for (const { name } of tables.rows) {
    // The names come from the catalogue, not from a request.
    const columns = name === 'sessions' ? 't.token_hash, t.user_id, t.server' : 't.*';
    // Each row is turned into text and the texts are sorted before hashing, so the digest depends
    // on the content and not on the order in which the database returns rows.
    const result = await running.db.query<{ digest: string | null; rows: number }>(
      `SELECT md5(string_agg(row_text, '|' ORDER BY row_text)) AS digest, count(*)::int AS rows
         FROM (SELECT ROW(${columns})::text AS row_text FROM "${name}" t) rows`,
    );
    // The row count followed by the digest. string_agg over no rows gives null, so an empty table
    // reads "0:".
    state[name] = `${result.rows[0]?.rows}:${result.rows[0]?.digest ?? ''}`;
  }
  return state;
}

/** A client that sends the given cookie and identity, without signing in. */
function caller(apiUrl: string, cookie: string | null, identity: AppClient['identity']): AppClient {
  // Sets the cookie and the identity directly, which lets a test pair a valid cookie with a name
  // or institute it was not issued for.
  const client = new AppClient(apiUrl);
  client.cookie = cookie;
  client.identity = identity;
  return client;
}

const call = (client: AppClient, endpoint: Endpoint, fields: Fields): Promise<Answer> =>
  client[endpoint.method](endpoint.path, fields);

// The tests are registered while the module loads, before `before` has run, so everything that
// needs the world or the server is read inside the test body.
for (const endpoint of endpoints) {
  test(`${endpoint.path}: every caller without the right is refused and nothing changes`, async () => {
    const { school, remote } = world;
    const primary = running.primaryApiUrl;
    const owner = endpoint.access === 'student' ? 'pupil' : 'tutor';
    const peer = endpoint.access === 'student' ? 'pupil2' : 'tutor2';
    const otherKind = endpoint.access === 'student' ? 'tutor' : 'pupil';
    // The three sign-ins come before the snapshot because sign-ins add to the sessions it covers.
    // One made later would look like a change caused by a refused call.
    const own = await signedInClient(primary, school, owner);
    const ownCookie = own.cookie;
    const ownIdentity = { un: owner, ic: school.code };
    const fields = endpoint.fields(world);
    const wrongKind = await signedInClient(primary, school, otherKind);
    const intruder = await signedInClient(primary, school, peer);
    const before = await snapshot();

    // In these calls the cookie is absent or does not fit the "un", the "ic" or the server it is
    // sent to. The fields are the owner's valid ones, so nothing but the session can be the reason
    // for refusal, and the answer must be the one for an expired session.
    const expired: [string, AppClient][] = [
      ['no cookie', caller(primary, null, ownIdentity)],
      ['the cookie with another "un"', caller(primary, ownCookie, { un: peer, ic: school.code })],
      ['the cookie with another "ic"', caller(primary, ownCookie, { un: owner, ic: remote.code })],
      [
        "the primary server's cookie on the alternate server",
        caller(running.alternateApiUrl, ownCookie, { un: owner, ic: remote.code }),
      ],
      [
        "the primary server's cookie renamed for the alternate server",
        caller(
          running.alternateApiUrl,
          ownCookie?.replace('osid_primary', 'osid_alternate') ?? null,
          {
            un: owner,
            ic: remote.code,
          },
        ),
      ],
    ];
    for (const [name, client] of expired) {
      const answer = await call(client, endpoint, fields);
      // The wrapper adds the name of the case and the body received to the failure message.
      // Without it a failure would not tell which of the callers got through.
      assert.doesNotThrow(
        () => assertSessionExpired(answer),
        `${name}: ${JSON.stringify(answer.body)}`,
      );
    }

    // An endpoint open to any signed-in user has no wrong kind of caller, so this check does not
    // apply to it.
    if (endpoint.access !== 'user') {
      assertRefused(await call(wrongKind, endpoint, fields), 'Not allowed');
    }

    // The intruder has a valid session of the right kind, so the expected error comes from the
    // endpoint's own check of the record. Rows without `foreign` skip the loop.
    for (const [foreignFields, error] of endpoint.foreign?.(world) ?? []) {
      assertRefused(await call(intruder, endpoint, foreignFields), error);
    }

    // One comparison covers all the refused calls above. It has to come before the owner's call,
    // which is allowed to write.
    assert.deepEqual(await snapshot(), before);
    // The same fields from their owner go through, so the refusals above were about the caller.
    const allowed = await call(caller(primary, ownCookie, ownIdentity), endpoint, fields);
    assert.equal(allowed.body.success, true, String(allowed.body.error));
  });
}

test('every endpoint of both servers is in the table above', async () => {
  // A second pair of servers, built on the same database just to list their routes, and closed
  // again below even if an assertion fails.
  const servers = await buildServers({
    db: running.db,
    ports: running.ports,
    webDir: './no-web-build-in-tests',
  });
  try {
    for (const app of [servers.primary, servers.alternate]) {
      await app.ready();
      // With commonPrefix off, routes are not split at shared beginnings, so a path stays whole in
      // the printed tree. The pattern takes what follows "api/" up to the next space:
      // "api/logout.php (POST)" gives "logout.php".
      const paths = [...app.printRoutes({ commonPrefix: false }).matchAll(/\bapi\/(\S+)/g)].map(
        (match) => match[1],
      );
      // If the printed format changed and the pattern matched nothing, the comparison below would
      // pass on an empty list.
      assert.ok(paths.length > 0);
      const known = new Set([...PUBLIC, ...endpoints.map((endpoint) => endpoint.path)]);
      assert.deepEqual(
        paths.filter((path) => !known.has(path)),
        [],
      );
    }
  } finally {
    await Promise.all([servers.primary.close(), servers.alternate.close()]);
  }
});

test('the sign-in password of one institute opens nothing in another', async () => {
  // The name and password are right for the institute on the primary server. The alternate server
  // must not know the institute's code at all, so the answer is about the institute and not about
  // the password.
  const client = new AppClient(running.alternateApiUrl);
  assertRefused(await client.signIn(world.school.code, 'tutor', PASSWORD), /Unknown institute/);
});
